import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, settingNames } from '../settings.ts';
import {
  catalogueSettingNames,
  defaultCatalogueSettings,
  loadCatalogueSettings,
} from './settings.ts';
import { defaultPushSettings } from './push-settings.ts';
import { defaultSyncSettings } from '../sync/settings.ts';
import { generateVapidKeys } from './vapid-keys.ts';

describe('catalogue settings', () => {
  it('default to SQLite in server/data, with the server’s own URL as the link base', () => {
    expect(loadCatalogueSettings({ CATALOGUE_BACKEND: '', LINK_BASE: ' ' })).toEqual({
      backend: 'sqlite',
      dataDir: defaultCatalogueSettings.dataDir,
      firestoreProjectId: undefined,
      linkBase: undefined,
      applicationId: 'app.quillory',
      storeId: '',
      clicksPerMinute: 120,
      invitesPerMinute: 60,
      linksPerMinute: 60,
      listsPerMinute: 60,
      clicksRollUpMs: 10_000,
      liveGraceMs: 60_000,
      liveHeartbeatMs: 15_000,
      liveStreamsMax: 2000,
      liveStreamsPerClient: 8,
      storeTimeoutMs: 5000,
      trustProxy: { hops: 0 },
      appLinks: {},
      crashReports: true,
      crashReportsPerMinute: 20,
      crashReportsKept: 10_000,
      crashReportsMaxAgeDays: 90,
      push: defaultPushSettings,
      sync: defaultSyncSettings,
    });
    expect(defaultCatalogueSettings.dataDir).toMatch(/server[\\/]data$/);
    expect(loadSettings({}).catalogue).toEqual(loadCatalogueSettings({}));
    expect(settingNames).toEqual(expect.arrayContaining([...catalogueSettingNames]));
  });

  it('reads every variable', () => {
    const keys = generateVapidKeys();
    expect(
      loadCatalogueSettings({
        CATALOGUE_BACKEND: 'firestore',
        DATA_DIR: 'some/data',
        FIRESTORE_PROJECT_ID: 'quillory-prod',
        LINK_BASE: 'https://Quillory.Example:8443/',
        APP_ID: 'com.example.quillory',
        APP_STORE_ID: '1234567890',
        CLICKS_PER_MINUTE: '10',
        INVITES_PER_MINUTE: '11',
        LINKS_PER_MINUTE: '12',
        LISTS_PER_MINUTE: '15',
        LIVE_HEARTBEAT_MS: '250',
        LIVE_STREAMS_MAX: '300',
        LIVE_STREAMS_PER_CLIENT: '3',
        STORE_TIMEOUT_MS: '750',
        TRUST_PROXY: '10.0.0.0/8, 2001:db8::1',
        CRASH_REPORTS: 'FALSE',
        CRASHES_PER_MINUTE: '13',
        CRASHES_KEPT: '500',
        CRASHES_MAX_AGE_DAYS: '7',
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        VAPID_SUBJECT: 'mailto:push@quillory.example',
        PUSH_SUBSCRIPTIONS_PER_MINUTE: '14',
        ACCOUNTS_SIGNUP: 'true',
        SIGNUPS_PER_MINUTE: '15',
        LOGIN_FAILURES_PER_ADDRESS: '16',
        LOGIN_FAILURES_PER_ACCOUNT: '17',
        SESSION_DAYS: '18',
      }),
    ).toEqual({
      backend: 'firestore',
      dataDir: path.resolve('some/data'),
      firestoreProjectId: 'quillory-prod',
      linkBase: 'https://quillory.example:8443',
      applicationId: 'com.example.quillory',
      storeId: '1234567890',
      clicksPerMinute: 10,
      invitesPerMinute: 11,
      linksPerMinute: 12,
      listsPerMinute: 15,
      clicksRollUpMs: 10_000,
      liveGraceMs: 60_000,
      liveHeartbeatMs: 250,
      liveStreamsMax: 300,
      liveStreamsPerClient: 3,
      storeTimeoutMs: 750,
      trustProxy: { proxies: ['10.0.0.0/8', '2001:db8::1'] },
      appLinks: {},
      crashReports: false,
      crashReportsPerMinute: 13,
      crashReportsKept: 500,
      crashReportsMaxAgeDays: 7,
      push: {
        vapidKeys: keys,
        vapidSubject: 'mailto:push@quillory.example',
        pushSubscriptionsPerMinute: 14,
      },
      sync: {
        signup: true,
        signupsPerMinute: 15,
        loginFailuresPerAddress: 16,
        loginFailuresPerAccount: 17,
        sessionDays: 18,
      },
    });
  });

  it('reads the outside pages the app opens; the home page is the website unless named', () => {
    const links = {
      FACEBOOK_URL: 'https://facebook.example/maker',
      TWITTER_URL: 'https://twitter.example/maker',
      INSTAGRAM_URL: 'https://instagram.example/maker',
      WEBSITE_URL: 'https://maker.example',
      PODCAST_PAGE_URL: 'https://maker.example/podcast?from=app',
      CONTACT_URL: ' http://maker.example/contact ',
      REVIEW_URL: 'https://store.example/app/quillory/reviews',
    };
    expect(loadCatalogueSettings(links).appLinks).toEqual({
      facebookUrl: 'https://facebook.example/maker',
      twitterUrl: 'https://twitter.example/maker',
      instagramUrl: 'https://instagram.example/maker',
      websiteUrl: 'https://maker.example/',
      homeUrl: 'https://maker.example/',
      podcastPageUrl: 'https://maker.example/podcast?from=app',
      contactUrl: 'http://maker.example/contact',
      reviewUrl: 'https://store.example/app/quillory/reviews',
    });
    expect(
      loadCatalogueSettings({ ...links, HOME_URL: 'https://home.example/' }).appLinks.homeUrl,
    ).toBe('https://home.example/');
    expect(loadCatalogueSettings({ WEBSITE_URL: '', CONTACT_URL: '  ' }).appLinks).toEqual({});
  });

  it.each([
    [{ CATALOGUE_BACKEND: 'postgres' }, /CATALOGUE_BACKEND/],
    [{ LINK_BASE: 'quillory.example' }, /LINK_BASE/],
    [{ LINK_BASE: 'ftp://quillory.example' }, /LINK_BASE/],
    [{ LINK_BASE: 'https://quillory.example/share' }, /LINK_BASE.*without a path/],
    [{ LINK_BASE: 'https://quillory.example/?x=1' }, /LINK_BASE/],
    [{ LINK_BASE: 'https://user@quillory.example/' }, /LINK_BASE/],
    [{ CLICKS_PER_MINUTE: '0' }, /CLICKS_PER_MINUTE/],
    [{ INVITES_PER_MINUTE: 'many' }, /INVITES_PER_MINUTE/],
    [{ LINKS_PER_MINUTE: '2.5' }, /LINKS_PER_MINUTE/],
    [{ LISTS_PER_MINUTE: '1e3' }, /LISTS_PER_MINUTE/],
    [{ LIVE_HEARTBEAT_MS: '10' }, /LIVE_HEARTBEAT_MS/],
    [{ LIVE_STREAMS_MAX: '0' }, /LIVE_STREAMS_MAX/],
    [{ LIVE_STREAMS_PER_CLIENT: 'eight' }, /LIVE_STREAMS_PER_CLIENT/],
    [{ STORE_TIMEOUT_MS: '5' }, /STORE_TIMEOUT_MS/],
    [{ WEBSITE_URL: 'javascript:alert(1)' }, /WEBSITE_URL must be an http or https address/],
    [{ CONTACT_URL: 'mailto:maker@example.com' }, /CONTACT_URL/],
    [{ REVIEW_URL: 'market://details?id=app.quillory' }, /REVIEW_URL/],
    [{ PODCAST_PAGE_URL: 'maker.example/podcast' }, /PODCAST_PAGE_URL/],
    [{ HOME_URL: 'data:text/html,<p>hi</p>' }, /HOME_URL/],
    [{ FACEBOOK_URL: 'https://user:secret@facebook.example/' }, /FACEBOOK_URL/],
    [{ CRASH_REPORTS: 'yes' }, /CRASH_REPORTS must be true or false/],
    [{ CRASHES_PER_MINUTE: '-1' }, /CRASHES_PER_MINUTE/],
    [{ CRASHES_KEPT: '0' }, /CRASHES_KEPT must be a whole number from 1/],
    [{ CRASHES_KEPT: '10k' }, /CRASHES_KEPT/],
    [{ CRASHES_MAX_AGE_DAYS: '0.5' }, /CRASHES_MAX_AGE_DAYS/],
    [{ CRASHES_MAX_AGE_DAYS: '36501' }, /CRASHES_MAX_AGE_DAYS must be a whole number/],
  ])('refuses %o with a message naming the variable', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });
});

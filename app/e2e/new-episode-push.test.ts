// New-episode notifications in the built app: the listener turns them on for a podcast, the
// companion server's own poller sees its feed gain an episode and pushes it to the stand-in push
// service (decrypted there), the service worker shows it, and a tap opens the episode's row.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedWatchStore } from '../../server/src/poller/feed-watch-store.ts';
import { openSqliteFeedWatches } from '../../server/src/poller/sqlite-feed-watches.ts';
import { keepPolled } from '../../server/src/poller/test-support.ts';
import { startFeedPoller } from '../../server/src/poller/start-poller.ts';
import { defaultSettings, type Settings } from '../../server/src/settings.ts';
import { appRoot } from '../../testing/src/browser.ts';
import {
  PUSH_SERVICE_HOST,
  type StandInPushService,
  startStandInPushService,
} from '../../testing/src/push-service.ts';
import { type Stack, startStack } from '../../testing/src/stack.ts';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import type { CatalogueStore } from '../../server/src/catalogue/store.ts';
import { loadVapidKeys } from '../../server/src/catalogue/vapid-keys.ts';
import { gpodderClient, gpodderOk } from '../../server/src/sync/gpodder-driver.ts';
import { current, currentRoute } from './app-steps.ts';
import { openPodcast, serveFeedFor } from './feed-steps.ts';
import {
  registrationId,
  serialFeed,
  shownNotifications,
  tapNotification,
  withPushManager,
} from './new-episode-steps.ts';
import { signIn } from './sync-steps.ts';

const screenshots = path.join(appRoot, '..', 'test-output', 'screenshots');
const SHOW = 'Morning News Roundup';
const OTHER_SHOW = 'Laugh Track Lab';

let stack: Stack;
let service: StandInPushService;
let watches: FeedWatchStore;
let catalogue: CatalogueStore;
let poller: { stop: () => Promise<void> } | undefined;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  service = await startStandInPushService();
  const settings: Partial<Settings> = {
    poller: { ...defaultSettings.poller, tickMs: 100 },
    // The stand-in push service is the one name the server resolves, and its certificate trusted.
    resolveHost: async (name) => {
      if (name !== PUSH_SERVICE_HOST) throw new Error(`ENOTFOUND ${name}`);
      return [{ address: '127.0.0.1', family: 4 }];
    },
    extraCertificateAuthorities: [service.certificate],
    catalogue: {
      ...defaultSettings.catalogue,
      sync: { ...defaultSettings.catalogue.sync, signup: true },
    },
  };
  stack = await startStack({ settings });
  // The server's poller as its start runs it, on the same data folder and keys.
  catalogue = openCatalogueStore(stack.catalogue.settings);
  const keys = () => Promise.resolve(loadVapidKeys({ dataDir: stack.catalogue.dataDir }));
  poller = startFeedPoller(
    {
      ...defaultSettings,
      allowLoopbackTargets: true,
      ...settings,
      catalogue: stack.catalogue.settings,
    } as Settings,
    catalogue,
    keys,
  );
  // A second connection to the server's watched feeds, to read them and make one due.
  watches = openSqliteFeedWatches(stack.catalogue.dataDir);
});

afterAll(async () => {
  await poller?.stop();
  await catalogue?.close();
  await watches?.close();
  await stack?.close();
  await service?.close();
});

/** The watched feed with this address, as the server keeps it. */
async function watched(feedUrl: string) {
  return (await watches.list()).find((feed) => feed.url === feedUrl);
}

/** The feed's poll comes due now, as if its interval had passed. */
async function makeDue(feedUrl: string): Promise<void> {
  const state = await watched(feedUrl);
  if (!state) throw new Error(`${feedUrl} is not watched`);
  if (!(await keepPolled(watches, { ...state, nextPollAt: Date.now() }, Date.now()))) {
    throw new Error(`${feedUrl} is held by the poller`);
  }
}

/** The app on a phone whose browser subscribes at the stand-in push service, allowed to notify. */
async function openWithPush() {
  const page = await stack.newPhonePage();
  const browser = service.newBrowser();
  await withPushManager(page.context(), browser);
  await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
  await stack.openApp(page);
  return { page, browser };
}

describe('a new episode of a podcast with notifications on', () => {
  it('is pushed by the server, shown, and its tap opens the podcast at that episode’s row', async () => {
    const podcast = stack.world.podcasts.find((one) => one.trackName === SHOW)!;
    const media = `${stack.world.url}/media`;
    serveFeedFor(stack.world, SHOW, serialFeed(SHOW, 30, media));

    const { page, browser } = await openWithPush();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A second start runs under the service worker, which only then controls the page.
    await stack.openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await openPodcast(page, SHOW);
    const toggle = current(page).getByRole('switch', { name: 'New episode notifications' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(async () => (await watched(podcast.feedUrl))?.watchers, { timeout: 15_000 })
      .toBe(1);
    await page.screenshot({ path: path.join(screenshots, 'new-episode-podcast-switch.png') });
    // Its first reading only learns what the feed has: nothing is new yet.
    await expect
      .poll(async () => (await watched(podcast.feedUrl))?.read, { timeout: 15_000 })
      .toBe(true);
    expect(service.delivered).toEqual([]);

    // Chapter 31 comes out and the feed's poll is due.
    serveFeedFor(stack.world, SHOW, serialFeed(SHOW, 31, media));
    await makeDue(podcast.feedUrl);
    await expect
      .poll(() => service.delivered.filter((one) => one.endpoint === browser.endpoint).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const delivered = service.delivered.find((one) => one.endpoint === browser.endpoint)!;
    const target = `/episode?feed=${encodeURIComponent(podcast.feedUrl)}&episode=chapter-31`;
    expect(JSON.parse(delivered.payload)).toMatchObject({
      title: 'New episode',
      body: `${SHOW}: Chapter 31`,
    });

    // What the push service would hand the browser, handed to its service worker.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.appUrl,
      registrationId: await registrationId(cdp, stack.appUrl),
      data: delivered.payload,
    });
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toEqual([
        {
          title: 'New episode',
          body: `${SHOW}: Chapter 31`,
          data: { url: new URL(target, stack.appUrl).href },
        },
      ]);

    // Elsewhere in the app when the tap comes.
    await page.goto(`${stack.appUrl}/`);
    await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    const [worker] = page.context().serviceWorkers();
    await tapNotification(worker!);
    const screen = current(page).locator('[data-testid="episode-screen"]', {
      has: page.getByRole('heading', { name: SHOW, level: 1 }),
    });
    await screen.waitFor({ timeout: 15_000 });
    const marked = screen.locator('[data-testid="episode-row"][data-target]');
    await marked.waitFor({ timeout: 15_000 });
    expect(await marked.count()).toBe(1);
    await expect.poll(() => marked.locator('.episode-row-title').innerText()).toBe('Chapter 31');
    // Scrolled to: the row, last of 31, is in view.
    const box = await marked.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, 'new-episode-notification-opened.png') });
  }, 90_000);

  it('signed in, hears of a podcast another player of the account subscribed to, until signed out', async () => {
    const podcast = stack.world.podcasts.find((one) => one.trackName === OTHER_SHOW)!;
    const media = `${stack.world.url}/media`;
    serveFeedFor(stack.world, OTHER_SHOW, serialFeed(OTHER_SHOW, 4, media));
    const { page, browser } = await openWithPush();
    await signIn(page, {
      user: 'carol',
      password: 'carol-listens-1',
      device: 'Phone',
      signUp: true,
    });
    const all = current(page).getByRole('switch', { name: 'NEW EPISODE NOTIFICATIONS' });
    await all.click();
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => watches.accountTied('carol'), { timeout: 15_000 }).toBe(true);
    await current(page).getByTestId('new-episodes-account-hint').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'new-episode-settings-account.png') });

    // Another player of the account, the protocol's own client library, subscribes to a feed.
    gpodderOk(
      await gpodderClient(stack.appUrl, 'carol', 'carol-listens-1', [
        ['update_subscriptions', 'laptop', [podcast.feedUrl], []],
      ]),
    );
    await expect
      .poll(async () => (await watched(podcast.feedUrl))?.read, { timeout: 15_000 })
      .toBe(true);
    serveFeedFor(stack.world, OTHER_SHOW, serialFeed(OTHER_SHOW, 5, media));
    await makeDue(podcast.feedUrl);
    const toPhone = () => service.delivered.filter((one) => one.endpoint === browser.endpoint);
    await expect.poll(() => toPhone().length, { timeout: 15_000 }).toBe(1);
    expect(JSON.parse(toPhone()[0]!.payload)).toMatchObject({
      title: 'New episode',
      body: `${OTHER_SHOW}: Chapter 5`,
    });

    await current(page).getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => watches.accountTied('carol'), { timeout: 15_000 }).toBe(false);
    // The account's feed is nobody's to poll any more.
    expect(await watched(podcast.feedUrl)).toBeUndefined();
  }, 90_000);

  it('turned off in settings ends the watch; turned on again, the same podcasts are watched', async () => {
    const other = stack.world.podcasts.find((one) => one.trackName !== SHOW)!;
    serveFeedFor(stack.world, other.trackName, serialFeed(other.trackName, 3, stack.world.url));
    const { page } = await openWithPush();
    await openPodcast(page, other.trackName);
    await current(page).getByRole('switch', { name: 'New episode notifications' }).click();
    const watchers = async () => (await watched(other.feedUrl))?.watchers ?? 0;
    await expect.poll(watchers, { timeout: 15_000 }).toBe(1);

    await page.goto(`${stack.appUrl}/`);
    await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    await current(page).locator('[data-tab="4"]').click();
    await current(page).getByRole('button', { name: 'SETTINGS', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('settings');
    const all = current(page).getByRole('switch', { name: 'NEW EPISODE NOTIFICATIONS' });
    // The switch reads the stored choice after it is drawn.
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: path.join(screenshots, 'new-episode-settings.png') });

    await all.click();
    await expect.poll(watchers, { timeout: 15_000 }).toBe(0);
    expect(await all.getAttribute('aria-checked')).toBe('false');
    await all.click();
    await expect.poll(watchers, { timeout: 15_000 }).toBe(1);
    expect(await all.getAttribute('aria-checked')).toBe('true');
  }, 90_000);
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type TrustProxy, trustNoProxy } from '../client-address.ts';
import { SettingsError } from '../settings-error.ts';
import {
  defaultPushSettings,
  loadPushSettings,
  type PushSettings,
  pushSettingNames,
} from './push-settings.ts';
import { type AppLinks, appLinkSettingNames, loadAppLinks } from './app-links.ts';
import {
  defaultSyncSettings,
  loadSyncSettings,
  type SyncSettings,
  syncSettingNames,
} from '../sync/settings.ts';

export type CatalogueBackend = 'sqlite' | 'firestore';

export interface CatalogueSettings {
  backend: CatalogueBackend;
  /** Absolute path of the folder of the SQLite catalogue (and later the server's own keys). */
  dataDir: string;
  /** Firestore project; absent, the client finds it from its credentials. */
  firestoreProjectId: string | undefined;
  /** Origin that short links and the links they stand for live on; absent, the server's own URL. */
  linkBase: string | undefined;
  /** The app's application id, kept with every short link. */
  applicationId: string;
  /** The app's store id, kept with the short links that ask for it. */
  storeId: string;
  /** Per client address: clicks, invites added and short links made in any one minute. */
  clicksPerMinute: number;
  invitesPerMinute: number;
  linksPerMinute: number;
  /** Per client address: reads of the whole promoted list in any one minute. */
  listsPerMinute: number;
  /** Clicks reach the live streams no more often than this: a click changes no record. */
  clicksRollUpMs: number;
  /** How long the watch of the promoted podcasts is kept once no stream and no list needs it. */
  liveGraceMs: number;
  /** Quiet time after which a live snapshot stream sends a heartbeat. */
  liveHeartbeatMs: number;
  /** Live streams open at once: in all, and from one client address (an IPv6 one by its /64). */
  liveStreamsMax: number;
  liveStreamsPerClient: number;
  /** How long any one call to the store may take before the request is answered 503. */
  storeTimeoutMs: number;
  /** The proxies whose forwarding headers name the client that the limits count. */
  trustProxy: TrustProxy;
  /** Outside pages the app opens, handed to it with the link base. */
  appLinks: AppLinks;
  /** Whether the app sends crash reports and the server keeps them. */
  crashReports: boolean;
  /** Crash reports one client address may send in any one minute. */
  crashReportsPerMinute: number;
  /** Crash reports kept at most: the newest, as new ones arrive. */
  crashReportsKept: number;
  /** Crash reports received longer ago than this many days are removed as new ones arrive. */
  crashReportsMaxAgeDays: number;
  /** Web Push: keys, subject and the subscribe routes' limit. */
  push: PushSettings;
  /** Accounts and sync, kept in the same store. */
  sync: SyncSettings;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const defaultCatalogueSettings: Readonly<CatalogueSettings> = {
  backend: 'sqlite',
  dataDir: path.join(serverRoot, 'data'),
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
  // Well under the usual limit of 65,536 open descriptors, so other requests still get theirs.
  liveStreamsMax: 2000,
  liveStreamsPerClient: 8,
  storeTimeoutMs: 5000,
  trustProxy: trustNoProxy,
  appLinks: {},
  crashReports: true,
  crashReportsPerMinute: 20,
  crashReportsKept: 10_000,
  crashReportsMaxAgeDays: 90,
  push: defaultPushSettings,
  sync: defaultSyncSettings,
};

/** Environment variables read by `loadCatalogueSettings`, in the order the README lists them. */
export const catalogueSettingNames = [
  'CATALOGUE_BACKEND',
  'DATA_DIR',
  'FIRESTORE_PROJECT_ID',
  'LINK_BASE',
  'APP_ID',
  'APP_STORE_ID',
  'CLICKS_PER_MINUTE',
  'INVITES_PER_MINUTE',
  'LINKS_PER_MINUTE',
  'LISTS_PER_MINUTE',
  'LIVE_HEARTBEAT_MS',
  'LIVE_STREAMS_MAX',
  'LIVE_STREAMS_PER_CLIENT',
  'STORE_TIMEOUT_MS',
  'TRUST_PROXY',
  ...appLinkSettingNames,
  'CRASH_REPORTS',
  'CRASHES_PER_MINUTE',
  'CRASHES_KEPT',
  'CRASHES_MAX_AGE_DAYS',
  ...pushSettingNames,
  ...syncSettingNames,
] as const;

/** Reads the catalogue's settings; an unset or empty variable keeps its default. */
export function loadCatalogueSettings(env: NodeJS.ProcessEnv): CatalogueSettings {
  const read = (name: (typeof catalogueSettingNames)[number]) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const defaults = defaultCatalogueSettings;
  const backend = read('CATALOGUE_BACKEND');
  if (backend !== undefined && backend !== 'sqlite' && backend !== 'firestore') {
    throw new SettingsError(`CATALOGUE_BACKEND must be sqlite or firestore, not "${backend}"`);
  }
  const dataDir = read('DATA_DIR');
  const linkBase = read('LINK_BASE');
  const perMinute = (
    name:
      | 'CLICKS_PER_MINUTE'
      | 'INVITES_PER_MINUTE'
      | 'LINKS_PER_MINUTE'
      | 'LISTS_PER_MINUTE'
      | 'CRASHES_PER_MINUTE',
  ) => {
    const value = read(name);
    return value === undefined ? undefined : wholeNumber(name, value, 1, 1_000_000);
  };
  const heartbeat = read('LIVE_HEARTBEAT_MS');
  const bounded = (
    name: 'LIVE_STREAMS_MAX' | 'LIVE_STREAMS_PER_CLIENT' | 'STORE_TIMEOUT_MS',
    fallback: number,
    min: number,
    max: number,
  ) => {
    const value = read(name);
    return value === undefined ? fallback : wholeNumber(name, value, min, max);
  };
  const trustProxy = read('TRUST_PROXY');
  const crashReports = read('CRASH_REPORTS');
  const crashesKept = read('CRASHES_KEPT');
  const crashesMaxAge = read('CRASHES_MAX_AGE_DAYS');
  return {
    backend: backend ?? defaults.backend,
    dataDir: dataDir === undefined ? defaults.dataDir : path.resolve(dataDir),
    firestoreProjectId: read('FIRESTORE_PROJECT_ID') ?? defaults.firestoreProjectId,
    linkBase: linkBase === undefined ? defaults.linkBase : origin('LINK_BASE', linkBase),
    applicationId: read('APP_ID') ?? defaults.applicationId,
    storeId: read('APP_STORE_ID') ?? defaults.storeId,
    clicksPerMinute: perMinute('CLICKS_PER_MINUTE') ?? defaults.clicksPerMinute,
    invitesPerMinute: perMinute('INVITES_PER_MINUTE') ?? defaults.invitesPerMinute,
    linksPerMinute: perMinute('LINKS_PER_MINUTE') ?? defaults.linksPerMinute,
    listsPerMinute: perMinute('LISTS_PER_MINUTE') ?? defaults.listsPerMinute,
    clicksRollUpMs: defaults.clicksRollUpMs,
    liveGraceMs: defaults.liveGraceMs,
    liveHeartbeatMs:
      heartbeat === undefined
        ? defaults.liveHeartbeatMs
        : wholeNumber('LIVE_HEARTBEAT_MS', heartbeat, 100, 600_000),
    liveStreamsMax: bounded('LIVE_STREAMS_MAX', defaults.liveStreamsMax, 1, 1_000_000),
    liveStreamsPerClient: bounded(
      'LIVE_STREAMS_PER_CLIENT',
      defaults.liveStreamsPerClient,
      1,
      1_000_000,
    ),
    storeTimeoutMs: bounded('STORE_TIMEOUT_MS', defaults.storeTimeoutMs, 100, 600_000),
    trustProxy:
      trustProxy === undefined ? defaults.trustProxy : parseTrustProxy('TRUST_PROXY', trustProxy),
    appLinks: loadAppLinks(env),
    crashReports:
      crashReports === undefined ? defaults.crashReports : flag('CRASH_REPORTS', crashReports),
    crashReportsPerMinute: perMinute('CRASHES_PER_MINUTE') ?? defaults.crashReportsPerMinute,
    crashReportsKept:
      crashesKept === undefined
        ? defaults.crashReportsKept
        : wholeNumber('CRASHES_KEPT', crashesKept, 1, 10_000_000),
    crashReportsMaxAgeDays:
      crashesMaxAge === undefined
        ? defaults.crashReportsMaxAgeDays
        : wholeNumber('CRASHES_MAX_AGE_DAYS', crashesMaxAge, 1, 36_500),
    push: loadPushSettings(env),
    sync: loadSyncSettings(env),
  };
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function flag(name: string, text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === '1') return true;
  if (lower === 'false' || lower === '0') return false;
  throw new SettingsError(`${name} must be true or false, not "${text}"`);
}

/** Short links are `<origin>/l/<code>`, answered at the root, so the base is an origin alone. */
function origin(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const bare =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  if (!bare) {
    throw new SettingsError(
      `${name} must be an http or https origin without a path, not "${text}"`,
    );
  }
  return url!.origin;
}

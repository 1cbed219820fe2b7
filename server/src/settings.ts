import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostResolver } from './address-guard.ts';
import {
  type CatalogueSettings,
  catalogueSettingNames,
  defaultCatalogueSettings,
  loadCatalogueSettings,
} from './catalogue/settings.ts';
import { SettingsError } from './settings-error.ts';
import {
  defaultPollerSettings,
  loadPollerSettings,
  type PollerSettings,
  pollerSettingNames,
} from './poller/settings.ts';

export { SettingsError };

// Sent as `User-Agent` on every request the server makes for the app: the app's own value.
export { QUILLORY_VERSION, USER_AGENT } from '@quillory/protocol';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  /** Origin the `/directory/...` routes forward to, without a trailing slash. */
  directoryHost: string;
  /** Lets `/feed` reach 127.0.0.0/8 and ::1; for tests only, never the other private ranges. */
  allowLoopbackTargets: boolean;
  /** Absolute path of the built app. */
  appDir: string;
  /** Largest body `/feed` passes on, in bytes. */
  feedMaxBytes: number;
  /**
   * How long `/feed` waits for an upstream answer, and for each piece of its body; `/download`
   * gives each redirect hop and each piece the same time, but the whole transfer none.
   */
  feedTimeoutMs: number;
  /** Largest body `/download` passes on, in bytes: episodes run to hundreds of megabytes. */
  downloadMaxBytes: number;
  /** How long a server told to stop (SIGTERM) lets the requests under way finish. */
  stopTimeoutMs: number;
  /** Name resolution for `/feed` targets; tests hand in their own, everyone else uses DNS. */
  resolveHost?: HostResolver;
  /** Certificate authorities trusted for https targets beside the usual roots (tests' own hosts). */
  extraCertificateAuthorities?: string[];
  /** The shared catalogue and short links. */
  catalogue: CatalogueSettings;
  /** The poller of watched feeds, which a started server runs. */
  poller: PollerSettings;
}

export const defaultSettings: Readonly<Settings> = {
  port: 8080,
  host: '127.0.0.1',
  directoryHost: 'https://itunes.apple.com',
  allowLoopbackTargets: false,
  appDir: path.join(repositoryRoot, 'app/dist'),
  feedMaxBytes: 25 * 1024 * 1024,
  feedTimeoutMs: 20_000,
  downloadMaxBytes: 2 * 1024 * 1024 * 1024,
  // Within the 30 s a container runtime usually waits before it kills.
  stopTimeoutMs: 10_000,
  catalogue: defaultCatalogueSettings,
  poller: defaultPollerSettings,
};

/** Environment variables read by `loadSettings`, in the order the README lists them. */
export const settingNames = [
  'PORT',
  'HOST',
  'DIRECTORY_HOST',
  'ALLOW_LOOPBACK_TARGETS',
  'APP_DIR',
  'FEED_MAX_BYTES',
  'FEED_TIMEOUT_MS',
  'DOWNLOAD_MAX_BYTES',
  'STOP_TIMEOUT_MS',
  ...catalogueSettingNames,
  ...pollerSettingNames,
] as const;

/** Reads the settings from the environment; an unset or empty variable keeps its default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read = (name: (typeof settingNames)[number]) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const port = read('PORT');
  const host = read('HOST');
  const directoryHost = read('DIRECTORY_HOST');
  const allowLoopback = read('ALLOW_LOOPBACK_TARGETS');
  const appDir = read('APP_DIR');
  const maxBytes = read('FEED_MAX_BYTES');
  const timeout = read('FEED_TIMEOUT_MS');
  const downloadMaxBytes = read('DOWNLOAD_MAX_BYTES');
  const stopTimeout = read('STOP_TIMEOUT_MS');
  return {
    port: port === undefined ? defaultSettings.port : wholeNumber('PORT', port, 0, 65_535),
    host: host ?? defaultSettings.host,
    directoryHost:
      directoryHost === undefined ? defaultSettings.directoryHost : httpOrigin(directoryHost),
    allowLoopbackTargets:
      allowLoopback === undefined ? defaultSettings.allowLoopbackTargets : flag(allowLoopback),
    appDir: appDir === undefined ? defaultSettings.appDir : path.resolve(appDir),
    feedMaxBytes:
      maxBytes === undefined
        ? defaultSettings.feedMaxBytes
        : wholeNumber('FEED_MAX_BYTES', maxBytes, 1, Number.MAX_SAFE_INTEGER),
    feedTimeoutMs:
      timeout === undefined
        ? defaultSettings.feedTimeoutMs
        : wholeNumber('FEED_TIMEOUT_MS', timeout, 1, 600_000),
    downloadMaxBytes:
      downloadMaxBytes === undefined
        ? defaultSettings.downloadMaxBytes
        : wholeNumber('DOWNLOAD_MAX_BYTES', downloadMaxBytes, 1, Number.MAX_SAFE_INTEGER),
    stopTimeoutMs:
      stopTimeout === undefined
        ? defaultSettings.stopTimeoutMs
        : wholeNumber('STOP_TIMEOUT_MS', stopTimeout, 0, 600_000),
    catalogue: loadCatalogueSettings(env),
    poller: loadPollerSettings(env),
  };
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function flag(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === '1') return true;
  if (lower === 'false' || lower === '0') return false;
  throw new SettingsError(`ALLOW_LOOPBACK_TARGETS must be true or false, not "${text}"`);
}

function httpOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`DIRECTORY_HOST must be an http or https URL, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`DIRECTORY_HOST must be an http or https URL, not "${text}"`);
  }
  // Paths are appended as the app sends them, so keep any base path but drop the final slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

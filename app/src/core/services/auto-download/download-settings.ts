// What the listener chose for downloads made without a tap: which podcasts download their new
// episodes, over which networks, and the rules that keep the device's storage in bounds.
import type { PreferenceStore } from '../../../platform/preferences';
import type { FeedEpisode } from '../../models/episode_mode';

/** An automatic download handed to the browser and not yet recorded. */
export interface PendingDownload {
  trackName: string;
  feedTitle: string;
  episode: FeedEpisode;
}

export type DownloadNetwork = 'wifi' | 'any';

/** One podcast's or the global storage rules; an absent field is no rule. */
export interface StorageRule {
  /** Keep only this many of the newest downloads. */
  keepLast?: number;
  /** Delete an episode this many days after it was first seen played. */
  deletePlayedAfterDays?: number;
}

export interface StorageRules {
  global: StorageRule;
  /** By the podcast's name as its downloads record it; a field set here wins over the global one. */
  podcasts: Record<string, StorageRule>;
}

const AUTO_DOWNLOAD_KEY = 'autoDownload';
const NETWORK_KEY = 'autoDownloadNetwork';
const RULES_KEY = 'storageRules';
const PLAYED_SEEN_KEY = 'storagePlayedSeen';
const FEED_IDS_KEY = 'downloadFeedIds';
const PENDING_KEY = 'pendingDownloads';

function readJson(preferences: PreferenceStore, key: string): unknown {
  const text = preferences.getString(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole count of at least 1, or nothing: a rule of 0 or less would delete everything. */
export function ruleCount(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= 10_000
    ? number
    : undefined;
}

function readRule(value: unknown): StorageRule {
  if (!isRecord(value)) return {};
  const rule: StorageRule = {};
  const keepLast = ruleCount(value.keepLast);
  const days = ruleCount(value.deletePlayedAfterDays);
  if (keepLast !== undefined) rule.keepLast = keepLast;
  if (days !== undefined) rule.deletePlayedAfterDays = days;
  return rule;
}

function readNumbers(value: unknown): Record<string, number> {
  const numbers: Record<string, number> = {};
  if (!isRecord(value)) return numbers;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'number' && Number.isFinite(item)) numbers[key] = item;
  }
  return numbers;
}

/** Whether the Network Information API can tell Wi-Fi from a mobile link here. */
export function networkTypeKnown(connection = browserConnection()): boolean {
  return typeof connection?.type === 'string';
}

/** The Network Information API's connection, where the browser has one. */
export function browserConnection(): { type?: unknown } | undefined {
  return (globalThis.navigator as { connection?: { type?: unknown } } | undefined)?.connection;
}

/**
 * Whether a download may start now. Where the kind of link cannot be known, "any" is not offered
 * and downloads go on whatever the link.
 */
export function networkAllows(choice: DownloadNetwork, connection = browserConnection()): boolean {
  if (!networkTypeKnown(connection)) return true;
  if (choice === 'any') return true;
  const type = connection!.type;
  return type === 'wifi' || type === 'ethernet';
}

/** The download choices in the app's preference store. */
export class DownloadSettings {
  constructor(readonly preferences: PreferenceStore) {}

  /** The podcasts that download new episodes, each with the time from which episodes count as new. */
  autoDownloads(): Record<string, number> {
    return readNumbers(readJson(this.preferences, AUTO_DOWNLOAD_KEY));
  }

  downloadsNew(trackName: string): boolean {
    return trackName in this.autoDownloads();
  }

  /** Turned on, episodes published from `now` on are downloaded; off, the podcast is dropped. */
  async setDownloadsNew(trackName: string, on: boolean, now = Date.now()): Promise<void> {
    const all = this.autoDownloads();
    if (on) all[trackName] ??= now;
    else delete all[trackName];
    await this.preferences.setString(AUTO_DOWNLOAD_KEY, JSON.stringify(all));
  }

  /** Episodes published up to `time` are done with: downloaded, or never to be. */
  async advanceSince(trackName: string, time: number): Promise<void> {
    const all = this.autoDownloads();
    const since = all[trackName];
    if (since === undefined || time <= since) return;
    all[trackName] = time;
    await this.preferences.setString(AUTO_DOWNLOAD_KEY, JSON.stringify(all));
  }

  /** Wi-Fi only unless "any" was chosen; where the link is unknown, the choice does not matter. */
  network(): DownloadNetwork {
    return this.preferences.getString(NETWORK_KEY) === 'any' ? 'any' : 'wifi';
  }

  async setNetwork(network: DownloadNetwork): Promise<void> {
    await this.preferences.setString(NETWORK_KEY, network);
  }

  rules(): StorageRules {
    const stored = readJson(this.preferences, RULES_KEY);
    const podcasts: Record<string, StorageRule> = {};
    if (isRecord(stored) && isRecord(stored.podcasts)) {
      for (const [name, rule] of Object.entries(stored.podcasts)) podcasts[name] = readRule(rule);
    }
    return { global: readRule(isRecord(stored) ? stored.global : undefined), podcasts };
  }

  async setRules(rules: StorageRules): Promise<void> {
    await this.preferences.setString(RULES_KEY, JSON.stringify(rules));
  }

  /** When each downloaded file was first seen played, by its path. */
  playedSeen(): Record<string, number> {
    return readNumbers(readJson(this.preferences, PLAYED_SEEN_KEY));
  }

  async setPlayedSeen(seen: Record<string, number>): Promise<void> {
    await this.preferences.setString(PLAYED_SEEN_KEY, JSON.stringify(seen));
  }

  /** The feed's id of each automatically downloaded file, by path: it is played under either. */
  feedIds(): Record<string, string> {
    const stored = readJson(this.preferences, FEED_IDS_KEY);
    const ids: Record<string, string> = {};
    if (!isRecord(stored)) return ids;
    for (const [path, id] of Object.entries(stored)) if (typeof id === 'string') ids[path] = id;
    return ids;
  }

  async setFeedId(path: string, id: string | undefined): Promise<void> {
    const ids = this.feedIds();
    if (id === undefined) delete ids[path];
    else ids[path] = id;
    await this.preferences.setString(FEED_IDS_KEY, JSON.stringify(ids));
  }

  pending(): PendingDownload[] {
    const stored = readJson(this.preferences, PENDING_KEY);
    if (!Array.isArray(stored)) return [];
    const found: PendingDownload[] = [];
    for (const item of stored) {
      if (!isRecord(item) || !isRecord(item.episode)) continue;
      const { trackName, feedTitle } = item;
      const episode = item.episode as Record<string, unknown>;
      if (typeof trackName !== 'string' || typeof feedTitle !== 'string') continue;
      if (typeof episode.title !== 'string' || typeof episode.contentUrl !== 'string') continue;
      const date = new Date(
        typeof episode.publicationDate === 'string' ? episode.publicationDate : NaN,
      );
      if (!Number.isFinite(date.getTime())) continue;
      found.push({
        trackName,
        feedTitle,
        episode: { ...(episode as unknown as FeedEpisode), publicationDate: date },
      });
    }
    return found;
  }

  async notePending(trackName: string, feedTitle: string, episode: FeedEpisode): Promise<void> {
    const all = this.pending().filter(
      (item) => !(item.feedTitle === feedTitle && item.episode.title === episode.title),
    );
    all.push({ trackName, feedTitle, episode });
    await this.preferences.setString(PENDING_KEY, JSON.stringify(all));
  }

  async dropPending(feedTitle: string, title: string): Promise<void> {
    const all = this.pending();
    const left = all.filter(
      (item) => !(item.feedTitle === feedTitle && item.episode.title === title),
    );
    if (left.length !== all.length)
      await this.preferences.setString(PENDING_KEY, JSON.stringify(left));
  }
}

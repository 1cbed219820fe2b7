// What the sync tests of the app stand on: a fetch that keeps the session cookie, as the browser
// does, and a device whose stores are small in-memory ones.
import { SyncClient } from '../../../platform/cloud/sync-client';
import {
  type EpisodeAddress,
  emptyProgress,
  type PlayedValue,
  type QueueValue,
  runSyncRound,
  type SnapshotKind,
  type SyncLocal,
  type SyncProgress,
} from './sync-engine';

/** fetch with the session cookie kept, as the browser keeps it. */
export function cookieFetch(breakWhen: (url: string, method: string) => boolean = () => false) {
  // Held in the closure, so each call of cookieFetch starts with its own empty session, and two
  // devices built with the default fetch stay signed in separately.
  let cookie = '';
  const wrapped: typeof fetch = async (input, init) => {
    const url = String(input);
    // Thrown before the request goes out, so the server never sees it. A real fetch also rejects
    // with a TypeError when the network fails.
    if (breakWhen(url, init?.method ?? 'GET')) throw new TypeError('fetch failed');
    const headers = new Headers(init?.headers);
    if (cookie !== '') headers.set('cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    const set = response.headers.get('set-cookie');
    // Keeps the name and value and drops the attributes: "sid=abc; Path=/" is sent back as
    // "sid=abc". A later cookie replaces the former one whole.
    if (set) cookie = set.split(';')[0]!;
    return response;
  };
  return wrapped;
}

export class Device implements SyncLocal {
  feeds = new Map<string, string>();
  positions = new Map<string, PlayedValue>();
  queued: QueueValue = { items: [], current: 0 };
  unreadable = new Set<string>();
  addresses = new Map<string, EpisodeAddress>();
  kept = { bookmarks: new Map<string, unknown>(), profiles: new Map<string, unknown>() };
  progress: SyncProgress = emptyProgress();
  client: SyncClient;
  constructor(
    server: string,
    user: string,
    device: string,
    readonly fetch = cookieFetch(),
  ) {
    this.client = new SyncClient({ server, user, device }, fetch);
  }
  async subscriptions() {
    return [...this.feeds].map(([feedUrl, trackName]) => ({ trackName, feedUrl }));
  }
  async subscribe(feedUrl: string) {
    // An address listed in `unreadable` is refused and leaves `feeds` unchanged.
    if (this.unreadable.has(feedUrl)) return false;
    this.feeds.set(feedUrl, `Podcast at ${feedUrl}`);
    return true;
  }
  async unsubscribe(trackName: string) {
    // Subscriptions are dropped by name, so every address stored under that name goes. A Map
    // allows deletion while it is iterated.
    for (const [url, name] of this.feeds) if (name === trackName) this.feeds.delete(url);
  }
  played(key: string) {
    return this.positions.get(key);
  }
  async applyPlayed(key: string, value: PlayedValue) {
    this.positions.set(key, value);
  }
  queue() {
    return this.queued;
  }
  async applyQueue(value: QueueValue) {
    this.queued = value;
  }
  async items(kind: SnapshotKind) {
    // A fresh Map, so that a later applyItem does not alter what the caller already holds.
    return new Map(this.kept[kind]);
  }
  async applyItem(kind: SnapshotKind, key: string, value: unknown) {
    // Null stands for a deletion; any other value is stored, undefined included.
    if (value === null) this.kept[kind].delete(key);
    else this.kept[kind].set(key, value);
    return true;
  }
  playedKeys() {
    return [...this.positions.keys()];
  }
  addressOf(key: string) {
    return this.addresses.get(key);
  }
  /**
   * Stands for a change made on this device: unlike applyPlayed, it also notes the time under
   * `pending`, in the progress that the next round is given.
   */
  changePlayed(key: string, value: PlayedValue, at: number) {
    this.positions.set(key, value);
    this.progress.pending.played[key] = at;
  }
  async round() {
    // If the round rejects, the assignment is skipped and `progress` still refers to the object
    // passed in.
    this.progress = await runSyncRound(this.client, this, this.progress);
  }
}

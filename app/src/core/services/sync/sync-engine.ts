// One round of sync: what changed here goes out, then what changed elsewhere comes in. Every
// answer is in before anything on the device is touched, so a round that fails changes nothing
// here; what waited goes out again on the next round, oldest first.
import {
  type EpisodeActionInput,
  type EpisodeActionReply,
  type ExtensionItem,
  maxEpisodeActions,
  maxExtensionItems,
  sanitizeUrl,
  withZone,
} from '@quillory/protocol';
import type { SyncClient } from '../../../platform/cloud/sync-client';
import { AudioPositionSaver } from '../../persistence/audio_position_save';

/** Where an episode was left and whether it was played, by its stored key. */
export interface PlayedValue {
  /** Milliseconds. */
  position: number;
  played: boolean;
  /** Milliseconds; 0 when unknown. */
  duration: number;
}

/** The queue as it travels: each item as the queue store's own JSON text. */
export interface QueueValue {
  items: string[];
  current: number;
}

export const QUEUE_KEY = 'Up Next';

/** Kinds kept here in stores of their own, compared with what the last round saw of them. */
export const snapshotKinds = ['bookmarks', 'profiles'] as const;
export type SnapshotKind = (typeof snapshotKinds)[number];

export interface SyncChannels {
  subscriptions: number;
  episodes: number;
  played: number;
  queue: number;
  bookmarks: number;
  profiles: number;
}

export interface SyncResult {
  /** Milliseconds since 1970. */
  at: number;
  ok: boolean;
  message: string;
}

/** What sync keeps on the device beside the account (never a password). */
export interface SyncProgress {
  since: SyncChannels;
  /** Feed URLs subscribed here as of the last round. */
  syncedFeeds: string[];
  /** Feeds another device subscribed that could not be read here yet; tried each round. */
  waitingFeeds: string[];
  /** Changes made here that have not gone out: when each changed, by kind and key. */
  pending: { played: Record<string, number>; queue: Record<string, number> };
  /** When each item last changed as far as this device knows, by "kind:key". */
  known: Record<string, number>;
  /** Downloads and deletions here, for the account's other players, in the order they happened. */
  actions: EpisodeActionInput[];
  /** Each bookmark and profile as the last round left it, as JSON, by kind and key. */
  seen: Record<SnapshotKind, Record<string, string>>;
  last?: SyncResult;
}

export function emptyProgress(): SyncProgress {
  return {
    since: { subscriptions: 0, episodes: 0, played: 0, queue: 0, bookmarks: 0, profiles: 0 },
    syncedFeeds: [],
    waitingFeeds: [],
    pending: { played: {}, queue: {} },
    known: {},
    actions: [],
    seen: { bookmarks: {}, profiles: {} },
  };
}

/** The device's side of sync. */
export interface SyncLocal {
  subscriptions(): Promise<{ trackName: string; feedUrl: string }[]>;
  /** Reads the feed and subscribes; false when the feed could not be read. */
  subscribe(feedUrl: string): Promise<boolean>;
  unsubscribe(trackName: string): Promise<void>;
  played(key: string): PlayedValue | undefined;
  applyPlayed(key: string, value: PlayedValue): Promise<void>;
  queue(): QueueValue;
  applyQueue(value: QueueValue): Promise<void>;
  /** Every bookmark or profile here, by its key. */
  items(kind: SnapshotKind): Promise<Map<string, unknown>>;
  /** Keeps another device's item here; null removes it. Answers false for a value it refuses. */
  applyItem(kind: SnapshotKind, key: string, value: unknown): Promise<boolean>;
  /** The stored keys of every episode with a position or a played mark here. */
  playedKeys(): string[];
  /** The feed and audio addresses of an episode by its stored key, when this device knows them. */
  addressOf(key: string): EpisodeAddress | undefined;
}

export interface EpisodeAddress {
  podcast: string;
  episode: string;
  guid?: string;
}

/** A protocol time: whole seconds of UTC, without a zone. */
function protocolTime(millis: number): string {
  return new Date(millis).toISOString().slice(0, 19);
}

/**
 * A position as the protocol's `play` action carries it, for other players of the account; a
 * played episode is one heard to its end. Nothing when the length of a played one is unknown.
 */
export function playAction(
  address: EpisodeAddress,
  value: PlayedValue,
  changedAt: number,
  device: string,
): EpisodeActionInput | undefined {
  const total = Math.round(value.duration / 1000);
  if (value.played && total <= 0) return undefined;
  const position = value.played ? total : Math.floor(value.position / 1000);
  const action: EpisodeActionInput = {
    podcast: address.podcast,
    episode: address.episode,
    action: 'play',
    device,
    timestamp: protocolTime(changedAt),
    started: 0,
    position,
  };
  if (address.guid) action.guid = address.guid;
  if (total > 0) action.total = total;
  return action;
}

/** Another player's `play` action as this device keeps it: by the episode's guid, or its audio. */
export function fromPlayAction(
  action: EpisodeActionReply,
): { key: string; changedAt: number; value: PlayedValue } | undefined {
  if (action.action !== 'play' || action.position === undefined) return undefined;
  const changedAt = Date.parse(withZone(action.timestamp));
  if (Number.isNaN(changedAt)) return undefined;
  const total = action.total ?? 0;
  return {
    key: AudioPositionSaver.keyOf(action.guid ? action.guid : action.episode),
    changedAt,
    value: {
      position: action.position * 1000,
      played: total > 0 && action.position >= total,
      duration: total * 1000,
    },
  };
}

export function isPlayedValue(value: unknown): value is PlayedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { position, played, duration } = value as Record<string, unknown>;
  const millis = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return millis(position) && typeof played === 'boolean' && millis(duration);
}

export function isQueueValue(value: unknown): value is QueueValue {
  if (typeof value !== 'object' || value === null) return false;
  const { items, current } = value as Record<string, unknown>;
  return (
    Array.isArray(items) &&
    items.length <= 1000 &&
    items.every((item) => typeof item === 'string') &&
    typeof current === 'number' &&
    Number.isSafeInteger(current) &&
    current >= 0
  );
}

function oldestFirst(pending: Record<string, number>): [string, number][] {
  return Object.entries(pending).sort((a, b) => a[1] - b[1]);
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

/**
 * Runs one round and answers the progress after it. Throws, with the device untouched, when any
 * request fails; `progress` is never changed in place.
 */
export async function runSyncRound(
  client: SyncClient,
  local: SyncLocal,
  progress: SyncProgress,
  now: () => number = Date.now,
): Promise<SyncProgress> {
  // What goes out.
  const subscriptions = await local.subscriptions();
  const here = new Map<string, string>();
  for (const { trackName, feedUrl } of subscriptions) {
    const url = sanitizeUrl(feedUrl);
    if (url !== '') here.set(url, trackName);
  }
  const synced = new Set(progress.syncedFeeds);
  const added = [...here.keys()].filter((url) => !synced.has(url));
  const removed = [...synced].filter((url) => !here.has(url));

  const playedOut: ExtensionItem[] = [];
  for (const [key, changedAt] of oldestFirst(progress.pending.played)) {
    const value = local.played(key);
    if (value) playedOut.push({ key, changedAt, value });
  }
  const queueOut: ExtensionItem[] = oldestFirst(progress.pending.queue).map(([key, changedAt]) => ({
    key,
    changedAt,
    value: local.queue(),
  }));

  // A bookmark or profile that differs from what the last round saw changed since. On the first
  // round nothing here has a time of its own: it fills in what the account lacks, never more.
  const snapshotsOut = {} as Record<SnapshotKind, ExtensionItem[]>;
  const snapshotsHere = {} as Record<SnapshotKind, Map<string, string>>;
  for (const kind of snapshotKinds) {
    const seen = progress.seen[kind];
    const changedAt = progress.since[kind] === 0 ? 1 : now();
    const texts = new Map<string, string>();
    const out: ExtensionItem[] = [];
    for (const [key, value] of await local.items(kind)) {
      const text = JSON.stringify(value);
      texts.set(key, text);
      if (seen[key] !== text) out.push({ key, changedAt, value });
    }
    for (const key of Object.keys(seen))
      if (!texts.has(key)) out.push({ key, changedAt, value: null });
    snapshotsOut[kind] = out;
    snapshotsHere[kind] = texts;
  }

  const actionsOut: EpisodeActionInput[] = [...progress.actions];
  for (const item of playedOut) {
    const address = local.addressOf(item.key);
    const action =
      address &&
      playAction(address, item.value as PlayedValue, item.changedAt, client.account.device);
    if (action) actionsOut.push(action);
  }

  if (added.length > 0 || removed.length > 0) await client.sendSubscriptions(added, removed);
  for (const part of chunks(playedOut, maxExtensionItems)) await client.sendItems('played', part);
  for (const part of chunks(actionsOut, maxEpisodeActions)) await client.sendEpisodeActions(part);
  for (const kind of snapshotKinds)
    for (const part of chunks(snapshotsOut[kind], maxExtensionItems))
      await client.sendItems(kind, part);
  if (queueOut.length > 0) await client.sendItems('queue', queueOut);

  // What comes in: every answer first, then the device.
  const [subscriptionReply, actionsReply, playedReply, queueReply] = await Promise.all([
    client.subscriptionsSince(progress.since.subscriptions),
    client.episodeActionsSince(progress.since.episodes),
    client.itemsSince('played', progress.since.played),
    client.itemsSince('queue', progress.since.queue),
  ]);
  const snapshotReplies = await Promise.all(
    snapshotKinds.map((kind) => client.itemsSince(kind, progress.since[kind])),
  );

  const known = { ...progress.known };
  for (const item of [...playedOut]) known[`played:${item.key}`] = item.changedAt;
  for (const item of queueOut) known[`queue:${item.key}`] = item.changedAt;
  for (const kind of snapshotKinds)
    for (const item of snapshotsOut[kind]) known[`${kind}:${item.key}`] = item.changedAt;

  const sentAdds = new Set(added);
  const sentRemoves = new Set(removed);
  const waiting = new Set(progress.waitingFeeds);
  for (const raw of subscriptionReply.add) {
    const url = sanitizeUrl(raw);
    if (url !== '' && !here.has(url) && !sentRemoves.has(url)) waiting.add(url);
  }
  for (const raw of subscriptionReply.remove) {
    const url = sanitizeUrl(raw);
    waiting.delete(url);
    const trackName = here.get(url);
    if (trackName !== undefined && !sentAdds.has(url)) {
      await local.unsubscribe(trackName);
      here.delete(url);
    }
  }
  const stillWaiting: string[] = [];
  for (const url of waiting) {
    if (here.has(url)) continue;
    if (await local.subscribe(url)) here.set(url, '');
    else stillWaiting.push(url);
  }

  // The newest change of each item wins; one made here since the round began waits its turn.
  const latest = (kind: 'played' | 'queue' | SnapshotKind, items: ExtensionItem[]) => {
    const newest = new Map<string, ExtensionItem>();
    for (const item of items) {
      const seen = newest.get(item.key);
      if (!seen || seen.changedAt < item.changedAt) newest.set(item.key, item);
    }
    return [...newest.values()].filter(
      (item) =>
        (known[`${kind}:${item.key}`] ?? -1) < item.changedAt &&
        (kind === 'played' || kind === 'queue' ? (progress.pending[kind][item.key] ?? -1) : -1) <
          item.changedAt,
    );
  };
  // Other players tell positions only as play actions; Quillory's own items say it to the
  // millisecond, so an action of the same change, in whole seconds, never beats its item.
  const fromActions = actionsReply.actions.flatMap((action) => {
    const item = fromPlayAction(action);
    return item ? [item] : [];
  });
  for (const item of latest('played', [...playedReply.items, ...fromActions])) {
    if (!isPlayedValue(item.value)) continue;
    await local.applyPlayed(item.key, item.value);
    known[`played:${item.key}`] = item.changedAt;
  }
  for (const item of latest('queue', queueReply.items)) {
    if (item.key !== QUEUE_KEY || !isQueueValue(item.value)) continue;
    await local.applyQueue(item.value);
    known[`queue:${item.key}`] = item.changedAt;
  }

  const seen = {} as SyncProgress['seen'];
  for (const [at, kind] of snapshotKinds.entries()) {
    for (const item of latest(kind, snapshotReplies[at]!.items)) {
      const text = item.value === null ? undefined : JSON.stringify(item.value);
      if (snapshotsHere[kind].get(item.key) === text) {
        known[`${kind}:${item.key}`] = item.changedAt;
        continue;
      }
      if (await local.applyItem(kind, item.key, item.value))
        known[`${kind}:${item.key}`] = item.changedAt;
    }
    seen[kind] = Object.fromEntries(
      [...(await local.items(kind))].map(([key, value]) => [key, JSON.stringify(value)]),
    );
  }

  return {
    seen,
    actions: [],
    since: {
      subscriptions: subscriptionReply.timestamp,
      episodes: actionsReply.timestamp,
      played: playedReply.timestamp,
      queue: queueReply.timestamp,
      bookmarks: snapshotReplies[0]!.timestamp,
      profiles: snapshotReplies[1]!.timestamp,
    },
    syncedFeeds: [...here.keys()],
    waitingFeeds: stillWaiting,
    pending: { played: {}, queue: {} },
    known,
    last: { at: now(), ok: true, message: 'Up to date' },
  };
}

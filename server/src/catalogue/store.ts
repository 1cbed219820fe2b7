import { createHash, randomInt } from 'node:crypto';
import type { Firestore } from '@google-cloud/firestore';
import {
  type CrashKind,
  crashKinds,
  type InviteBody,
  type InviteEpisode,
  readInviteEpisode,
  type CrashReport as SentCrashReport,
} from '@quillory/protocol';
import type { VapidKeys } from './vapid-keys.ts';

export type { CrashKind };

/** A JSON value as the catalogue keeps it: what `JSON.parse` can give. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * Whether a stored record reads as the JSON object the app is given: plain objects, lists,
 * texts, finite numbers, true, false and null, nothing else a store can hold.
 */
export function isReadableRecord(value: unknown): value is JsonObject {
  return isPlainObject(value) && Object.values(value).every(isJsonValue);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

function isJsonValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  return isPlainObject(value) && Object.values(value).every(isJsonValue);
}

/** One document of a collection, as every reader sees it. */
export interface CatalogueDocument<Data> {
  id: string;
  data: Data;
}

/** A promoted podcast: the operator's record as given, plus `clicks` once it has been tapped. */
export type SponsoredDocument = CatalogueDocument<JsonObject>;

/** What a listener shares: the four texts of the shared podcast, and a shared moment's episode. */
export type Invite = InviteBody;

/**
 * A stored moment's episode, read with the schema it was accepted by: as `{ episode }` when it
 * reads, as nothing for a shared podcast or a value no listener could have sent.
 */
export function storedInviteEpisode(value: unknown): { episode?: InviteEpisode } {
  const episode = readInviteEpisode(value);
  return episode === undefined ? {} : { episode };
}

/** A short link's target, with the app identifiers the link was made for. */
export interface ShortLink {
  link: string;
  applicationId: string;
  /** The store id of the app, or the empty text when the link was made without it. */
  storeId: string;
  createdAt: string;
}

/** Called with the whole `sponsored` collection, in store order, after every change. */
export type SponsoredListener = (documents: SponsoredDocument[]) => void;

export interface SponsoredCollection {
  get(id: string): Promise<SponsoredDocument | undefined>;
  /** Every document, in store order (by id). */
  list(): Promise<SponsoredDocument[]>;
  /**
   * Adds the document or replaces its record. `clicks` is kept unless the record gives its own,
   * so an operator can correct a promotion without losing its count: the count is never read
   * and written back, so clicks landing meanwhile are all kept.
   */
  put(id: string, record: JsonObject): Promise<void>;
  /** Answers whether there was such a document; its count goes with it. */
  remove(id: string): Promise<boolean>;
  /** Raises `clicks` by one in the store itself; answers false, creating nothing, for a missing id. */
  addClick(id: string): Promise<boolean>;
  /**
   * Raises the `clicks` of each id by its count in one write per id, in the store itself;
   * answers, per id, whether there is such a document (nothing is created for one that is not).
   * Fails whole: on an error none of them was counted, or all are still to land.
   */
  addClicks(counts: ReadonlyMap<string, number>): Promise<Map<string, boolean>>;
  /**
   * The least time between two click writes of one instance: what keeps each counter document
   * within the store's write rate. None where a write is only a local commit.
   */
  readonly clickWriteGapMs: number;
  /**
   * Calls `listener` with the collection soon after subscribing and after every change, whoever
   * made it (this process or another). `onError` ends the subscription. Answers the unsubscribe.
   */
  watch(listener: SponsoredListener, onError: (error: unknown) => void): () => void;
}

export interface InviteCollection {
  /** Adds an invite under a new id made by the store and answers that id. */
  add(invite: Invite): Promise<string>;
  get(id: string): Promise<CatalogueDocument<Invite> | undefined>;
}

export interface ShortLinkCollection {
  /** Keeps the link under `code` unless the code is taken; answers whether it was kept. */
  addIfAbsent(code: string, link: ShortLink): Promise<boolean>;
  get(code: string): Promise<ShortLink | undefined>;
}

/** One error the app met, as its crash reporter sent it; every text is the app's, unchecked. */
export interface CrashReport extends SentCrashReport {
  /** When the app met it (ISO 8601), never later than `receivedAt`. */
  occurredAt: string;
  /** When the server took it in (ISO 8601). */
  receivedAt: string;
}

/** Which crash reports a prune keeps: received at `receivedBefore` or later, `keep` at most. */
export interface CrashReportBound {
  /** How many of the latest reports stay, at most. */
  keep: number;
  /** Reports received before this (ISO 8601, UTC as `receivedAt` is written) go. */
  receivedBefore: string;
}

/** What a prune removed: reports received too long ago, then the oldest past the newest `keep`. */
export interface CrashReportsPruned {
  expired: number;
  beyondNewest: number;
}

export interface CrashReportCollection {
  /** Keeps the report under a new id made by the store and answers that id. */
  add(report: CrashReport): Promise<string>;
  /** The `limit` latest reports by `receivedAt`, newest first. */
  latest(limit: number): Promise<CatalogueDocument<CrashReport>[]>;
  /**
   * Removes the reports outside `bound`, the oldest first, in parts: a large backlog never
   * holds the store (or the server) at once. The newest are those `latest` answers first.
   */
  prune(bound: CrashReportBound): Promise<CrashReportsPruned>;
}

/** A browser's push subscription, kept under one topic; the keys are its encryption keys. */
export interface PushSubscriptionRecord {
  topic: string;
  /** The push service's https URL for this browser; with the topic, the record's key. */
  endpoint: string;
  /** The browser's P-256 public key and its auth secret, base64url as the browser gives them. */
  keys: { p256dh: string; auth: string };
  /** When the subscription was last kept (ISO 8601). */
  subscribedAt: string;
}

export interface PushSubscriptionCollection {
  /** Keeps the subscription under its topic and endpoint, replacing the keys kept before. */
  put(subscription: PushSubscriptionRecord): Promise<void>;
  /**
   * Keeps the subscription as `put` does unless its endpoint is kept under the topic with
   * another auth secret: only the browser that holds a subscription may change its keys.
   * Answers whether it was kept.
   */
  subscribe(subscription: PushSubscriptionRecord): Promise<boolean>;
  get(topic: string, endpoint: string): Promise<PushSubscriptionRecord | undefined>;
  /** Answers whether there was such a subscription. */
  remove(topic: string, endpoint: string): Promise<boolean>;
  /** Every subscription of the topic, read a part at a time, so a large topic never waits whole. */
  list(topic: string): AsyncIterable<PushSubscriptionRecord>;
}

/**
 * The leases of the per-client limits that several instances share: every lease of a bucket is
 * an index that one caller alone can claim, so no two instances spend the same allowance.
 */
export interface RateLeaseCollection {
  /**
   * Claims lease `index` of `bucket`; answers false when someone else holds it. `expiresAt`
   * (ms since the epoch) is when the claim no longer matters and may be removed.
   */
  claim(bucket: string, index: number, expiresAt: number): Promise<boolean>;
}

/** The server's Web Push key pair, made once for every instance that shares the store. */
export interface VapidKeyCollection {
  /** The kept pair, if any; a kept value that is no pair is an error naming where it is. */
  get(): Promise<VapidKeys | undefined>;
  /** Keeps `keys` unless a pair is kept already; answers the pair kept, whichever it is. */
  addIfAbsent(keys: VapidKeys): Promise<VapidKeys>;
}

/** The shared catalogue, on whichever backend the settings choose. */
export interface CatalogueStore {
  readonly backend: 'sqlite' | 'firestore';
  readonly sponsored: SponsoredCollection;
  readonly invites: InviteCollection;
  readonly shortLinks: ShortLinkCollection;
  readonly crashReports: CrashReportCollection;
  readonly pushSubscriptions: PushSubscriptionCollection;
  readonly vapidKeys: VapidKeyCollection;
  /** Only on a backend that several instances share; a lone instance counts in its memory. */
  readonly rateLeases?: RateLeaseCollection;
  /** On Firestore, its client: the watched feeds live in the same database. */
  readonly firestore?: Firestore;
  close(): Promise<void>;
}

/** Collection names, the same on every backend. */
export const collectionNames = {
  sponsored: 'sponsored',
  /** Counter shards of the promoted podcasts' clicks (Firestore). */
  sponsoredClicks: 'sponsored-clicks',
  invites: 'podcast-invites',
  shortLinks: 'short-links',
  crashReports: 'crash-reports',
  pushSubscriptions: 'push-subscriptions',
  serverKeys: 'server-keys',
  rateLeases: 'rate-leases',
} as const;

/**
 * A push subscription's document id: endpoints are long URLs full of slashes, which no backend
 * takes as a key, so both key the pair by its hash.
 */
export function pushSubscriptionId(topic: string, endpoint: string): string {
  return createHash('sha256').update(`${topic}\n${endpoint}`).digest('base64url');
}

/**
 * Operator keys: letters and digits with `.`, `_` and `-` inside. They travel in URL paths, and
 * within this set both backends sort ids alike (by their bytes), so store order is one order.
 */
export const sponsoredIdPattern = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,126}[A-Za-z0-9])?$/;

/** Ids the store makes: invites, like Firestore's own, and short-link codes. */
export const generatedIdPattern = /^[A-Za-z0-9]{8,64}$/;

/** Takes `clicks` out of an operator's record; only a whole count of zero or more is one. */
export function splitClicks(record: JsonObject): { clicks: number | undefined; rest: JsonObject } {
  const { clicks, ...rest } = record;
  if (clicks !== undefined && !(Number.isSafeInteger(clicks) && (clicks as number) >= 0)) {
    throw new TypeError(
      `clicks must be a whole number of zero or more, not ${JSON.stringify(clicks)}`,
    );
  }
  return { clicks: clicks as number | undefined, rest };
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text over the 62 letters and digits, each drawn evenly from a secure source. */
export function randomId(length: number): string {
  let id = '';
  for (let index = 0; index < length; index += 1) id += alphabet[randomInt(alphabet.length)];
  return id;
}

/** Invite ids have Firestore's own length: 20 characters, about 119 bits. */
export const newInviteId = () => randomId(20);

/** Crash reports take ids of the same form. */
export const newCrashReportId = newInviteId;

/** A kept report's kind; one written by something else reads as a page error. */
export const crashKindOf = (value: unknown): CrashKind =>
  (crashKinds as readonly unknown[]).includes(value) ? (value as CrashKind) : 'error';

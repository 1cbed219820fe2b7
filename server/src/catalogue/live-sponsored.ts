import type { ServerResponse } from 'node:http';
import { type LiveChange, liveChangeEvent } from '@quillory/protocol';
import { sendError } from '../responses.ts';
import { catalogueAnswerHeaders } from './json-http.ts';
import { clientKey } from './rate-limit.ts';
import type { StoreHealth } from './store-deadline.ts';
import type { CatalogueStore, JsonObject, JsonValue, SponsoredDocument } from './store.ts';

/** A listener whose socket holds this much unsent is too slow: it is dropped and reconnects. */
const maxUnsentBytes = 1024 * 1024;
/** How long the browser's EventSource waits before it reconnects by itself. */
const reconnectMs = 3000;
/** The shortest wait a stream ended here is given; the longest is `reconnectMs`. */
const closedMinRetryMs = 250;
/** Snapshots closer together than this go out as one, the latest: a burst of taps stays cheap. */
const minGapMs = 100;
/** What a refused stream is told to wait: streams last long, so a slot rarely frees at once. */
const refusedRetryAfterSeconds = 10;
/** The one document a probe reads: one read is the cheapest call that must reach the store. */
const probeId = 'top-shows';
const staleEvent = `event: stale\ndata: ${JSON.stringify({
  error: 'The catalogue store is not answering; promotions may be out of date',
})}\n\n`;

export interface LiveSponsoredOptions {
  store: () => CatalogueStore;
  health: () => StoreHealth;
  heartbeatMs: number;
  /** How long a new watch may take to its first snapshot before its streams are told. */
  firstSnapshotMs: number;
  /** Streams open at once in all, and from one client (keyed as the rate limits key it). */
  maxStreams: number;
  maxStreamsPerClient: number;
  /** A change of `clicks` alone goes out no more often than this. */
  clicksRollUpMs: number;
  /** How long the watch is kept after the last stream closed or the last list was read. */
  graceMs: number;
}

/**
 * Live snapshots of `sponsored` as server-sent events. All open streams share one watch of the
 * store, held while someone listens or reads the list and for a grace time after; each event is
 * written once as text and sent to all. A stream gets the whole collection in store order,
 * `[{ "id": ..., "data": {...} }]`, when it opens, then `change` events with only the records
 * that changed. A change of `clicks` alone waits for the next roll-up, at most one every
 * `clicksRollUpMs`: clicks never wake the streams. While the store cannot be followed the
 * streams get a `stale` event, and the whole collection again once it can.
 */
export class LiveSponsored {
  readonly #options: LiveSponsoredOptions;
  /** Each open stream with the client key it counts under. */
  readonly #listeners = new Map<ServerResponse, string>();
  readonly #perClient = new Map<string, number>();
  /** The collection as the streams hold it, by id. */
  #published: Map<string, SponsoredDocument> | undefined;
  /** The whole collection as an event, for streams that open now. */
  #wholeEvent: string | undefined;
  /** The watch's latest documents, when a change of clicks in them is still to go out. */
  #held: SponsoredDocument[] | undefined;
  #lastClicksAt = Number.NEGATIVE_INFINITY;
  #clicksTimer: NodeJS.Timeout | undefined;
  #grace: NodeJS.Timeout | undefined;
  /** Readers of the list waiting for the watch's first snapshot. */
  readonly #readers = new Set<(documents: SponsoredDocument[] | undefined) => void>();
  #stale = false;
  #unwatch: (() => void) | undefined;
  #unhealth: (() => void) | undefined;
  #heartbeat: NodeJS.Timeout | undefined;
  #firstSnapshot: NodeJS.Timeout | undefined;
  #gap: NodeJS.Timeout | undefined;
  #waiting: SponsoredDocument[] | undefined;
  #probing = false;
  /** Raised at each stop, so an answer to an earlier watch's probe is dropped. */
  #generation = 0;

  constructor(options: LiveSponsoredOptions) {
    this.#options = options;
  }

  /** Opens a stream; for a HEAD only its headers, as a stream that never ends has no body to skip. */
  open(response: ServerResponse, request: { headOnly: boolean; address: string }): void {
    const headers = {
      ...catalogueAnswerHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      // Proxies that buffer answers would hold the events back.
      'X-Accel-Buffering': 'no',
    };
    if (request.headOnly) {
      response.writeHead(200, headers);
      response.end();
      return;
    }
    // Every stream holds a socket: past the caps one client could starve the server of them.
    const key = clientKey(request.address);
    const held = this.#perClient.get(key) ?? 0;
    if (held >= this.#options.maxStreamsPerClient) {
      response.setHeader('Retry-After', String(refusedRetryAfterSeconds));
      sendError(response, 429, 'Too many live streams from this address; close one first');
      return;
    }
    if (this.#listeners.size >= this.#options.maxStreams) {
      response.setHeader('Retry-After', String(refusedRetryAfterSeconds));
      sendError(response, 503, 'The server holds all the live streams it can; try again later');
      return;
    }
    this.#need();
    response.writeHead(200, { ...headers, Connection: 'keep-alive' });
    response.write(`retry: ${reconnectMs}\n\n`);
    this.#perClient.set(key, held + 1);
    this.#listeners.set(response, key);
    const whole = this.#whole();
    if (whole !== undefined) response.write(whole);
    if (this.#stale) response.write(staleEvent);
    response.on('close', () => this.#leave(response));
  }

  /**
   * The collection in store order as the streams hold it, from the watch (started for it when
   * none runs). Nothing when the watch cannot tell: the store is away or has not answered.
   */
  async documents(): Promise<SponsoredDocument[] | undefined> {
    this.#need();
    if (this.#listeners.size === 0) this.#keepForGrace();
    if (this.#stale) return undefined;
    if (this.#published !== undefined) return this.#inOrder();
    return new Promise((resolve) => this.#readers.add(resolve));
  }

  /**
   * Ends every stream; their browsers reconnect to whatever answers next, each after a wait of
   * its own, so the streams of a stopping instance do not all arrive elsewhere at once.
   */
  close(): void {
    for (const response of this.#listeners.keys()) {
      const wait = closedMinRetryMs + Math.floor(Math.random() * (reconnectMs - closedMinRetryMs));
      response.end(`retry: ${wait}\n\n`);
    }
    this.#listeners.clear();
    this.#perClient.clear();
    this.#stopWatching();
  }

  #need(): void {
    clearTimeout(this.#grace);
    this.#grace = undefined;
    if (this.#heartbeat === undefined) this.#startWatching();
  }

  #keepForGrace(): void {
    clearTimeout(this.#grace);
    this.#grace = setTimeout(() => {
      this.#grace = undefined;
      if (this.#listeners.size === 0) this.#stopWatching();
    }, this.#options.graceMs);
    this.#grace.unref();
  }

  #leave(response: ServerResponse): void {
    const key = this.#listeners.get(response);
    if (key === undefined) return;
    this.#listeners.delete(response);
    const held = (this.#perClient.get(key) ?? 1) - 1;
    if (held > 0) this.#perClient.set(key, held);
    else this.#perClient.delete(key);
    if (this.#listeners.size === 0) this.#keepForGrace();
  }

  #startWatching(): void {
    this.#watch();
    this.#heartbeat = setInterval(() => {
      for (const response of this.#listeners.keys()) response.write(': heartbeat\n\n');
      this.#probe();
    }, this.#options.heartbeatMs);
    this.#heartbeat.unref();
    // Any call that meets the outage tells the streams at once; any that ends it, a probe.
    this.#unhealth = this.#options.health().onChange((down) => {
      if (down) this.#goStale();
      else this.#probe();
    });
  }

  #watch(): void {
    let seen = false;
    this.#unwatch = this.#options.store().sponsored.watch(
      (documents) => {
        seen = true;
        this.#receive(documents);
      },
      (error) => {
        if (!this.#stale) console.error('Error at watch@LiveSponsored: ', error);
        this.#unwatch = undefined;
        this.#goStale();
      },
    );
    if (this.#firstSnapshot !== undefined) clearTimeout(this.#firstSnapshot);
    this.#firstSnapshot = setTimeout(() => {
      this.#firstSnapshot = undefined;
      if (!seen) this.#goStale();
    }, this.#options.firstSnapshotMs);
    this.#firstSnapshot.unref();
  }

  #stopWatching(): void {
    this.#generation += 1;
    this.#unwatch?.();
    this.#unwatch = undefined;
    this.#unhealth?.();
    this.#unhealth = undefined;
    for (const timer of [this.#firstSnapshot, this.#gap, this.#clicksTimer, this.#grace]) {
      clearTimeout(timer);
    }
    this.#firstSnapshot = undefined;
    this.#gap = undefined;
    this.#clicksTimer = undefined;
    this.#grace = undefined;
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    this.#waiting = undefined;
    this.#published = undefined;
    this.#wholeEvent = undefined;
    this.#held = undefined;
    this.#lastClicksAt = Number.NEGATIVE_INFINITY;
    this.#stale = false;
    this.#probing = false;
    this.#answerReaders(undefined);
  }

  #answerReaders(documents: SponsoredDocument[] | undefined): void {
    const readers = [...this.#readers];
    this.#readers.clear();
    for (const reader of readers) reader(documents);
  }

  /**
   * Asks the store whether it answers: a quiet watch cannot tell a still collection from a lost
   * store. While stale the probe reads the whole collection, which goes out as a fresh snapshot.
   */
  #probe(): void {
    if (this.#probing) return;
    this.#probing = true;
    const generation = this.#generation;
    const wasStale = this.#stale;
    const { sponsored } = this.#options.store();
    const asked: Promise<SponsoredDocument[] | undefined> = wasStale
      ? sponsored.list()
      : sponsored.get(probeId).then(() => undefined);
    asked.then(
      (documents) => {
        if (generation !== this.#generation) return;
        this.#probing = false;
        if (documents === undefined) return;
        this.#publish(documents);
        if (this.#unwatch === undefined) this.#watch();
      },
      () => {
        if (generation !== this.#generation) return;
        this.#probing = false;
        this.#goStale();
      },
    );
  }

  #goStale(): void {
    if (this.#stale || this.#heartbeat === undefined) return;
    this.#stale = true;
    this.#answerReaders(undefined);
    for (const response of this.#listeners.keys()) response.write(staleEvent);
  }

  #receive(documents: SponsoredDocument[]): void {
    if (this.#gap !== undefined) {
      this.#waiting = documents;
      return;
    }
    this.#publish(documents);
    this.#gap = setTimeout(() => {
      this.#gap = undefined;
      const waiting = this.#waiting;
      this.#waiting = undefined;
      if (waiting !== undefined) this.#receive(waiting);
    }, minGapMs);
  }

  #publish(documents: SponsoredDocument[]): void {
    clearTimeout(this.#clicksTimer);
    this.#clicksTimer = undefined;
    this.#held = undefined;
    const now = performance.now();
    if (this.#published === undefined || this.#stale) {
      // On the first snapshot, and after a stale one, the streams start again from the whole.
      this.#published = new Map(documents.map((document) => [document.id, document]));
      this.#wholeEvent = undefined;
      this.#lastClicksAt = now;
      this.#stale = false;
      this.#answerReaders(this.#inOrder());
      // After a stale event even the same snapshot goes out again, as the word that it holds.
      this.#send(this.#whole()!);
      return;
    }
    const clicksDue = now - this.#lastClicksAt >= this.#options.clicksRollUpMs;
    const changed: SponsoredDocument[] = [];
    let clicksHeld = false;
    for (const document of documents) {
      const before = this.#published.get(document.id);
      if (before !== undefined && sameValue(before.data, document.data)) continue;
      if (before !== undefined && !clicksDue && sameRecord(before.data, document.data)) {
        clicksHeld = true;
        continue;
      }
      changed.push(document);
    }
    const present = new Set(documents.map(({ id }) => id));
    const removed = [...this.#published.keys()].filter((id) => !present.has(id));
    if (clicksHeld) {
      this.#held = documents;
      this.#clicksTimer = setTimeout(
        () => {
          this.#clicksTimer = undefined;
          const held = this.#held;
          if (held !== undefined) this.#publish(held);
        },
        this.#lastClicksAt + this.#options.clicksRollUpMs - now,
      );
      this.#clicksTimer.unref();
    }
    if (changed.length === 0 && removed.length === 0) return;
    if (clicksDue) this.#lastClicksAt = now;
    for (const document of changed) this.#published.set(document.id, document);
    for (const id of removed) this.#published.delete(id);
    this.#wholeEvent = undefined;
    const change: LiveChange = { changed, removed };
    this.#send(`event: ${liveChangeEvent}\ndata: ${JSON.stringify(change)}\n\n`);
  }

  #send(event: string): void {
    for (const response of this.#listeners.keys()) {
      if (response.writableLength > maxUnsentBytes) response.destroy();
      else response.write(event);
    }
  }

  #inOrder(): SponsoredDocument[] {
    return [...(this.#published?.values() ?? [])].sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  #whole(): string | undefined {
    if (this.#published === undefined) return undefined;
    this.#wholeEvent ??= `data: ${JSON.stringify(this.#inOrder())}\n\n`;
    return this.#wholeEvent;
  }
}

/** Whether two JSON values are alike, whatever the order of their objects' keys. */
function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameValue(item, b[index]))
    );
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
  );
}

/** Whether two records differ in their count of clicks at most. */
function sameRecord(a: JsonObject, b: JsonObject): boolean {
  const { clicks: _a, ...restA } = a;
  const { clicks: _b, ...restB } = b;
  return sameValue(restA, restB);
}

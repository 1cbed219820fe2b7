import type { ServerResponse } from 'node:http';
import { sendError } from '../responses.ts';
import { catalogueAnswerHeaders } from './json-http.ts';
import { clientKey } from './rate-limit.ts';
import type { StoreHealth } from './store-deadline.ts';
import type { CatalogueStore, SponsoredDocument } from './store.ts';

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
}

/**
 * Live snapshots of `sponsored` as server-sent events. All open streams share one watch of the
 * store, held only while someone listens; each snapshot is written once as text and sent to all.
 * Every event is the whole collection in store order, `[{ "id": ..., "data": {...} }]`. While the
 * store cannot be followed the streams get a `stale` event, and a fresh snapshot once it can.
 */
export class LiveSponsored {
  readonly #options: LiveSponsoredOptions;
  /** Each open stream with the client key it counts under. */
  readonly #listeners = new Map<ServerResponse, string>();
  readonly #perClient = new Map<string, number>();
  #latest: string | undefined;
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
    if (this.#heartbeat === undefined) this.#startWatching();
    response.writeHead(200, { ...headers, Connection: 'keep-alive' });
    response.write(`retry: ${reconnectMs}\n\n`);
    this.#perClient.set(key, held + 1);
    this.#listeners.set(response, key);
    if (this.#latest !== undefined) response.write(this.#latest);
    if (this.#stale) response.write(staleEvent);
    response.on('close', () => this.#leave(response));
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

  #leave(response: ServerResponse): void {
    const key = this.#listeners.get(response);
    if (key === undefined) return;
    this.#listeners.delete(response);
    const held = (this.#perClient.get(key) ?? 1) - 1;
    if (held > 0) this.#perClient.set(key, held);
    else this.#perClient.delete(key);
    if (this.#listeners.size === 0) this.#stopWatching();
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
    for (const timer of [this.#firstSnapshot, this.#gap]) clearTimeout(timer);
    this.#firstSnapshot = undefined;
    this.#gap = undefined;
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    this.#waiting = undefined;
    this.#latest = undefined;
    this.#stale = false;
    this.#probing = false;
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
    if (this.#stale || this.#listeners.size === 0) return;
    this.#stale = true;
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
    const event = `data: ${JSON.stringify(documents)}\n\n`;
    // A newcomer's own first read can repeat what everyone already has; after a stale event
    // the same snapshot goes out again, as the word that it holds.
    if (event === this.#latest && !this.#stale) return;
    this.#latest = event;
    this.#stale = false;
    for (const response of this.#listeners.keys()) {
      if (response.writableLength > maxUnsentBytes) response.destroy();
      else response.write(event);
    }
  }
}

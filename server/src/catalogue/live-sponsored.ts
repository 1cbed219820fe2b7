import type { ServerResponse } from 'node:http';
import { catalogueAnswerHeaders } from './json-http.ts';
import type { CatalogueStore, SponsoredDocument } from './store.ts';

/** A listener whose socket holds this much unsent is too slow: it is dropped and reconnects. */
const maxUnsentBytes = 1024 * 1024;
/** How long the browser's EventSource waits before it reconnects by itself. */
const reconnectMs = 3000;
/** Snapshots closer together than this go out as one, the latest: a burst of taps stays cheap. */
const minGapMs = 100;

/**
 * Live snapshots of `sponsored` as server-sent events. All open streams share one watch of the
 * store, held only while someone listens; each snapshot is written once as text and sent to all.
 * Every event is the whole collection in store order, `[{ "id": ..., "data": {...} }]`.
 */
export class LiveSponsored {
  readonly #store: () => CatalogueStore;
  readonly #heartbeatMs: number;
  readonly #listeners = new Set<ServerResponse>();
  #latest: string | undefined;
  #unwatch: (() => void) | undefined;
  #heartbeat: NodeJS.Timeout | undefined;
  #gap: NodeJS.Timeout | undefined;
  #waiting: SponsoredDocument[] | undefined;

  constructor(store: () => CatalogueStore, heartbeatMs: number) {
    this.#store = store;
    this.#heartbeatMs = heartbeatMs;
  }

  /** Opens a stream; for a HEAD only its headers, as a stream that never ends has no body to skip. */
  open(response: ServerResponse, headOnly = false): void {
    const headers = {
      ...catalogueAnswerHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      // Proxies that buffer answers would hold the events back.
      'X-Accel-Buffering': 'no',
    };
    if (headOnly) {
      response.writeHead(200, headers);
      response.end();
      return;
    }
    if (this.#unwatch === undefined) this.#startWatching();
    response.writeHead(200, { ...headers, Connection: 'keep-alive' });
    response.write(`retry: ${reconnectMs}\n\n`);
    this.#listeners.add(response);
    if (this.#latest !== undefined) response.write(this.#latest);
    const leave = () => {
      if (!this.#listeners.delete(response)) return;
      if (this.#listeners.size === 0) this.#stopWatching();
    };
    response.on('close', leave);
  }

  /** Ends every stream; their browsers reconnect to whatever answers next. */
  close(): void {
    for (const response of this.#listeners) response.end();
    this.#listeners.clear();
    this.#stopWatching();
  }

  #startWatching(): void {
    this.#unwatch = this.#store().sponsored.watch(
      (documents) => this.#receive(documents),
      (error) => {
        console.error('Error at watch@LiveSponsored: ', error);
        this.#unwatch = undefined;
        this.close();
      },
    );
    this.#heartbeat = setInterval(() => {
      for (const response of this.#listeners) response.write(': heartbeat\n\n');
    }, this.#heartbeatMs);
    this.#heartbeat.unref();
  }

  #stopWatching(): void {
    this.#unwatch?.();
    this.#unwatch = undefined;
    if (this.#heartbeat !== undefined) clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
    if (this.#gap !== undefined) clearTimeout(this.#gap);
    this.#gap = undefined;
    this.#waiting = undefined;
    this.#latest = undefined;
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
    // A newcomer's own first read can repeat what everyone already has.
    if (event === this.#latest) return;
    this.#latest = event;
    for (const response of this.#listeners) {
      if (response.writableLength > maxUnsentBytes) response.destroy();
      else response.write(event);
    }
  }
}

import { clientKey, type RateDecision, RateLimiter } from './rate-limit.ts';
import { StoreUnavailableError } from './store-deadline.ts';
import type { RateLeaseCollection } from './store.ts';

/** A bucket's allowance is claimed from the store in this many leases: a write per lease. */
const leasesPerBucket = 20;
/** Past this many clients, those with nothing left to remember are forgotten. */
const tidyAbove = 10_000;

interface Client {
  /** Attempts the lease in hand still allows, until `expiresAt`. */
  tokens: number;
  expiresAt: number;
  /** The lowest lease index not yet known to be claimed by anyone. */
  next: number;
  /** No lease can be had before this; attempts until then are refused here. */
  refusedUntil: number;
  claiming: Promise<void> | undefined;
}

/**
 * A per-client limit that holds however many instances serve the client: `perMinute` attempts
 * at once, refilled evenly over a minute, as one instance's token bucket allows. The allowance
 * is cut into numbered leases of `size` attempts; lease `i` comes due at `i × period` and can be
 * claimed until the bucket's `count` later leases are due, so at most `count` (a full bucket)
 * wait at any time. Each lease is claimed in the store by one instance alone, which spends it
 * from its memory for one period: a request costs no store call until its lease is spent, and
 * over any stretch of time the client gets no more than a full bucket and its refill, plus two
 * leases (a tenth of the bucket), whatever the number of instances.
 * Without a shared store (a lone instance) the bucket is kept in memory, and so it is while
 * the store does not answer: then each instance allows the limit on its own.
 */
export class SharedRateLimiter {
  readonly #name: string;
  readonly #leases: () => RateLeaseCollection | undefined;
  readonly #down: () => boolean;
  readonly #now: () => number;
  readonly #local: RateLimiter;
  readonly #size: number;
  readonly #count: number;
  readonly #periodMs: number;
  readonly #clients = new Map<string, Client>();

  constructor(
    /** Which limit this is: buckets of different limits never mix. */
    name: string,
    perMinute: number,
    shared: { leases: () => RateLeaseCollection | undefined; down: () => boolean },
    now: () => number = Date.now,
  ) {
    this.#name = name;
    this.#leases = shared.leases;
    this.#down = shared.down;
    this.#now = now;
    this.#local = new RateLimiter(perMinute, now);
    this.#size = Math.ceil(perMinute / leasesPerBucket);
    this.#count = Math.max(1, Math.floor(perMinute / this.#size));
    this.#periodMs = (this.#size * 60_000) / perMinute;
  }

  async take(address: string): Promise<RateDecision> {
    const leases = this.#leases();
    if (leases === undefined || this.#down()) return this.#local.take(address);
    const key = clientKey(address);
    let client = this.#clients.get(key);
    if (client === undefined) {
      if (this.#clients.size >= tidyAbove) this.#tidy();
      client = { tokens: 0, expiresAt: 0, next: 0, refusedUntil: 0, claiming: undefined };
      this.#clients.set(key, client);
    }
    for (;;) {
      const now = this.#now();
      if (client.tokens >= 1 && now < client.expiresAt) {
        client.tokens -= 1;
        return { allowed: true };
      }
      if (now < client.refusedUntil) {
        return {
          allowed: false,
          retryAfterSeconds: Math.max(1, Math.ceil((client.refusedUntil - now) / 1000)),
        };
      }
      // One claim at a time per client: those who come meanwhile share what it brings.
      if (client.claiming === undefined) {
        const claiming = this.#claim(leases, key, client);
        client.claiming = claiming;
        claiming.then(
          () => (client.claiming = undefined),
          () => (client.claiming = undefined),
        );
      }
      try {
        await client.claiming;
      } catch (error) {
        // The request's own store call meets the outage next; its limit must not be what fails.
        if (error instanceof StoreUnavailableError) return this.#local.take(address);
        throw error;
      }
    }
  }

  async #claim(leases: RateLeaseCollection, key: string, client: Client): Promise<void> {
    const bucket = `${this.#name}\n${key}`;
    for (;;) {
      const now = this.#now();
      const due = Math.floor(now / this.#periodMs);
      const index = Math.max(client.next, due - this.#count + 1);
      if (index > due) {
        client.refusedUntil = (due + 1) * this.#periodMs;
        return;
      }
      const won = await leases.claim(bucket, index, (index + this.#count + 1) * this.#periodMs);
      client.next = Math.max(client.next, index + 1);
      if (won) {
        client.tokens = this.#size;
        client.expiresAt = this.#now() + this.#periodMs;
        return;
      }
    }
  }

  #tidy(): void {
    const now = this.#now();
    for (const [key, client] of this.#clients) {
      const idle = client.claiming === undefined && client.refusedUntil <= now;
      if (idle && (client.tokens < 1 || client.expiresAt <= now)) this.#clients.delete(key);
    }
  }
}

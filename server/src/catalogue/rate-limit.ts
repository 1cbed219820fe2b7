import { isIPv6 } from 'node:net';

/** The answer to one attempt: allowed, or how many seconds until the next one would be. */
export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/** Past this many clients, full buckets are forgotten before a new one is made. */
const tidyAbove = 10_000;

/**
 * A token bucket per client: `perMinute` attempts at once, refilled evenly over a minute. An
 * IPv6 client is keyed by its /64, which one subscriber usually holds whole.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #perMinute: number;
  readonly #now: () => number;

  constructor(perMinute: number, now: () => number = Date.now) {
    this.#perMinute = perMinute;
    this.#now = now;
  }

  take(address: string): RateDecision {
    const key = clientKey(address);
    const now = this.#now();
    const refillPerMs = this.#perMinute / 60_000;
    let bucket = this.#buckets.get(key);
    if (bucket === undefined) {
      if (this.#buckets.size >= tidyAbove) this.#tidy(now);
      bucket = { tokens: this.#perMinute, updatedAt: now };
      this.#buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(
        this.#perMinute,
        bucket.tokens + (now - bucket.updatedAt) * refillPerMs,
      );
      bucket.updatedAt = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / refillPerMs / 1000)),
    };
  }

  #tidy(now: number): void {
    const refillPerMs = this.#perMinute / 60_000;
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.updatedAt) * refillPerMs >= this.#perMinute) {
        this.#buckets.delete(key);
      }
    }
  }
}

/** The key a client's attempts count under: its IPv4 address, or the /64 of its IPv6 one. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

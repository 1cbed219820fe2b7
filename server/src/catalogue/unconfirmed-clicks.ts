import { StoreUnavailableError } from './store-deadline.ts';

type Entry = { state: 'in-flight' } | { state: 'landed'; found: boolean; at: number };

/** How long a click that landed after its 503 waits for the client's retry. */
const keepLandedMs = 10 * 60_000;
/** Past this many, the oldest are forgotten: the table must not grow through an outage. */
const maxEntries = 10_000;

/**
 * Clicks whose increment passed the store's deadline. Such a write may still land, yet its client
 * was answered 503 and may send the click again: that retry must not count twice. While the
 * write is in flight the client's retry for the same promotion is answered 503 at once, sending
 * nothing; once it landed, the retry is answered as counted, again sending nothing; once it
 * failed, the retry counts anew.
 */
export class UnconfirmedClicks {
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Counts one click of `client` on `id` through `increment`; answers whether `id` exists. */
  async add(client: string, id: string, increment: () => Promise<boolean>): Promise<boolean> {
    const key = `${client}\n${id}`;
    const entry = this.#entries.get(key);
    if (entry?.state === 'in-flight')
      throw new StoreUnavailableError('sponsored.addClick', undefined);
    if (entry?.state === 'landed') {
      this.#entries.delete(key);
      if (this.#now() - entry.at <= keepLandedMs) return entry.found;
    }
    try {
      return await increment();
    } catch (error) {
      if (error instanceof StoreUnavailableError && error.late !== undefined) {
        this.#remember(key, error.late);
      }
      throw error;
    }
  }

  #remember(key: string, late: Promise<unknown>): void {
    if (this.#entries.size >= maxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    const waiting: Entry = { state: 'in-flight' };
    this.#entries.set(key, waiting);
    late.then(
      (found) => {
        if (this.#entries.get(key) !== waiting) return;
        this.#entries.delete(key);
        this.#entries.set(key, { state: 'landed', found: found === true, at: this.#now() });
      },
      () => {
        if (this.#entries.get(key) === waiting) this.#entries.delete(key);
      },
    );
  }
}

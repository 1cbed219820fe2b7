import { StoreUnavailableError } from './store-deadline.ts';

/** Writes the count per id at once; answers, per id, whether the promoted podcast exists. */
export type ClickWrite = (
  counts: ReadonlyMap<string, number>,
) => Promise<ReadonlyMap<string, boolean>>;

interface Waiting {
  id: string;
  resolve: (found: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the clicks of this instance and writes them together, one write at most every
 * `intervalMs` (read at each click, so it can follow the store once that is open): however many
 * clicks come, the store sees a few writes a second. Each click is answered only once the write
 * that holds it has landed, with its own id's answer.
 */
export class ClickBatcher {
  readonly #write: ClickWrite;
  readonly #intervalMs: () => number;
  #counts = new Map<string, number>();
  #waiting: Waiting[] = [];
  #timer: NodeJS.Timeout | undefined;
  #lastWriteAt = Number.NEGATIVE_INFINITY;
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(write: ClickWrite, intervalMs: number | (() => number) = 250) {
    this.#write = write;
    this.#intervalMs = typeof intervalMs === 'number' ? () => intervalMs : intervalMs;
  }

  /** One click on `id`; answers whether the podcast exists once the click is stored. */
  add(id: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // Read before the click joins a batch: a store that cannot open fails this click alone.
      const intervalMs = this.#intervalMs();
      this.#counts.set(id, (this.#counts.get(id) ?? 0) + 1);
      this.#waiting.push({ id, resolve, reject });
      // After a quiet spell the first click goes at once, with whatever came in the same turn.
      this.#timer ??= setTimeout(
        () => this.#send(),
        Math.max(0, Math.ceil(this.#lastWriteAt + intervalMs - performance.now())),
      );
    });
  }

  /** Writes what waits now, and waits until every write begun has landed or failed. */
  async flush(): Promise<void> {
    this.#send();
    await Promise.allSettled([...this.#inFlight]);
  }

  #send(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#waiting.length === 0) return;
    const waiting = this.#waiting;
    const counts = this.#counts;
    this.#waiting = [];
    this.#counts = new Map();
    this.#lastWriteAt = performance.now();
    let written: Promise<ReadonlyMap<string, boolean>>;
    try {
      written = this.#write(counts);
    } catch (error) {
      written = Promise.reject(error);
    }
    this.#inFlight.add(written);
    written.then(
      (found) => {
        this.#inFlight.delete(written);
        for (const click of waiting) click.resolve(found.get(click.id) === true);
      },
      (error: unknown) => {
        this.#inFlight.delete(written);
        for (const click of waiting) click.reject(this.#perClick(error, click.id));
      },
    );
  }

  /** A write given up on may still land: each click then learns its own id's answer from it. */
  #perClick(error: unknown, id: string): unknown {
    if (!(error instanceof StoreUnavailableError) || error.late === undefined) return error;
    const late = error.late.then(
      (found) => (found as ReadonlyMap<string, boolean>).get(id) === true,
    );
    late.catch(() => {});
    return new StoreUnavailableError(error.call, late);
  }
}

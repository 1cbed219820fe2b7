import type { CatalogueSettings } from './settings.ts';
import type { CatalogueStore, CrashReportBound, CrashReportsPruned } from './store.ts';

export type CrashRetention = Pick<CatalogueSettings, 'crashReportsKept' | 'crashReportsMaxAgeDays'>;

const dayMs = 24 * 60 * 60 * 1000;

/** The reports the settings keep, as of `now`. */
export function crashReportBound(retention: CrashRetention, now = new Date()): CrashReportBound {
  return {
    keep: retention.crashReportsKept,
    receivedBefore: new Date(
      now.getTime() - retention.crashReportsMaxAgeDays * dayMs,
    ).toISOString(),
  };
}

/** The operator's line for a prune. */
export function describePrune(
  retention: CrashRetention,
  bound: CrashReportBound,
  pruned: CrashReportsPruned,
): string {
  const reports = (count: number) => `${count} crash report${count === 1 ? '' : 's'}`;
  return (
    `Removed ${reports(pruned.expired + pruned.beyondNewest)}: ${pruned.expired} received ` +
    `over ${retention.crashReportsMaxAgeDays} days ago (before ${bound.receivedBefore}) and ` +
    `${pruned.beyondNewest} beyond the newest ${retention.crashReportsKept}`
  );
}

/**
 * Keeps the stored reports within the settings as new ones arrive. A prune reads the whole
 * bound, so it runs at the first report after the start and then every hundredth of the
 * kept number (every report when few are kept): the store holds at most about 1% more.
 */
export class CrashReportPruner {
  readonly #store: () => CatalogueStore;
  readonly #retention: CrashRetention;
  readonly #every: number;
  #added = 0;
  #running: Promise<void> | undefined;

  constructor(store: () => CatalogueStore, retention: CrashRetention) {
    this.#store = store;
    this.#retention = retention;
    this.#every = Math.min(100, Math.max(1, Math.ceil(retention.crashReportsKept / 100)));
  }

  /** Called once a report is kept; settles when any prune it started has ended, never failing. */
  async added(): Promise<void> {
    const due = this.#added % this.#every === 0;
    this.#added += 1;
    // One prune at a time: reports that arrive meanwhile are in the next one's count.
    if (!due || this.#running !== undefined) return;
    this.#running = this.#prune().finally(() => {
      this.#running = undefined;
    });
    await this.#running;
  }

  async #prune(): Promise<void> {
    try {
      await this.#store().crashReports.prune(crashReportBound(this.#retention));
    } catch (error) {
      console.error('Error at prune@CrashReportPruner: ', error);
    }
  }
}

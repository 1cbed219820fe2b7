import type { CrashReport } from '@quillory/protocol';

/** The most reports kept on the device; a newer one pushes out the oldest. */
export const MAX_QUEUED_REPORTS = 50;

const KEY = 'quillory.crashReports';

/** A report waiting to be sent, under an id of its own so a send removes only what it sent. */
export interface QueuedReport {
  id: string;
  report: CrashReport;
}

function isQueued(value: unknown): value is QueuedReport {
  if (typeof value !== 'object' || value === null) return false;
  const { id, report } = value as Partial<QueuedReport>;
  return typeof id === 'string' && typeof report === 'object' && report !== null;
}

/**
 * The reports not yet sent, in local storage: they outlive a page that crashed, a network that
 * is gone and a closed app, and go out at the next start. Oldest first.
 */
export class ReportQueue {
  constructor(private readonly _storage: Storage) {}

  all(): QueuedReport[] {
    try {
      const parsed: unknown = JSON.parse(this._storage.getItem(KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isQueued) : [];
    } catch {
      // Something else wrote the key: what cannot be read is not ours to send.
      return [];
    }
  }

  add(report: CrashReport): QueuedReport {
    const queued = { id: crypto.randomUUID(), report };
    this._write([...this.all(), queued].slice(-MAX_QUEUED_REPORTS));
    return queued;
  }

  remove(ids: readonly string[]): void {
    const left = this.all().filter(({ id }) => !ids.includes(id));
    if (left.length === 0) this._storage.removeItem(KEY);
    else this._write(left);
  }

  clear(): void {
    this._storage.removeItem(KEY);
  }

  /** Writes the list; when storage is full, drops the oldest until it fits or nothing is left. */
  private _write(reports: QueuedReport[]): void {
    for (let kept = reports; kept.length > 0; kept = kept.slice(1)) {
      try {
        this._storage.setItem(KEY, JSON.stringify(kept));
        return;
      } catch {
        // Full: try again without the oldest.
      }
    }
    this._storage.removeItem(KEY);
  }
}

import { boundReport } from './bounds';
import type { CrashKind, CrashReport } from '@quillory/protocol';
import type { ReportQueue } from './report-queue';

/** What a hook hands the crash reporter. */
export interface CrashDetails {
  kind: CrashKind;
  error: unknown;
  componentStack?: string;
}

/** The companion server's side: whether it collects, and taking one report. */
export interface CrashReportSender {
  crashReportsEnabled(): Promise<boolean>;
  sendCrashReport(report: CrashReport): Promise<void>;
}

/** Past this many reports in one page's life, a failing loop is not reported again. */
const MAX_REPORTS_PER_PAGE = 20;

/** The server's last answer on collecting, for a start that cannot ask it. */
const ENABLED_KEY = 'quillory.crashReportsEnabled';

export interface CrashReporterOptions {
  sender: CrashReportSender;
  queue: ReportQueue;
  /** Where the server's answer on collecting is remembered. */
  storage: Storage;
  appVersion: string;
  /** The route on top at the moment of an error. */
  routeName: () => string;
  userAgent: string;
  now?: () => Date;
}

/** A refusal of the report itself (its shape, its size): sending it again would fail again. */
function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return (
    typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429
  );
}

function messageOf(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    try {
      return String(error);
    } catch {
      return 'An error that cannot be shown as text';
    }
  }
}

function stackOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : '';
}

/**
 * Records errors and sends them to the companion server. Each report is kept on the device
 * first, so one that cannot be sent now (no network, the server busy) goes out later.
 */
export class CrashReporter {
  private _enabled = false;
  private _recorded = 0;
  private _flushing: Promise<void> | undefined;
  private readonly _seen = new WeakSet<object>();

  constructor(private readonly _options: CrashReporterOptions) {}

  get enabled(): boolean {
    return this._enabled;
  }

  /**
   * Asks the server whether it collects; a start that cannot reach it goes by the last answer,
   * and fails when there is none. Collecting, it sends what waits; not collecting, it keeps
   * nothing.
   */
  async enableCollection(): Promise<boolean> {
    const { sender, storage, queue } = this._options;
    let enabled: boolean;
    try {
      enabled = await sender.crashReportsEnabled();
      storage.setItem(ENABLED_KEY, String(enabled));
    } catch (error) {
      const remembered = storage.getItem(ENABLED_KEY);
      if (remembered === null) throw error;
      enabled = remembered === 'true';
    }
    this._enabled = enabled;
    if (enabled) void this.flush();
    else queue.clear();
    return enabled;
  }

  /**
   * Keeps a report of the error on the device and answers then; sending goes on after. An error
   * seen twice (by the framework and again by the page) is one report.
   */
  async record(details: CrashDetails): Promise<void> {
    if (!this._enabled || this._recorded >= MAX_REPORTS_PER_PAGE) return;
    const { error } = details;
    if (typeof error === 'object' && error !== null) {
      if (this._seen.has(error)) return;
      this._seen.add(error);
    }
    this._recorded += 1;
    const { appVersion, routeName, userAgent, now = () => new Date() } = this._options;
    const report: CrashReport = boundReport({
      kind: details.kind,
      message: messageOf(error),
      stack: stackOf(error),
      componentStack: details.componentStack ?? '',
      appVersion,
      routeName: routeName(),
      userAgent,
      occurredAt: now().toISOString(),
    });
    this._options.queue.add(report);
    void this.flush();
  }

  /** Sends the waiting reports, oldest first, until one cannot be sent now. */
  flush(): Promise<void> {
    this._flushing ??= this._send().finally(() => {
      this._flushing = undefined;
    });
    return this._flushing;
  }

  private async _send(): Promise<void> {
    const { queue, sender } = this._options;
    const tried = new Set<string>();
    while (this._enabled) {
      const next = queue.all()[0];
      // A report already tried in this round is one storage could not let go of.
      if (next === undefined || tried.has(next.id)) return;
      tried.add(next.id);
      try {
        await sender.sendCrashReport(next.report);
      } catch (error) {
        if (!isRefusal(error)) return;
        console.log('Error at sendCrashReport@CrashReporter: ', error);
      }
      queue.remove([next.id]);
    }
  }
}

// The crash reporter: errors the app meets, kept on the device until the companion server has
// them. Screens never call it; start-up hooks it into the framework's errors and the page's.

/** Where an error was caught: while drawing a screen, or loose on the page. */
export type CrashKind = 'render' | 'error' | 'unhandledrejection';

/** One report as the companion server takes it. */
export interface CrashReport {
  kind: CrashKind;
  message: string;
  stack: string;
  /** The components above the failing one, for an error while drawing. */
  componentStack: string;
  appVersion: string;
  /** The route on top when it happened. */
  routeName: string;
  userAgent: string;
  /** ISO 8601, by the device's clock. */
  occurredAt: string;
}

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

export { boundReport, crashReportLimits } from './bounds';
export { CrashReporter, type CrashReporterOptions } from './crash-reporter';
export { ReportQueue, MAX_QUEUED_REPORTS } from './report-queue';

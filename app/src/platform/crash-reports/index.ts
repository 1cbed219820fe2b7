// The crash reporter: errors the app meets, kept on the device until the companion server has
// them. Screens never call it; start-up hooks it into the framework's errors and the page's.

import type { CrashKind, CrashReport } from '@quillory/protocol';

export type { CrashKind, CrashReport };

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

export { boundReport } from './bounds';
export { crashReportLimits } from '@quillory/protocol';
export { CrashReporter, type CrashReporterOptions } from './crash-reporter';
export { ReportQueue, MAX_QUEUED_REPORTS } from './report-queue';

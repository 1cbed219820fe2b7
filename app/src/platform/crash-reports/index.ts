// The crash reporter: errors the app meets, kept on the device until the companion server has
// them. Screens never call it; start-up hooks it into the framework's errors and the page's.

import type { CrashKind, CrashReport } from '@quillory/protocol';

export type { CrashKind, CrashReport };

export { boundReport } from './bounds';
export { crashReportLimits } from '@quillory/protocol';
export {
  type CrashDetails,
  CrashReporter,
  type CrashReporterOptions,
  type CrashReportSender,
} from './crash-reporter';
export { ReportQueue, MAX_QUEUED_REPORTS } from './report-queue';

import { type CrashReportBody, crashReportBody } from '@quillory/protocol';
import type { CrashReport } from './store.ts';

// The app cuts its reports to the same limits and the routes read them with the same schema.
export { crashReportLimits, maxCrashReportBytes } from '@quillory/protocol';
export { type CrashReportBody, crashReportBody };

/**
 * The report to keep. A phone's clock may run ahead: a report never happened later than it
 * arrived, so the last-seen times an operator reads stay in order with the server's own.
 */
export function crashReportOf(body: CrashReportBody, receivedAt: Date): CrashReport {
  const occurred = Math.min(Date.parse(body.occurredAt), receivedAt.getTime());
  return {
    ...body,
    occurredAt: new Date(occurred).toISOString(),
    receivedAt: receivedAt.toISOString(),
  };
}

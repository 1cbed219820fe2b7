import * as v from 'valibot';
import {
  crashKinds,
  crashReportLimits,
  maxCrashReportBytes,
} from '../../../app/src/platform/crash-reports/report.ts';
import type { CrashReport } from './store.ts';

// The app cuts its reports to the same limits, read from the same file.
export { crashReportLimits, maxCrashReportBytes };

const text = (field: keyof typeof crashReportLimits) =>
  v.pipe(
    v.string('must be a text'),
    v.maxLength(crashReportLimits[field], `must be at most ${crashReportLimits[field]} characters`),
  );

const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/** A UTC time that names a real instant: `Date.parse` quietly rolls 31 February into March. */
function isInstant(value: string): boolean {
  if (!isoInstant.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 19) === value.slice(0, 19);
}

/** A report as the app sends it: its texts, what kind of error it was and when it happened. */
export const crashReportBody = v.strictObject(
  {
    kind: v.picklist(crashKinds, 'must be render, error or unhandledrejection'),
    message: text('message'),
    stack: v.optional(text('stack'), ''),
    componentStack: v.optional(text('componentStack'), ''),
    appVersion: text('appVersion'),
    routeName: v.optional(text('routeName'), ''),
    userAgent: v.optional(text('userAgent'), ''),
    occurredAt: v.pipe(
      v.string('must be a text'),
      v.check(isInstant, 'must be a UTC time such as 2026-12-01T10:00:00.000Z'),
    ),
  },
  'must be an object of kind, message, stack, componentStack, appVersion, routeName, userAgent and occurredAt',
);

export type CrashReportBody = v.InferOutput<typeof crashReportBody>;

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

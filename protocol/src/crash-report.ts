// A crash report as the app sends it and the companion server takes it: one shape, one set of
// limits and one schema for both sides.
import * as v from 'valibot';

/** Where an error was caught: while drawing a screen, or loose on the page. */
export const crashKinds = ['render', 'error', 'unhandledrejection'] as const;
export type CrashKind = (typeof crashKinds)[number];

/** One report as the companion server takes it; every text is the app's. */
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

/** Longest text of each field, in UTF-16 units: the server refuses longer, the app cuts to it. */
export const crashReportLimits = {
  message: 2000,
  stack: 16_000,
  componentStack: 16_000,
  appVersion: 64,
  routeName: 200,
  userAgent: 512,
} as const;

/** Largest report body the server reads: room for two long stacks, far short of what could hurt. */
export const maxCrashReportBytes = 64 * 1024;

// Marked free of side effects, so a bundle that takes only the limits leaves the schema out.
const text = /* @__NO_SIDE_EFFECTS__ */ (field: keyof typeof crashReportLimits) =>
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
  // A field of the report the schema does not read would not compile.
) satisfies v.GenericSchema<unknown, CrashReport>;

export type CrashReportBody = v.InferOutput<typeof crashReportBody>;

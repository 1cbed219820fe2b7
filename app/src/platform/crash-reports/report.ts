// A crash report as the app sends it and the companion server takes it. The server reads this
// file too, so both sides keep one shape and one set of limits; it imports nothing.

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

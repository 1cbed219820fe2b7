import { type CrashReport, crashReportLimits, maxCrashReportBytes } from '@quillory/protocol';

/** Stay under the server's size with room for the JSON around the texts. */
const MAX_REPORT_BYTES = maxCrashReportBytes - 4 * 1024;

const encoder = new TextEncoder();

/** The first `max` units of `text`, never ending on half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * Cuts each text to its limit, then halves the longer stack until the whole report fits the
 * server's size: error texts come from anywhere (a feed's content, a thrown value), and a report
 * the server refuses for its size would never be sent at all.
 */
export function boundReport(report: CrashReport): CrashReport {
  const bounded: CrashReport = { ...report };
  for (const field of Object.keys(crashReportLimits) as (keyof typeof crashReportLimits)[]) {
    bounded[field] = cut(bounded[field], crashReportLimits[field]);
  }
  while (encoder.encode(JSON.stringify(bounded)).length > MAX_REPORT_BYTES) {
    const field =
      bounded.stack.length >= bounded.componentStack.length ? 'stack' : 'componentStack';
    if (bounded[field].length === 0) {
      bounded.message = cut(bounded.message, Math.floor(bounded.message.length / 2));
    } else {
      bounded[field] = cut(bounded[field], Math.floor(bounded[field].length / 2));
    }
  }
  return bounded;
}

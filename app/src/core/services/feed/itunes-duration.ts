import { type Duration, MICROS_PER_SECOND } from '../../models/duration';

const SECONDS_PER_POSITION = [1, 60, 3600] as const;

/**
 * Reads an `itunes:duration` value: the last colon-separated part is seconds, the one before
 * minutes, the one before that hours, so "3723", "62:03" and "1:02:03" all mean the same.
 * A part that is not a number counts 0; parts before the hours are ignored. A value with no
 * readable part at all ("", "5mins", "::") is absent rather than zero.
 */
export function parseItunesDuration(text: string): Duration | undefined {
  let seconds = 0;
  let readable = false;
  let end = text.length;
  // parts are read from the right, without splitting: this runs once per episode
  for (let position = 0; position < SECONDS_PER_POSITION.length && end >= 0; position++) {
    const start = text.lastIndexOf(':', end - 1) + 1;
    const value = readNumber(text, start, end);
    if (value !== undefined) {
      readable = true;
      seconds += value * SECONDS_PER_POSITION[position]!;
    }
    end = start - 1;
  }
  if (!readable) return undefined;
  const micros = Math.round(seconds * MICROS_PER_SECOND);
  return Number.isSafeInteger(micros) ? micros : undefined;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 160;
}

/** An unsigned decimal such as "05", "36.241" or ".5" between `start` and `end`, spaces around allowed. */
function readNumber(text: string, start: number, end: number): number | undefined {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  let whole = 0;
  let fraction = 0;
  let scale = 1;
  let digits = 0;
  let dot = false;
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code >= 48 && code <= 57) {
      digits++;
      if (dot) {
        scale *= 10;
        fraction += (code - 48) / scale;
      } else {
        whole = whole * 10 + (code - 48);
      }
    } else if (code === 46 && !dot) {
      dot = true;
    } else {
      return undefined;
    }
  }
  return digits === 0 ? undefined : whole + fraction;
}

import { type Duration, MICROS_PER_SECOND } from '../../models/duration';

const SECONDS_PER_POSITION = [1, 60, 3600] as const;

/**
 * Reads an `itunes:duration` value: the last colon-separated part is seconds, the one before
 * minutes, the one before that hours, so "3723", "62:03" and "1:02:03" all mean the same.
 * A part that is not a number counts 0; parts before the hours are ignored. A value with no
 * readable part at all ("", "5mins", "::") is absent rather than zero.
 */
export function parseItunesDuration(text: string): Duration | undefined {
  const parts = text.split(':');
  let seconds = 0;
  let readable = false;
  const used = Math.min(parts.length, SECONDS_PER_POSITION.length);
  for (let position = 0; position < used; position++) {
    const value = readNumber(parts[parts.length - 1 - position]!);
    if (value === undefined) continue;
    readable = true;
    seconds += value * SECONDS_PER_POSITION[position]!;
  }
  if (!readable) return undefined;
  const micros = Math.round(seconds * MICROS_PER_SECOND);
  return Number.isSafeInteger(micros) ? micros : undefined;
}

/** An unsigned decimal such as "05", "36.241" or ".5"; anything else is not a number. */
function readNumber(raw: string): number | undefined {
  const part = raw.trim();
  if (part.length === 0) return undefined;
  let digits = 0;
  let dots = 0;
  for (let index = 0; index < part.length; index++) {
    const code = part.charCodeAt(index);
    if (code >= 48 && code <= 57) digits++;
    else if (code === 46 && dots === 0) dots++;
    else return undefined;
  }
  return digits === 0 ? undefined : Number(part);
}

/** A span of time in whole microseconds, the resolution stored durations and positions carry. */
export type Duration = number;

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

export function durationFromSeconds(seconds: number): Duration {
  return Math.round(seconds * MICROS_PER_SECOND);
}

export function durationToSeconds(duration: Duration): number {
  return duration / MICROS_PER_SECOND;
}

/** Prints as hours:minutes:seconds with six decimals, e.g. 0:01:05.250000; absent prints "null". */
export function formatDuration(duration: Duration | undefined | null): string {
  if (duration === undefined || duration === null) return 'null';
  const sign = duration < 0 ? '-' : '';
  let rest = Math.abs(Math.trunc(duration));
  const hours = Math.floor(rest / 3_600_000_000);
  rest -= hours * 3_600_000_000;
  const minutes = Math.floor(rest / 60_000_000);
  rest -= minutes * 60_000_000;
  const seconds = Math.floor(rest / MICROS_PER_SECOND);
  const micros = rest - seconds * MICROS_PER_SECOND;
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

import { type Duration, MICROS_PER_SECOND } from '../../core/models/duration';

const pad = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds, with hours in front once the episode runs an hour or more: 4:05, 1:02:03. */
export function timeLabel(position: Duration, withHours = false): string {
  const total = Math.max(
    0,
    Math.floor((Number.isFinite(position) ? position : 0) / MICROS_PER_SECOND),
  );
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  if (hours > 0 || withHours) return `${hours}:${pad(minutes)}:${pad(seconds)}`;
  return `${minutes}:${pad(seconds)}`;
}

/** The position a point on the bar stands for: the fraction of the length, kept inside the bar. */
export function positionAt(fraction: number, total: Duration): Duration {
  if (!Number.isFinite(fraction) || total <= 0) return 0;
  return Math.round(Math.min(1, Math.max(0, fraction)) * total);
}

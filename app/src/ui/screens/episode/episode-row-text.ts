import { type Duration, formatDuration } from '../../../core/models/duration';

/** Hours, minutes and seconds cut from the stored form: 1:02:03, 0:45:00, 12:05:0. Empty when unknown. */
export function durationText(duration: Duration | undefined): string {
  if (duration === undefined || !Number.isFinite(duration)) return '';
  return formatDuration(duration).slice(0, 7);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The day of publication as YYYY-MM-DD on the listener's clock. Empty when unknown. */
export function publicationDayText(date: Date | undefined): string {
  if (date === undefined || Number.isNaN(date.getTime())) return '';
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(6, '0')}` : String(year).padStart(4, '0');
  return `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`.slice(0, 10);
}

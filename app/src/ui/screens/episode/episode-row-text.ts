import type { Duration } from '../../../core/models/duration';

/** The listener's own language: the browser's, unless a test names one. */
type Locale = string | undefined;

/**
 * Formatters made once per locale and kind: making one costs far more than using it, and a list
 * scrolling in draws a row's duration and day every frame.
 */
const formatters = new Map<
  string,
  Intl.NumberFormat | Intl.DateTimeFormat | Intl.RelativeTimeFormat
>();

function formatter<F extends Intl.NumberFormat | Intl.DateTimeFormat | Intl.RelativeTimeFormat>(
  key: string,
  locale: Locale,
  make: () => F,
): F {
  const whole = `${locale ?? ''}\n${key}`;
  let made = formatters.get(whole) as F | undefined;
  if (made === undefined) {
    made = make();
    formatters.set(whole, made);
  }
  return made;
}

const unit = (locale: Locale, name: 'hour' | 'minute' | 'second', value: number) =>
  formatter(
    name,
    locale,
    () => new Intl.NumberFormat(locale, { style: 'unit', unit: name, unitDisplay: 'short' }),
  ).format(value);

const relativeDays = (locale: Locale) =>
  formatter('relative', locale, () => new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }));

/**
 * A duration as a listener reads it, to the nearest minute: "20 min", "1 hr 5 min", "2 hr", and
 * seconds only under a minute, in the locale's words. Empty when unknown.
 */
export function durationText(duration: Duration | undefined, locale?: Locale): string {
  if (duration === undefined || !Number.isFinite(duration) || duration < 0) return '';
  const seconds = Math.round(duration / 1_000_000);
  if (seconds < 60) return unit(locale, 'second', seconds);
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return unit(locale, 'minute', rest);
  return rest === 0
    ? unit(locale, 'hour', hours)
    : `${unit(locale, 'hour', hours)} ${unit(locale, 'minute', rest)}`;
}

export interface DayText {
  /** What the row shows: today, yesterday, "26 Nov", or "26 Nov 2025" in another year. */
  shown: string;
  /** The whole date, for screen readers: "26 November 2025". */
  exact: string;
  /** The day as a machine reads it: 2025-11-26. */
  machine: string;
}

const pad = (value: number) => String(value).padStart(2, '0');
const dayNumber = (date: Date) =>
  Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);

/** The day of publication on the listener's clock and in their words; undefined when unknown. */
export function publicationDay(
  date: Date | undefined,
  locale?: Locale,
  now = new Date(),
): DayText | undefined {
  if (date === undefined || Number.isNaN(date.getTime())) return undefined;
  const exact = formatter(
    'long',
    locale,
    () => new Intl.DateTimeFormat(locale, { dateStyle: 'long' }),
  ).format(date);
  const machine = `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const daysAgo = dayNumber(now) - dayNumber(date);
  let shown: string;
  if (daysAgo === 0 || daysAgo === 1) {
    const word = relativeDays(locale).format(-daysAgo, 'day');
    shown = word.charAt(0).toLocaleUpperCase(locale) + word.slice(1);
  } else {
    const sameYear = date.getFullYear() === now.getFullYear();
    shown = formatter(
      sameYear ? 'short' : 'short-year',
      locale,
      () =>
        new Intl.DateTimeFormat(locale, {
          day: 'numeric',
          month: 'short',
          ...(sameYear ? {} : { year: 'numeric' }),
        }),
    ).format(date);
  }
  return { shown, exact, machine };
}

/** The text a row shows for the day of publication. Empty when unknown. */
export function publicationDayText(date: Date | undefined, locale?: Locale): string {
  return publicationDay(date, locale)?.shown ?? '';
}

/**
 * Fills `into` with the day of publication: the short words shown, the whole date read out in
 * their place.
 */
export function showPublicationDay(into: HTMLElement, date: Date | undefined): void {
  const day = publicationDay(date);
  if (!day) {
    into.replaceChildren();
    return;
  }
  const time = document.createElement('time');
  time.dateTime = day.machine;
  time.textContent = day.shown;
  time.setAttribute('aria-hidden', 'true');
  const exact = document.createElement('span');
  exact.className = 'visually-hidden';
  exact.textContent = day.exact;
  into.replaceChildren(time, exact);
}

const AGE_UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Number.POSITIVE_INFINITY],
];

/** How long ago `then` was, in the largest whole unit: "just now", "5 minutes ago", "yesterday". */
export function ageText(then: Date, locale?: Locale, now = new Date()): string {
  let amount = Math.max(0, (now.getTime() - then.getTime()) / 1000);
  const format = relativeDays(locale);
  if (amount < 45) return format.format(0, 'second');
  for (const [unit, size] of AGE_UNITS) {
    // Rounded first, so 59.8 minutes reads as an hour.
    if (Math.round(amount) < size) return format.format(-Math.round(amount), unit);
    amount /= size;
  }
  return format.format(-Math.round(amount), 'year');
}

/*
 * Pins the wording an episode row gives for lengths, publication days and ages in several locales.
 * Tables pass the locale, and a fixed `now` for days and ages, so the expected words depend on
 * neither the machine's language nor its date.
 */
import { describe, expect, it } from 'vitest';
import { ageText, durationText, publicationDay, publicationDayText } from './episode-row-text';

/**
 * Durations are in microseconds: one minute is 60,000,000.
 */
const hms = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1_000_000;

describe('durationText', () => {
  // 59 min 40 s is 3580 s, or 59.67 minutes; that rounds to 60 before the hours are split off,
  // giving 1 hour, rest 0.
  it.each([
    [hms(0, 20, 0), 'en-US', '20 min'],
    [hms(1, 5, 0), 'en-US', '1 hr 5 min'],
    [hms(1, 5, 0), 'fr-FR', '1 h 5 min'],
    [hms(1, 5, 0), 'de-DE', '1 Std. 5 Min.'],
    [hms(2, 0, 10), 'en-US', '2 hr'],
    // To the nearest minute, carried into the hour.
    [hms(0, 59, 40), 'en-US', '1 hr'],
    [hms(0, 12, 29), 'en-US', '12 min'],
    [hms(0, 0, 45), 'en-US', '45 sec'],
    [0, 'en-US', '0 sec'],
    [undefined, 'en-US', ''],
    [Number.NaN, 'en-US', ''],
    [-5, 'en-US', ''],
  ])('%s microseconds in %s read %s', (duration, locale, text) => {
    // Locales put their own no-break spaces between number and unit.
    expect(durationText(duration, locale).replace(/[\u00a0\u202f]/g, ' ')).toBe(text);
  });
});

// Days count by local calendar date, not elapsed hours: 23:59 on the 25th is yesterday at 09:30 on
// the 26th. Months are zero-based, so 10 is November.
describe('publicationDay', () => {
  const now = new Date(2026, 10, 26, 9, 30);
  it.each([
    [new Date(2026, 10, 26, 0, 5), 'en-GB', 'Today', '26 November 2026'],
    [new Date(2026, 10, 25, 23, 59), 'en-GB', 'Yesterday', '25 November 2026'],
    [new Date(2026, 10, 24, 12, 0), 'en-GB', '24 Nov', '24 November 2026'],
    [new Date(2025, 10, 26, 12, 0), 'en-GB', '26 Nov 2025', '26 November 2025'],
    [new Date(2026, 10, 24, 12, 0), 'en-US', 'Nov 24', 'November 24, 2026'],
    [new Date(2026, 10, 26, 0, 5), 'de-DE', 'Heute', '26. November 2026'],
    [new Date(2026, 10, 25, 8, 0), 'de-DE', 'Gestern', '25. November 2026'],
    [new Date(2025, 2, 3, 12, 0), 'de-DE', '3. März 2025', '3. März 2025'],
  ])('%s in %s shows %s, read as %s', (date, locale, shown, exact) => {
    expect(publicationDay(date, locale, now)).toMatchObject({ shown, exact });
  });

  it('keeps the day on the listener clock for machines, and nothing for an unknown date', () => {
    expect(publicationDay(new Date(2024, 1, 29, 23, 59), 'en-GB', now)?.machine).toBe('2024-02-29');
    expect(publicationDay(undefined)).toBeUndefined();
    // An invalid Date is still an object, so it needs its own check; formatting one would throw a
    // RangeError.
    expect(publicationDay(new Date(Number.NaN))).toBeUndefined();
    expect(publicationDayText(undefined)).toBe('');
  });
});

describe('ageText', () => {
  const now = new Date('2026-11-26T09:30:00Z');
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // 26 hours is 1.08 days, rounded to 1, which the formatter words as yesterday.
  it.each([
    [ago(10), 'en-US', 'now'],
    [ago(5 * 60), 'en-US', '5 minutes ago'],
    [ago(59 * 60 + 50), 'en-US', '1 hour ago'],
    [ago(3 * 3600), 'en-US', '3 hours ago'],
    [ago(26 * 3600), 'en-US', 'yesterday'],
    [ago(15 * 86_400), 'en-US', '2 weeks ago'],
    [ago(5 * 60), 'de-DE', 'vor 5 Minuten'],
    [ago(26 * 3600), 'de-DE', 'gestern'],
    // A clock set back reads as now, never as a time to come.
    [new Date(now.getTime() + 60_000), 'en-US', 'now'],
  ])('%s reads in %s as %s', (then, locale, text) => {
    expect(ageText(then, locale, now)).toBe(text);
  });
});

/*
 * Checks the reader of feed dates by feeding it text and comparing the instant it returns, or its
 * absence, with a known answer. Tables of rows cover well-formed dates, deviations, fractions of a
 * second and texts that must be refused, and a loop compares the calendar arithmetic with the
 * platform's `Date`. A second suite runs the reader over a file of real values and is skipped when
 * that sample is not there. The cases share no state, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseRfc2822Date } from './rfc2822-date';
import { realWorldSample } from '../../../../../testing/src/realworld.ts';

describe('parseRfc2822Date', () => {
  // Offsets count east of UTC and are subtracted: -0930 is -570 minutes, so 00:00:01 becomes
  // 09:30:01. The weekday is not compared with the date, which is why 13 Dec 2009 passes as "Mon"
  // here. Hour 24 is accepted only as 24:00:00 and rolls into the next day, and second 60 is held
  // at 59.
  it.each([
    ['Sat, 07 Sep 2002 00:00:01 GMT', '2002-09-07T00:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 UT', '2002-09-07T00:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 UTC', '2002-09-07T00:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 Z', '2002-09-07T00:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 EST', '2002-09-07T05:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 EDT', '2002-09-07T04:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 CST', '2002-09-07T06:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 CDT', '2002-09-07T05:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 MST', '2002-09-07T07:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 MDT', '2002-09-07T06:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 PST', '2002-09-07T08:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 PDT', '2002-09-07T07:00:01Z'],
    // military letters count as an unknown zone, read as UTC
    ['Sat, 07 Sep 2002 00:00:01 A', '2002-09-07T00:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 +0200', '2002-09-06T22:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 -0930', '2002-09-07T09:30:01Z'],
    ['7 Sep 02 13:05 GMT', '2002-09-07T13:05:00Z'],
    ['Mon, 29 Feb 2016 10:00:00 +0000', '2016-02-29T10:00:00Z'],
    ['Mon, 03 Nov 2014 11:57:49 AEDT', '2014-11-03T00:57:49Z'],
    // the farthest zones there are
    ['Sat, 07 Sep 2002 00:00:01 +1400', '2002-09-06T10:00:01Z'],
    ['Sat, 07 Sep 2002 00:00:01 -1400', '2002-09-07T14:00:01Z'],
    // the calendar: leap days, century years, the end of a day and of a year
    ['Tue, 29 Feb 2000 12:00:00 +0000', '2000-02-29T12:00:00Z'],
    ['Thu, 01 Mar 1900 00:00:00 GMT', '1900-03-01T00:00:00Z'],
    ['Sun, 01 Mar 2020 00:00:00 GMT', '2020-03-01T00:00:00Z'],
    ['Mon, 01 Jan 1900 00:00:00 GMT', '1900-01-01T00:00:00Z'],
    ['Fri, 31 Dec 2199 23:59:59 -0100', '2200-01-01T00:59:59Z'],
    ['Sat, 01 Jan 2000 00:30:00 +0100', '1999-12-31T23:30:00Z'],
    ['Mon, 13 Dec 2009 24:00:00 GMT', '2009-12-14T00:00:00Z'],
    ['Sat, 07 Sep 2002 00:00:60 GMT', '2002-09-07T00:00:59Z'],
    // month and zone names in any case
    ['sat, 07 sep 2002 00:00:01 est', '2002-09-07T05:00:01Z'],
    ['SAT, 07 SEP 2002 00:00:01 NZDT', '2002-09-06T11:00:01Z'],
    ['Tue, 15 dEZ 2015 10:00:00 gmt', '2015-12-15T10:00:00Z'],
  ])('RFC 2822: %s', (text, iso) => {
    expect(parseRfc2822Date(text)).toEqual(new Date(iso));
  });

  // Slashed dates read as month first unless a part above 12 settles it: in 25/09/2011 the 25 can
  // only be a day. A missing zone means UTC. The `<span>` row loses its tag in the lenient reader,
  // which is left with no day, so the date is found by the last reader, inside the attribute.
  it.each([
    ['Tue, 07 Sept 2010 10:12:29 PST', '2010-09-07T18:12:29Z'],
    ['Thursday, 04 August 2005 13:07:00 GMT', '2005-08-04T13:07:00Z'],
    ['Thur, 04 Aug 2005 13:07:00 GMT', '2005-08-04T13:07:00Z'],
    ['Tue, 16Jun 2009 14:10:00 GMT', '2009-06-16T14:10:00Z'],
    ['Sat, 10 Dec2016 08:00:00 PST', '2016-12-10T16:00:00Z'],
    ['Mon18 Feb 2008 22:30PST', '2008-02-19T06:30:00Z'],
    ['Sun, 21st Apr 2013 12:12:34 -0400', '2013-04-21T16:12:34Z'],
    ['Thu Jan7, 2012 11:00:00', '2012-01-07T11:00:00Z'],
    ['Sat, 14-Aug-2010 09:04:38 GMT', '2010-08-14T09:04:38Z'],
    ['Fri, 14 Aug 2010 9:4:38 +0900', '2010-08-14T00:04:38Z'],
    ['Fri. 08 Nov 2013 18:00:', '2013-11-08T18:00:00Z'],
    ['Sun, January 1st, 2017 10:30:00 +0900', '2017-01-01T01:30:00Z'],
    ['Aug. 24, 2010, 3:42 p.m.', '2010-08-24T15:42:00Z'],
    ['2/26/2014 12:00:00 AM', '2014-02-26T00:00:00Z'],
    ['10/21/2016 11:00:00 CST', '2016-10-21T17:00:00Z'],
    ['25/09/2011', '2011-09-25T00:00:00Z'],
    ['29.05.2016', '2016-05-29T00:00:00Z'],
    ['jue, 13 abr 2017 07:35:00 GMT', '2017-04-13T07:35:00Z'],
    ['Thu, 9 mars 2017 10:00:00 +0100', '2017-03-09T09:00:00Z'],
    // "mar," is martes here, the weekday, not March
    ['mar, 14 febrero 2017 10:00:00 +0100', '2017-02-14T09:00:00Z'],
    ['Jeu, 12 août 2016 10:00:00 +0200', '2016-08-12T08:00:00Z'],
    ['Sábado 14 de julio de 2012 10:00:00 -0500', '2012-07-14T15:00:00Z'],
    ['2016-07-14T00:27:00Z', '2016-07-14T00:27:00Z'],
    ['2016-07-14T02:27:00+02:00', '2016-07-14T00:27:00Z'],
    ['20161007T14:51:44+0000', '2016-10-07T14:51:44Z'],
    ['<span content="2017-03-12T00:00:00-05:00">Mar, 2017</span>', '2017-03-12T05:00:00Z'],
  ])('real-world deviation: %s', (text, iso) => {
    expect(parseRfc2822Date(text)).toEqual(new Date(iso));
  });

  // Fractions are cut to three digits and padded on the right, so ",5" is 500 ms, ".07" is 70 ms
  // and ".123456" is 123 ms.
  it.each([
    ['2024-05-08T22:18:52.485Z', '2024-05-08T22:18:52.485Z'],
    ['2024-05-08T22:18:52,5+02:00', '2024-05-08T20:18:52.500Z'],
    ['2024-05-08T22:18:52.123456Z', '2024-05-08T22:18:52.123Z'],
    ['Wed, 08 May 2024 22:18:52.485 GMT', '2024-05-08T22:18:52.485Z'],
    ['<time datetime="2024-05-08T22:18:52.07Z">May</time>', '2024-05-08T22:18:52.070Z'],
  ])('keeps the milliseconds of %s', (text, iso) => {
    // `toISOString` prints the milliseconds, and `?.` turns an unread date into a failed
    // comparison instead of a thrown error.
    expect(parseRfc2822Date(text)?.toISOString()).toBe(iso);
  });

  // `toUTCString` writes the fixed layout, so this loop tests the hand-written day count against
  // `Date.UTC`. The years are exactly the range that `buildDate` accepts.
  it('reads the first and last day of every month from 1900 to 2199 as the calendar has them', () => {
    // Misread dates are collected, so one failure lists them all.
    const wrong: string[] = [];
    for (let year = 1900; year < 2200; year++) {
      for (let month = 0; month < 12; month++) {
        // Day 0 of the next month is the last day of this one; for December, month 12 rolls into
        // the next year and still gives 31.
        for (const day of [1, new Date(Date.UTC(year, month + 1, 0)).getUTCDate()]) {
          const expected = Date.UTC(year, month, day, 23, 59, 58);
          const text = new Date(expected).toUTCString();
          if (parseRfc2822Date(text)?.getTime() !== expected) wrong.push(text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // A text refused by one reader goes on to the next, so each of them has to refuse it. With +2500
  // the strict reader exceeds the 14-hour limit, and the lenient one leaves 2500 over as a number
  // it cannot place.
  it.each([
    [''],
    ['2016'],
    ['EST'],
    ['+0000'],
    ['07/2016'],
    ['Sat, 31 Feb 2016 10:00:00 GMT'],
    ['Mon, 29 Feb 2100 12:00:00 +0000'],
    ['Thu, 29 Feb 1900 12:00:00 +0000'],
    ['Sun, 13 Dec 2009 24:30:00 GMT'],
    ['Tue, 99 Ju9 2016 10:00:00 EST'],
    ['sometime next week'],
    // no zone is that far from UTC
    ['Tue, 01 Oct 2019 15:30:00 +2500'],
    ['Tue, 01 Oct 2019 15:30:00 -1401'],
    ['2019-10-01T15:30:00+25:00'],
    ['2019-10-01T15:30:00+1500'],
    ['Tue, 01 Oct 2019 15:30 GMT+15'],
    ['\u00ef\u061f\u00bd\u00ef\u061f\u00bd : 123'],
  ])('%j is unreadable, so absent', (text) => {
    expect(parseRfc2822Date(text)).toBeUndefined();
  });

  // Skipping the stray character would turn "2o Oct" into a plausible 2 October, so the whole text
  // is refused.
  it.each([
    ['Fri, 2o Oct 2006 19:00:00 GMT'],
    ['Wed, 3O April 2014 22:30:00 GMT'],
    ['Wed, O1 Jan 2014 08:20:48 GMT'],
    ['Sat, ?4 August 2010 17:00:00 BST'],
    ['Fri, 2\uFFFD Oct 2006 19:00:00 GMT'],
    ['Sun, 28tht June 2015 10:30:00 +0900'],
    // the hour, not the day, is garbled here; a wrong time is a wrong date too
    ['Sun, 6th Sept 2015 `2:00:00 GMT'],
    ['Thu, 11 MAr Feb 2016 12:10:00 +0900'],
    ['Sun, 23 May Apr 2010 09:00:00 GMT'],
  ])('%j has a garbled day, time or month, so is absent', (text) => {
    expect(parseRfc2822Date(text)).toBeUndefined();
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook or test runs.
 */
const { path: PUBDATES, present: havePubDates } = realWorldSample(
  'strings/real-pubdate-strings-4k.txt',
  'real pubDate values',
);

describe.skipIf(!havePubDates)('real pubDate values that strict readers reject', () => {
  it('reads most of them, and only as dates a feed could carry', () => {
    const values = readFileSync(PUBDATES, 'utf8')
      .split('\n')
      .filter((value) => value.trim().length > 0);
    // `map` also passes the index and the array; this works because the parser takes one
    // parameter, and an optional second one would receive the index.
    const dates = values.map(parseRfc2822Date).filter((date) => date !== undefined);
    // 3,440 of the 4,343 values; bare years, lone zones, mojibake and garbled days stay absent
    expect(dates.length).toBeGreaterThan(3_400);
    const years = dates.map((date) => date.getUTCFullYear());
    // Tighter than the parser's own 1900 to 2199, so a year misread as "50", giving 1950, fails
    // here. With no dates both bounds would pass, which the count above rules out.
    expect(Math.min(...years)).toBeGreaterThanOrEqual(1990);
    expect(Math.max(...years)).toBeLessThanOrEqual(2030);
  });
});

/*
 * Checks how `parseChapters` turns a JSON chapters file into a list sorted by start, with times in
 * microseconds. A chapter with a bad start is skipped on its own, while a malformed file, or one
 * whose wanted chapters are all unusable, raises `NotesFormatError`.
 */
import { describe, expect, it } from 'vitest';
import { parseChapters } from './chapters-parser';
import { NotesFormatError } from './notes-format-error';

describe('parseChapters', () => {
  it('reads the chapters in time order, leaving out those kept from the table of contents', () => {
    const chapters = parseChapters(
      JSON.stringify({
        version: '1.2.0',
        chapters: [
          { startTime: 754.5, title: 'Listener mail', url: 'https://x.test/mail' },
          { startTime: 0, title: ' Intro\u0007 ', img: 'https://x.test/intro.jpg' },
          { startTime: 300, title: 'Ad break', toc: false },
          { startTime: '120', title: 'Start given as text' },
          {
            startTime: 60,
            title: 'Unsafe links dropped',
            url: 'javascript:alert(1)',
            img: '/x.png',
          },
        ],
      }),
    );
    // Starts are scaled by a million, so 754.5 becomes 754_500_000. A link that is not absolute
    // http(s) costs the chapter that link, not its place in the list.
    expect(chapters).toEqual([
      { startTime: 0, title: 'Intro', img: 'https://x.test/intro.jpg' },
      { startTime: 60_000_000, title: 'Unsafe links dropped' },
      { startTime: 120_000_000, title: 'Start given as text' },
      { startTime: 754_500_000, title: 'Listener mail', url: 'https://x.test/mail' },
    ]);
  });

  it('skips chapters without a usable start and keeps the rest', () => {
    const chapters = parseChapters(
      '{"chapters":[{"title":"no start"},{"startTime":-4},{"startTime":"soon"},{"startTime":5}]}',
    );
    expect(chapters).toEqual([{ startTime: 5_000_000, title: '' }]);
  });

  it('reads an empty chapter list as no chapters', () => {
    // `JSON.parse` refuses a leading byte-order mark, so this passes only because the parser cuts
    // it off first.
    expect(parseChapters('\ufeff{"version":"1.2.0","chapters":[]}')).toEqual([]);
  });

  // The last row differs from an empty list: it has chapters meant for display, yet none with a
  // start.
  it.each([
    ['not JSON', '<chapters><chapter start="0"/></chapters>'],
    ['cut off', '{"chapters":[{"startTime":0,'],
    ['a list at the top', '[{"startTime":0,"title":"x"}]'],
    ['no chapters member', '{"version":"1.2.0"}'],
    ['chapters that is not a list', '{"chapters":{"startTime":0}}'],
    ['no chapter with a start time', '{"chapters":[{"title":"a"},{"startTime":null}]}'],
  ])('rejects a file that is %s', (_case, text) => {
    expect(() => parseChapters(text)).toThrow(NotesFormatError);
  });
});

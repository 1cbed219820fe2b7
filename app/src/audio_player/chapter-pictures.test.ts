/*
 * Parses one chapter file, then looks up pictures by position in the result, so the parser's order
 * and units are checked together with the lookup that relies on them. The parsed file is shared by
 * the first two tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { parseChapterFile } from '../core/services/episode-notes/chapters-parser';
import { pictureAt } from './chapter-pictures';

/**
 * Start times in the file are seconds; parsed start times and positions are microseconds.
 */
const S = 1_000_000;

describe('chapter pictures', () => {
  const file = parseChapterFile(
    JSON.stringify({
      version: '1.2.0',
      chapters: [
        { startTime: 0, title: 'Open', img: 'https://art.test/open.jpg' },
        { startTime: 30, title: 'Art only', toc: false, img: 'https://art.test/hidden.jpg' },
        { startTime: 45, title: 'No picture', toc: false },
        { startTime: 60, title: 'Listed' },
        { startTime: 90, toc: false, img: 'javascript:alert(1)' },
        { startTime: 120, toc: false, img: ' https://art.test/late.jpg ' },
      ],
    }),
  );

  it('keeps pictures of chapters left out of the list, and lists only the others', () => {
    expect(file.chapters.map((chapter) => chapter.title)).toEqual(['Open', 'Listed']);
    // The `javascript:` image at 90 s yields no entry, and the address at 120 s loses its
    // surrounding spaces.
    expect(file.pictures).toEqual([
      { startTime: 0, img: 'https://art.test/open.jpg' },
      { startTime: 30 * S, img: 'https://art.test/hidden.jpg' },
      { startTime: 120 * S, img: 'https://art.test/late.jpg' },
    ]);
  });

  // A start is inclusive: 30 s already shows the new picture, while 500 s runs past the last entry
  // and keeps it.
  it.each([
    [0, 'https://art.test/open.jpg'],
    [29.9, 'https://art.test/open.jpg'],
    [30, 'https://art.test/hidden.jpg'],
    // a listed chapter without a picture leaves the last one standing
    [75, 'https://art.test/hidden.jpg'],
    [500, 'https://art.test/late.jpg'],
  ])('at %s s shows %s', (seconds, img) => {
    expect(pictureAt(file.pictures, seconds * S)).toBe(img);
  });

  it('shows none before the first picture, and none without pictures', () => {
    expect(
      pictureAt([{ startTime: 10 * S, img: 'https://art.test/a.jpg' }], 5 * S),
    ).toBeUndefined();
    expect(pictureAt([], 5 * S)).toBeUndefined();
  });
});

/*
 * Checks which artwork address is picked for a shown size and pixel ratio, including the addresses
 * that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { artworkFor } from './artwork-size';

const art = (size: number) =>
  `https://is1-ssl.example.test/image/thumb/Podcasts/ab/cd/source/${size}x${size}bb.jpg`;
const listed = {
  artworkUrl30: art(30),
  artworkUrl60: art(60),
  artworkUrl100: art(100),
  artworkUrl600: art(600),
};

describe('artworkFor', () => {
  // The size needed is shown times ratio: 90 at 3x is 270, so the 600 serves; 156 at 4x is 624,
  // past 600, and rounds up to 700.
  it.each([
    ['a small row at 1x takes the 100', 50, 1, art(100)],
    ['a 90 px row at 3x takes the 600', 90, 3, art(600)],
    ['exactly 100 at 1x takes the 100', 100, 1, art(100)],
    ['a 250 px banner at 3x asks the directory for 800', 250, 3, art(800)],
    ['a 156 px page at 4x asks for 700', 156, 4, art(700)],
  ])('%s', (_case, shown, ratio, wanted) => {
    expect(artworkFor(listed, shown, ratio)).toBe(wanted);
  });

  it('keeps the largest listed picture when its address names no size', () => {
    const entry = {
      artworkUrl100: 'https://h.test/a.png?w=100',
      artworkUrl600: 'https://h.test/b',
    };
    // 800 pixels are needed, but the address has no size to rewrite.
    expect(artworkFor(entry, 400, 2)).toBe('https://h.test/b');
  });

  it('leaves a picture of another shape as it is', () => {
    // Only square sizes are rewritten, so 600x300 stays although 900 are needed.
    const wide = 'https://h.test/x/600x300bb.jpg';
    expect(artworkFor({ artworkUrl600: wide }, 300, 3)).toBe(wide);
  });

  it('falls back to the feed artwork, and to nothing', () => {
    expect(artworkFor({ artworkUrl: 'https://h.test/feed.jpg' }, 90, 2)).toBe(
      'https://h.test/feed.jpg',
    );
    expect(artworkFor({}, 90, 2)).toBeUndefined();
  });
});

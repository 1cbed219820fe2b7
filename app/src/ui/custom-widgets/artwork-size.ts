import type { PodcastEntry } from '../../core/models/item_model';

/** The directory's own sizes of a podcast's square artwork, smallest first. */
const LISTED = [
  [30, 'artworkUrl30'],
  [60, 'artworkUrl60'],
  [100, 'artworkUrl100'],
  [600, 'artworkUrl600'],
] as const;

/** The directory's picture addresses end in their size, as in ".../100x100bb.jpg". */
const SIZED_PATH = /\/(\d+)x(\d+)([a-z]*)\.(jpg|jpeg|png|webp)$/i;

/**
 * The smallest of a podcast's artworks that fills `shown` CSS pixels at the screen's pixel
 * ratio: a listed size when one is large enough, else the largest rewritten to the size needed
 * (in steps of 100, so near sizes share the browser's cache), else the largest there is.
 */
export function artworkFor(
  entry: PodcastEntry,
  shown: number,
  ratio = globalThis.devicePixelRatio || 1,
): string | undefined {
  const needed = Math.ceil(shown * ratio);
  let largest: { size: number; url: string } | undefined;
  for (const [size, key] of LISTED) {
    const url = entry[key];
    if (!url) continue;
    if (size >= needed) return url;
    largest = { size, url };
  }
  if (!largest) return entry.artworkUrl || undefined;
  const step = Math.ceil(needed / 100) * 100;
  const resized = largest.url.replace(SIZED_PATH, (whole, w, h, suffix, ext) =>
    w === h ? `/${step}x${step}${suffix}.${ext}` : whole,
  );
  return resized;
}

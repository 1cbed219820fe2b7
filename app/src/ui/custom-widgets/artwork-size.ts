import type { PodcastEntry } from '../../core/models/item_model';

/**
 * The smallest of a podcast's artworks that fills `shown` CSS pixels at the screen's pixel
 * ratio: the directory's 100 or 600, else the 600 rewritten to the size needed (the directory's
 * addresses end in their size, as in ".../600x600bb.jpg"; steps of 100 let near sizes share the
 * browser's cache), else the largest there is.
 */
export function artworkFor(
  entry: PodcastEntry,
  shown: number,
  ratio = globalThis.devicePixelRatio || 1,
): string | undefined {
  const needed = Math.ceil(shown * ratio);
  if (needed <= 100 && entry.artworkUrl100) return entry.artworkUrl100;
  const url = entry.artworkUrl600 || entry.artworkUrl100 || entry.artworkUrl;
  if (!url || needed <= 600) return url || undefined;
  const step = Math.ceil(needed / 100) * 100;
  return url.replace(/\/(\d+)x\1([a-z]*)\.(jpe?g|png|webp)$/i, `/${step}x${step}$2.$3`);
}

import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { compressibleExtensions } from '@quillory/protocol';

/** A coding the build keeps a precompressed copy for, with the suffix of that copy. */
export type StoredCoding = 'br' | 'gzip';
export type Coding = StoredCoding | 'identity';

export const COPY_SUFFIX: Record<StoredCoding, string> = { br: '.br', gzip: '.gz' };

/** Best first, when the listener's browser likes several equally. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];

// Source maps too, though the build keeps no compressed copy of them.
const COMPRESSIBLE = new Set<string>([...compressibleExtensions, '.map']);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** The quality of each coding named in an Accept-Encoding value; malformed entries are left out. */
export function acceptedCodings(header: string): Map<string, number> {
  const qualities = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let quality = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/i.exec(parameter);
      if (match) quality = Math.min(1, Number(match[1]));
      else if (/^q\s*=/i.test(parameter)) quality = Number.NaN;
    }
    if (Number.isNaN(quality)) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    qualities.set(coding, Math.max(quality, qualities.get(coding) ?? 0));
  }
  return qualities;
}

/**
 * The coding to answer with, out of the copies at hand and the file itself, or undefined when the
 * request refuses all of them. Without the header the file goes as it is. A coding the request
 * does not name takes the quality of `*`; the file itself, unless named, is only the fallback.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly StoredCoding[],
): Coding | undefined {
  if (header === undefined) return 'identity';
  const accepted = acceptedCodings(header);
  const star = accepted.get('*');
  const quality = (coding: Coding): number => {
    const named = accepted.get(coding);
    if (named !== undefined) return named;
    if (coding === 'identity') return star === 0 ? 0 : Number.MIN_VALUE;
    return star ?? 0;
  };
  let best: Coding | undefined;
  let bestQuality = 0;
  for (const coding of PREFERENCE) {
    if (coding !== 'identity' && !available.includes(coding)) continue;
    const q = quality(coding);
    if (q > bestQuality) {
      best = coding;
      bestQuality = q;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compresses an answer made while the request waits: a middle brotli quality, which costs about a
 * millisecond for the directory's tens of kilobytes and keeps most of the gain.
 */
export function encodeNow(body: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (coding === 'gzip') return gzipped(body, { level: 6 });
  return Promise.resolve(body);
}

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Transform } from 'node:stream';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliDecompress,
  constants,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
  gunzip,
  gzip,
  inflate,
} from 'node:zlib';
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
export function acceptedCodings(header: string): ReadonlyMap<string, number> {
  // Browsers send one of a handful of values: each is read once.
  const seen = seenAccepts.get(header);
  if (seen) return seen;
  const qualities = readAccepted(header);
  if (header.length <= 256) {
    if (seenAccepts.size >= KEPT_ACCEPTS) seenAccepts.clear();
    seenAccepts.set(header, qualities);
  }
  return qualities;
}

const seenAccepts = new Map<string, ReadonlyMap<string, number>>();
const KEPT_ACCEPTS = 64;

function readAccepted(header: string): Map<string, number> {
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

/** A coding a host may send that the server can read back, to count what it holds. */
export type ReadableCoding = StoredCoding | 'deflate';

/** The coding of a Content-Encoding value; undefined for a list, or one the server cannot read. */
export function codingOf(header: string | undefined): ReadableCoding | 'identity' | undefined {
  const name = (header ?? '').trim().toLowerCase();
  if (name === '' || name === 'identity') return 'identity';
  if (name === 'gzip' || name === 'x-gzip') return 'gzip';
  if (name === 'br' || name === 'deflate') return name;
  return undefined;
}

/** Whether an Accept-Encoding value lets `coding` be sent, by name or by `*`. */
export function acceptsCoding(header: string | undefined, coding: ReadableCoding): boolean {
  if (header === undefined) return false;
  const accepted = acceptedCodings(header);
  return (accepted.get(coding) ?? accepted.get('*') ?? 0) > 0;
}

/** Unpacks a body as it streams; `deflate` takes the zlib wrapping HTTP names by that word. */
export function decoderFor(coding: ReadableCoding): Transform {
  if (coding === 'br') return createBrotliDecompress();
  if (coding === 'gzip') return createGunzip();
  return createInflate();
}

const unpackWhole = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
  deflate: promisify(inflate),
};

/**
 * A whole compressed body unpacked, or undefined once it passes `limit` bytes (the unpacking stops
 * there); fails when it does not unpack.
 */
export async function unpackedWithin(
  body: Buffer,
  coding: ReadableCoding,
  limit: number,
): Promise<Buffer | undefined> {
  try {
    // In large steps: fewer trips to the thread pool.
    return await unpackWhole[coding](body, { maxOutputLength: limit, chunkSize: 256 * 1024 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return undefined;
    throw error;
  }
}

/** A body's length and last bytes: what tells most bodies apart before they are compared. */
const endingOf = (body: Buffer) =>
  body.length < 8
    ? body.toString('hex')
    : `${body.length} ${body.readUInt32BE(body.length - 8)} ${body.readUInt32BE(body.length - 4)}`;

/** What is remembered of a body seen lately: its unpacked size, and what tells it apart. */
interface KnownSize {
  size: number;
  /** A small body's own bytes, compared whole: cheaper than a digest, and never mistaken. */
  bytes?: Buffer;
  /** A larger body's digest, so memory holds only a few bytes of it. */
  digest?: string;
}

/** Unpacked sizes of bodies seen lately, by coding, length and last bytes as they came. */
const unpackedSizes = new Map<string, KnownSize>();
const KEPT_SIZES = 1024;
/** Bodies up to this size are kept whole to be compared; at most KEPT_SIZES of them, 32 MB. */
const KEPT_BODY_BYTES = 32 * 1024;

const digestOf = (body: Buffer) => createHash('sha256').update(body).digest('base64');

/**
 * Whether a whole compressed body unpacks to no more than `limit` bytes; fails when it does not
 * unpack. The unpacking stops at the limit, so a small body that would unpack to far more costs
 * no more than one that reaches it. A popular feed comes back byte for byte until it changes:
 * the size of the very same bytes is known without unpacking them again.
 */
export async function unpacksWithin(
  body: Buffer,
  coding: ReadableCoding,
  limit: number,
): Promise<boolean> {
  const key = `${coding} ${endingOf(body)}`;
  const small = body.length <= KEPT_BODY_BYTES;
  const digest = small ? undefined : digestOf(body);
  const known = knownSizeOf(key, body, digest);
  if (known !== undefined) return known <= limit;
  const unpacked = await unpackedWithin(body, coding, limit);
  if (unpacked === undefined) return false;
  const size = unpacked.length;
  unpackedSizes.delete(key);
  if (unpackedSizes.size >= KEPT_SIZES) {
    unpackedSizes.delete(unpackedSizes.keys().next().value as string);
  }
  // A copy: the body may be a slice of a larger buffer that should not be kept alive.
  unpackedSizes.set(key, small ? { size, bytes: Buffer.from(body) } : { size, digest });
  return true;
}

/**
 * Whether a compressed body unpacks within `limit`, when the very same bytes were counted lately;
 * undefined otherwise, and `unpacksWithin` must count them. Only small bodies are known here,
 * by their own bytes: a larger one needs its digest, which is no cheaper than the wait.
 */
export function knownUnpackedWithin(
  body: Buffer,
  coding: ReadableCoding,
  limit: number,
): boolean | undefined {
  if (body.length > KEPT_BODY_BYTES) return undefined;
  const known = knownSizeOf(`${coding} ${endingOf(body)}`, body, undefined);
  return known === undefined ? undefined : known <= limit;
}

function knownSizeOf(key: string, body: Buffer, digest: string | undefined): number | undefined {
  const known = unpackedSizes.get(key);
  if (!known) return undefined;
  const same = digest === undefined ? known.bytes?.equals(body) : known.digest === digest;
  return same ? known.size : undefined;
}

const packWhole = {
  br: (body: Buffer) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body: Buffer) => gzipped(body, { level: 4 }),
};

/** Bodies compressed lately, by coding, length and last bytes, each with its plain bytes. */
const packedBodies = new Map<string, { plain: Buffer; packed: Buffer }>();
/** At most this many, each at most the size `packedWhole` is given: 32 MB of plain bodies. */
const KEPT_PACKED = 128;

/**
 * A plain body compressed as `streamingEncoder` would, in one go. A feed many listeners ask for
 * comes byte for byte until it changes: the very same bytes are compressed only once.
 */
export async function packedWhole(plain: Buffer, coding: StoredCoding): Promise<Buffer> {
  const key = `${coding} ${endingOf(plain)}`;
  const known = packedBodies.get(key);
  if (known?.plain.equals(plain)) return known.packed;
  const packed = await packWhole[coding](plain);
  packedBodies.delete(key);
  if (packedBodies.size >= KEPT_PACKED) {
    packedBodies.delete(packedBodies.keys().next().value as string);
  }
  // A copy: the body may be a slice of a larger buffer that should not be kept alive.
  packedBodies.set(key, { plain: Buffer.from(plain), packed });
  return packed;
}

/**
 * Compresses a body as it streams from a host that sent it plain. On a 1.6 MB feed brotli at
 * quality 4 comes out a little smaller than gzip's default level at about two thirds of its
 * time; quality 1 is cheaper still per byte saved but 13% larger than gzip. Gzip at level 4,
 * for clients without brotli, is 6% larger than its default at half the time.
 */
export function streamingEncoder(coding: StoredCoding, sizeHint?: number): Transform {
  if (coding === 'br') {
    return createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        ...(sizeHint ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
      },
    });
  }
  return createGzip({ level: 4 });
}

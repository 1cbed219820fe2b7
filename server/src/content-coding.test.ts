// The remembered unpacked sizes: an answer from memory only for the very same bytes.
import { randomBytes } from 'node:crypto';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { knownUnpackedWithin, packedWhole, unpacksWithin } from './content-coding.ts';

/** Text that packs to about a third of its size, so a large one stays large packed. */
const text = (bytes: number) => Buffer.from(randomBytes(Math.ceil(bytes / 2)).toString('hex'));

/** The same length and last bytes, one byte changed in the middle. */
function alteredInTheMiddle(body: Buffer): Buffer {
  const altered = Buffer.from(body);
  const middle = altered.length >> 1;
  altered[middle] = altered[middle]! ^ 0xff;
  return altered;
}

describe('sizes remembered by the bytes of a body', () => {
  it.each([
    ['small, kept whole', 20_000],
    ['large, kept by digest', 400_000],
  ])('a gzip body (%s) altered in its middle is unpacked anew and refused', async (_how, size) => {
    const body = gzipSync(text(size));
    expect(await unpacksWithin(body, 'gzip', size)).toBe(true);
    // Same length, same ending: only unpacking it again shows it is broken.
    await expect(unpacksWithin(alteredInTheMiddle(body), 'gzip', size)).rejects.toThrow();
  });

  it('answers at once only for the very same small bytes counted before', async () => {
    const plain = text(20_000);
    const body = gzipSync(plain);
    expect(knownUnpackedWithin(body, 'gzip', plain.length)).toBeUndefined();
    expect(await unpacksWithin(body, 'gzip', plain.length)).toBe(true);
    expect(knownUnpackedWithin(Buffer.from(body), 'gzip', plain.length)).toBe(true);
    expect(knownUnpackedWithin(Buffer.from(body), 'gzip', plain.length - 1)).toBe(false);
    // Same length and ending, other bytes; or the same bytes read as another coding.
    expect(knownUnpackedWithin(alteredInTheMiddle(body), 'gzip', plain.length)).toBeUndefined();
    expect(knownUnpackedWithin(body, 'deflate', plain.length)).toBeUndefined();
  });

  it.each(['gzip', 'br'] as const)(
    'a remembered %s body is still held to a lower cap, and the same bytes to a higher one',
    async (coding) => {
      const plain = text(50_000);
      const body =
        coding === 'gzip'
          ? gzipSync(plain)
          : brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
      expect(await unpacksWithin(body, coding, plain.length)).toBe(true);
      expect(await unpacksWithin(Buffer.from(body), coding, plain.length - 1)).toBe(false);
      expect(await unpacksWithin(Buffer.from(body), coding, plain.length)).toBe(true);
    },
  );
});

describe('plain bodies compressed once', () => {
  const unpack = (body: Buffer, coding: 'br' | 'gzip') =>
    coding === 'br' ? brotliDecompressSync(body) : gunzipSync(body);

  it.each(['br', 'gzip'] as const)(
    'a %s body of the same length and ending as one compressed before is compressed anew',
    async (coding) => {
      const first = text(70_000);
      expect(unpack(await packedWhole(first, coding), coding).equals(first)).toBe(true);
      const changed = alteredInTheMiddle(first);
      expect(unpack(await packedWhole(changed, coding), coding).equals(changed)).toBe(true);
      // And the first one again: the memory holds what each body packs to, not the latest.
      expect(unpack(await packedWhole(Buffer.from(first), coding), coding).equals(first)).toBe(
        true,
      );
    },
  );
});

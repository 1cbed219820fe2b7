/*
 * Paints a PNG in memory from nothing but a name and a size, the same picture each time.
 * `artworkFor` hashes the name into two colours and a shape, and `pngImage` asks `inside` for each
 * pixel which colour it takes. The finished rows are deflated and framed by `chunk` in the order
 * PNG requires: header, data, end.
 */
import { deflateSync } from 'node:zlib';
import CRC32 from 'crc-32';

export interface ArtworkStyle {
  background: [number, number, number];
  foreground: [number, number, number];
  shape: 'circle' | 'square' | 'diamond';
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  // CRC32.buf gives a signed number and writeUInt32BE throws on a negative one, hence the `>>> 0`
  // below.
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, not the length.
  crc.writeUInt32BE(CRC32.buf(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function inside(shape: ArtworkStyle['shape'], x: number, y: number, size: number): boolean {
  // Half a pixel less than size / 2 keeps the shape symmetric: at size 100 the centre is 49.5,
  // equally far from pixels 0 and 99.
  const centre = (size - 1) / 2;
  const dx = Math.abs(x - centre);
  const dy = Math.abs(y - centre);
  const reach = size * 0.3;
  if (shape === 'circle') return dx * dx + dy * dy <= reach * reach;
  if (shape === 'square') return dx <= reach && dy <= reach;
  return dx + dy <= reach * 1.3;
}

/** A square RGB PNG: one colour with one shape in the middle. */
export function pngImage(size: number, style: ArtworkStyle): Buffer {
  // Each row starts with a filter byte: size 2 gives rows of 7 bytes.
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const colour = inside(style.shape, x, y, size) ? style.foreground : style.background;
      const at = y * row + 1 + x * 3;
      raw[at] = colour[0];
      raw[at + 1] = colour[1];
      raw[at + 2] = colour[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  // Hue is in degrees, the others 0 to 1: hsl(0, 0.55, 0.35) gives [138, 40, 40].
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** Each name gets its own colour and shape, the same every time. */
export function styleFor(name: string): ArtworkStyle {
  let hash = 2166136261;
  // `>>> 0` keeps the hash unsigned, so the remainders below are never negative.
  for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  const hue = hash % 360;
  const shapes: ArtworkStyle['shape'][] = ['circle', 'square', 'diamond'];
  return {
    background: hsl(hue, 0.55, 0.35),
    foreground: hsl((hue + 180) % 360, 0.7, 0.65),
    shape: shapes[(hash >>> 9) % shapes.length]!,
  };
}

export function artworkFor(name: string, size: number): Buffer {
  return pngImage(size, styleFor(name));
}

/*
 * Fixes the order in which the signs of a feed's encoding are believed: byte-order mark, then XML
 * prolog, then the Content-Type header, with UTF-8 when none is given. Detection is checked by
 * encoding name, decoding by the resulting characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeedBytes, detectFeedEncoding } from './text-decoding';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('detectFeedEncoding', () => {
  // A declared ISO-8859-1 is expected to come back as windows-1252, as in the WHATWG encoding
  // labels. A UTF-16 prolog that is legible as single bytes contradicts itself, so its label must
  // be ignored.
  it.each([
    ['nothing declared', ascii('<rss/>'), undefined, 'utf-8'],
    ['the header alone', ascii('<rss/>'), 'text/xml; charset="ISO-8859-1"', 'windows-1252'],
    [
      'the prolog in single quotes',
      ascii("<?xml version='1.0' encoding='iso-8859-2'?><rss/>"),
      undefined,
      'iso-8859-2',
    ],
    [
      'the prolog over the header',
      ascii('<?xml version="1.0" encoding="windows-1252"?>'),
      'text/xml; charset=utf-8',
      'windows-1252',
    ],
    [
      'a prolog after leading blank lines',
      ascii('\r\n <?xml version="1.0" encoding="ISO-8859-1"?>'),
      undefined,
      'windows-1252',
    ],
    [
      'a UTF-16 prolog on single bytes: a mislabel',
      ascii('<?xml version="1.0" encoding="UTF-16"?>'),
      undefined,
      'utf-8',
    ],
    [
      'an unknown prolog label, then the header',
      ascii('<?xml version="1.0" encoding="bogus"?>'),
      'text/xml;charset=iso-8859-2',
      'iso-8859-2',
    ],
    [
      'the byte-order mark over both',
      Uint8Array.of(0xef, 0xbb, 0xbf, ...ascii('<?xml encoding="iso-8859-2"?>')),
      'text/xml; charset=iso-8859-1',
      'utf-8',
    ],
    [
      'UTF-16 without a mark, from "<?"',
      Uint8Array.of(0x3c, 0, 0x3f, 0, 0x78, 0),
      undefined,
      'utf-16le',
    ],
  ])('%s', (_case, bytes, contentType, encoding) => {
    expect(detectFeedEncoding(bytes, contentType)).toBe(encoding);
  });
});

describe('decodeFeedBytes', () => {
  it('drops the byte-order mark and reads every windows-1252 character above 0x7F', () => {
    // Byte 0x81 has no printable character in windows-1252 and must come out as U+0081, not as a
    // replacement character.
    const bytes = Uint8Array.of(
      ...ascii('<?xml encoding="windows-1252"?>'),
      0x80,
      0x85,
      0x8a,
      0x99,
      0x9f,
      0xe9,
      0x81,
    );
    expect(decodeFeedBytes(bytes).slice(-7)).toBe('€…Š™Ÿé\u0081');
    // FF FE marks little-endian UTF-16, so the four bytes after it are two characters.
    expect(decodeFeedBytes(Uint8Array.of(0xff, 0xfe, 0x3c, 0, 0x61, 0))).toBe('<a');
  });
});

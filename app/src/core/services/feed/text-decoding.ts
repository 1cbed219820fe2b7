/**
 * Turns a feed's bytes into text. The byte-order mark wins, then the `encoding` of the XML
 * prolog, then the charset of the Content-Type, then UTF-8. Feeds served as "text/xml" with a
 * server default charset are common, so the document's own word beats the header's.
 */
export function decodeFeedBytes(bytes: Uint8Array, contentType?: string): string {
  const encoding = detectFeedEncoding(bytes, contentType);
  // A label TextDecoder knows was checked on the way; replacement characters beat failing.
  const text = new TextDecoder(encoding).decode(bytes);
  return encoding === 'windows-1252' && !decodesWindows1252() ? repairWindows1252(text) : text;
}

/** Windows-1252's printable characters at 0x80-0x9F; the five unassigned bytes map to themselves. */
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

let windows1252Works: boolean | undefined;

/** Node 20's decoder reads windows-1252 (and so "iso-8859-1") as Latin-1; browsers do not. */
function decodesWindows1252(): boolean {
  windows1252Works ??= new TextDecoder('windows-1252').decode(Uint8Array.of(0x80)) === '\u20ac';
  return windows1252Works;
}

function repairWindows1252(text: string): string {
  return text.replace(/[\u0080-\u009f]/g, (char) => WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]!);
}

/** The encoding label the bytes will be decoded with, as TextDecoder names it. */
export function detectFeedEncoding(bytes: Uint8Array, contentType?: string): string {
  const fromMark = encodingFromByteOrderMark(bytes);
  if (fromMark) return fromMark;
  const declared = prologEncoding(bytes);
  const fromProlog = declared === undefined ? undefined : usableEncoding(declared, bytes);
  if (fromProlog) return fromProlog;
  const charset = contentType === undefined ? undefined : charsetOf(contentType);
  const fromHeader = charset === undefined ? undefined : usableEncoding(charset, bytes);
  return fromHeader ?? 'utf-8';
}

function encodingFromByteOrderMark(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  // "<?" in UTF-16 without a mark
  if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] === 0x3f && bytes[3] === 0x00)
    return 'utf-16le';
  if (bytes[0] === 0x00 && bytes[1] === 0x3c && bytes[2] === 0x00 && bytes[3] === 0x3f)
    return 'utf-16be';
  return undefined;
}

const PROLOG_LIMIT = 512;

/** The `encoding` pseudo-attribute of `<?xml ...?>`, read as ASCII from the first bytes. */
function prologEncoding(bytes: Uint8Array): string | undefined {
  let start = 0;
  while (start < bytes.length && isSpaceByte(bytes[start]!)) start++;
  if (!startsWithAscii(bytes, start, '<?xml')) return undefined;
  let head = '';
  const end = Math.min(bytes.length, start + PROLOG_LIMIT);
  for (let index = start; index < end; index++) {
    const byte = bytes[index]!;
    if (byte === 0x3e) break;
    head += String.fromCharCode(byte);
  }
  return /\sencoding\s*=\s*["']\s*([A-Za-z0-9._:-]+)\s*["']/.exec(head)?.[1];
}

function charsetOf(contentType: string): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
}

/**
 * A declared label we can honour. A UTF-16 label on bytes whose prolog just read as ASCII is
 * a mislabel and is ignored, as is a label TextDecoder does not know.
 */
function usableEncoding(label: string, bytes: Uint8Array): string | undefined {
  let encoding: string;
  try {
    encoding = new TextDecoder(label.trim()).encoding;
  } catch {
    return undefined;
  }
  if (encoding.startsWith('utf-16') && encodingFromByteOrderMark(bytes) === undefined)
    return undefined;
  return encoding;
}

function isSpaceByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

function startsWithAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length - offset < text.length) return false;
  for (let index = 0; index < text.length; index++) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

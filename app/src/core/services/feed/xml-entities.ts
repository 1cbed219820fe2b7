import { decodeHTMLStrict } from 'entities/decode';

/**
 * Decodes the character references of XML text; references to control characters that XML
 * forbids decode to nothing. The five XML entities and numeric references
 * are handled here, since escaped HTML descriptions are full of them; any other named entity
 * (feeds use HTML ones such as &nbsp; although XML has none) goes to the HTML decoder.
 */
export function decodeXmlText(text: string): string {
  let ampersand = text.indexOf('&');
  if (ampersand < 0) return text;
  let out = '';
  let copied = 0;
  while (ampersand >= 0) {
    // escaped HTML is made of `&lt;` and `&gt;`: those are read before looking for any end
    const next = text.charCodeAt(ampersand + 1);
    let semicolon: number;
    let replacement: string | undefined;
    // l or g, then t and ;
    if (
      (next === 108 || next === 103) &&
      text.charCodeAt(ampersand + 2) === 116 &&
      text.charCodeAt(ampersand + 3) === 59
    ) {
      semicolon = ampersand + 3;
      replacement = next === 108 ? '<' : '>';
    } else {
      semicolon = referenceEnd(text, ampersand + 1);
      replacement = semicolon < 0 ? undefined : knownReference(text, ampersand + 1, semicolon);
    }
    if (replacement !== undefined) {
      out += text.slice(copied, ampersand) + replacement;
      copied = semicolon + 1;
      ampersand = text.indexOf('&', copied);
    } else if (semicolon > ampersand + 1 && text.charCodeAt(ampersand + 1) !== 35) {
      return out + text.slice(copied, ampersand) + decodeHTMLStrict(text.slice(ampersand));
    } else {
      ampersand = text.indexOf('&', ampersand + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const LONGEST_REFERENCE = 40;

/**
 * The `;` closing a reference that starts at `start` (just after `&`), or -1 when the text
 * there cannot be one. Looks a bounded distance ahead, so a text full of bare ampersands
 * stays linear.
 */
function referenceEnd(text: string, start: number): number {
  const limit = Math.min(text.length, start + LONGEST_REFERENCE);
  for (let index = start; index < limit; index++) {
    const code = text.charCodeAt(index);
    if (code === 59 /* ; */) return index;
    const partOfName =
      (code >= 48 && code <= 57) ||
      (code >= 65 && code <= 90) ||
      (code >= 97 && code <= 122) ||
      (code === 35 && index === start);
    if (!partOfName) return -1;
  }
  return -1;
}

function knownReference(text: string, start: number, end: number): string | undefined {
  const first = text.charCodeAt(start);
  if (first === 35 /* # */) return numericReference(text, start + 1, end);
  switch (end - start) {
    case 2:
      if (text.charCodeAt(start + 1) !== 116 /* t */) return undefined;
      if (first === 108 /* l */) return '<';
      if (first === 103 /* g */) return '>';
      return undefined;
    case 3:
      return text.startsWith('amp', start) ? '&' : undefined;
    case 4:
      if (text.startsWith('quot', start)) return '"';
      if (text.startsWith('apos', start)) return "'";
      return undefined;
    default:
      return undefined;
  }
}

function numericReference(text: string, start: number, end: number): string | undefined {
  const hex = text.charCodeAt(start) === 120 || text.charCodeAt(start) === 88;
  const digitsStart = hex ? start + 1 : start;
  if (digitsStart >= end) return undefined;
  let value = 0;
  for (let index = digitsStart; index < end; index++) {
    const code = text.charCodeAt(index);
    let digit: number;
    if (code >= 48 && code <= 57) digit = code - 48;
    else if (hex && code >= 97 && code <= 102) digit = code - 87;
    else if (hex && code >= 65 && code <= 70) digit = code - 55;
    else return undefined;
    value = value * (hex ? 16 : 10) + digit;
    if (value > 0x10ffff) return '\ufffd';
  }
  if (value === 0 || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd';
  // control characters XML forbids even as references: dropped, as a literal one is
  if (value < 0x20 && value !== 0x09 && value !== 0x0a && value !== 0x0d) return '';
  return String.fromCodePoint(value);
}

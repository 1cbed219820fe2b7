import { decodeHTML, DecodingMode } from 'entities';

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Escapes the six characters that could break out of stored markup, in one pass. */
export function encodeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (character) => htmlEscapes[character]!);
}

/**
 * Decodes HTML5 character references in one pass, so a decoded "&" never starts another
 * reference. Legacy mode is the text-content behaviour: names such as "&amp" also count
 * without their ";", and the longest known name wins.
 */
export function decodeHtml(text: string): string {
  if (!text.includes('&')) return text;
  return decodeHTML(text, DecodingMode.Legacy);
}

/**
 * Makes a name usable as a file or folder name: drops plain spaces, then every underscore and
 * every character that is neither an ASCII word character nor whitespace. Without the `u` flag
 * `\w` is ASCII-only, and `\s` is tab, LF, VT, FF, CR, the Unicode space separators, U+2028,
 * U+2029 and U+FEFF, so other whitespace (tabs, line breaks, no-break spaces) stays.
 */
export function removeSpecialChars(text: string): string {
  return text.replace(/ /g, '').replace(/(?:_|[^\w\s])+/g, '');
}

// What reaches the operator's terminal from outside: every control, format and separator
// character as an escape, everything else as it is.
import { describe, expect, it } from 'vitest';
import { printable } from './terminal-text.ts';

describe('printable', () => {
  it.each([
    ['right-to-left override', '\u202e', '\\u{202E}'],
    ['pop directional formatting', '\u202c', '\\u{202C}'],
    ['left-to-right isolate', '\u2066', '\\u{2066}'],
    ['pop directional isolate', '\u2069', '\\u{2069}'],
    ['left-to-right mark', '\u200e', '\\u{200E}'],
    ['right-to-left mark', '\u200f', '\\u{200F}'],
    ['Arabic letter mark', '\u061c', '\\u{61C}'],
    ['line separator', '\u2028', '\\u{2028}'],
    ['paragraph separator', '\u2029', '\\u{2029}'],
    ['zero width space', '\u200b', '\\u{200B}'],
    ['zero width joiner', '\u200d', '\\u{200D}'],
    ['byte order mark', '\ufeff', '\\u{FEFF}'],
    ['soft hyphen', '\u00ad', '\\u{AD}'],
    ['a tag character beyond the first plane', '\u{e0041}', '\\u{E0041}'],
    ['escape', '\u001b', '\\u{1B}'],
    ['bell', '\u0007', '\\u{7}'],
    ['nul', '\u0000', '\\u{0}'],
    ['delete', '\u007f', '\\u{7F}'],
    ['C1 control sequence introducer', '\u009b', '\\u{9B}'],
    ['a lone surrogate', '\ud800', '\\u{D800}'],
    ['newline', '\n', '\\n'],
    ['carriage return', '\r', '\\r'],
    ['tab', '\t', '\\t'],
  ])('shows a %s as an escape', (_name, character, shown) => {
    expect(printable(`a${character}b`)).toBe(`a${shown}b`);
  });

  it.each([
    ['letters with marks', 'Ünïcode café'],
    ['quotes and symbols', '“quotes” «guillemets» € ½ ©'],
    ['right-to-left letters', 'שלום مرحبا'],
    ['other scripts', '日本語 한국어 Ελληνικά'],
    ['pictures beyond the first plane', '🎧🎙️'],
    ['a backslash and braces', String.raw`C:\path {x}`],
  ])('keeps %s as they are', (_name, text) => {
    expect(printable(text)).toBe(text);
  });

  it('escapes every such character of a longer text, wherever it is', () => {
    expect(printable('\u202eevil\u2066 txt\u2069.exe\u2028next\u0000')).toBe(
      '\\u{202E}evil\\u{2066} txt\\u{2069}.exe\\u{2028}next\\u{0}',
    );
  });
});

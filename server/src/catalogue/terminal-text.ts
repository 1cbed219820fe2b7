// Texts from outside (push services' answers, crash reports) reach the operator's terminal only
// through here: a control, format or separator character could clear the screen, set its title,
// reorder the line (U+202E) or hide text (U+200B), so each one is shown as an escape instead.

const unprintable = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** A text from outside, safe to print on one terminal line. */
export function printable(text: string): string {
  let shown = '';
  for (const character of text) {
    if (!unprintable.test(character)) shown += character;
    else if (character === '\n') shown += '\\n';
    else if (character === '\r') shown += '\\r';
    else if (character === '\t') shown += '\\t';
    else shown += `\\u{${character.codePointAt(0)!.toString(16).toUpperCase()}}`;
  }
  return shown;
}

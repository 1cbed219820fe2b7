// The listener's text as an FTS5 query. Their text is never FTS5 syntax: it is cut into words
// (and quoted phrases), each written back as a quoted string, so `NEAR`, `*`, `-`, `:`, brackets
// and stray quotes are only ever words or separators.

/** Beyond these the rest of the text is left out: a query stays small whatever is pasted. */
export const MAX_QUERY_TERMS = 12;
export const MAX_TERM_CHARS = 64;
/** A last word this short is matched whole: a one-letter prefix would match half the index. */
export const MIN_PREFIX_CHARS = 2;

// What the index's tokenizer keeps together: letters, digits and the marks on them.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

interface Term {
  words: string[];
  phrase: boolean;
}

function wordsOf(text: string): string[] {
  return (text.match(WORD) ?? []).map((word) => word.slice(0, MAX_TERM_CHARS));
}

/** The terms of the text: each quoted stretch is one phrase, every other word a term of its own. */
function termsOf(text: string): { terms: Term[]; openEnd: boolean } {
  const terms: Term[] = [];
  const parts = text.split('"');
  parts.forEach((part, index) => {
    const quoted = index % 2 === 1;
    const words = wordsOf(part);
    if (quoted && words.length > 1) terms.push({ words, phrase: true });
    else for (const word of words) terms.push({ words: [word], phrase: false });
  });
  // Still being typed: the text ends inside a word, or inside a phrase left open.
  const endsInWord = /[\p{L}\p{N}\p{M}]$/u.test(text);
  const insideOpenPhrase = parts.length % 2 === 0;
  const closedPhraseLast = !insideOpenPhrase && parts.length > 1 && parts.at(-1)!.trim() === '';
  return { terms, openEnd: endsInWord && !closedPhraseLast };
}

/**
 * The MATCH expression for what the listener typed, or undefined when it holds no word. Every
 * term must match; the last word is a prefix while it is being typed.
 */
export function matchExpression(text: string): string | undefined {
  const { terms, openEnd } = termsOf(text);
  const kept = terms.slice(0, MAX_QUERY_TERMS);
  if (kept.length === 0) return undefined;
  const lastWord = kept.at(-1)!.words.at(-1)!;
  const prefix = openEnd && kept.length === terms.length && lastWord.length >= MIN_PREFIX_CHARS;
  return kept
    .map((term, index) => {
      const quoted = `"${term.words.join(' ')}"`;
      return prefix && index === kept.length - 1 ? `${quoted}*` : quoted;
    })
    .join(' ');
}

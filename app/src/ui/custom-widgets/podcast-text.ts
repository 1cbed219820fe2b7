/** A title for a card: whole up to 60 characters, else its first 45 and "...". */
export function shortTitle(title: string | undefined): string {
  const text = title ?? '';
  return text.length > 60 ? `${text.slice(0, 45)}...` : text;
}

/** An author for a card: whole up to 30 characters, else its first 27 and "...". */
export function shortAuthor(author: string | undefined): string {
  const text = author ?? '';
  return text.length > 30 ? `${text.slice(0, 27)}...` : text;
}

// Bookmarks inside an OPML export: elements of our own namespace in the list's head, which other
// players pass over and our own import reads back.
import type { Bookmark } from '../../models/bookmark';
import { escapeAttribute, type OpmlExtension, readElements } from '../opml/opml';
import { BookmarkFormatError, bookmarkRecord, readBookmark } from './bookmark-file';

export const BOOKMARK_NAMESPACE = 'urn:quillory:bookmarks:1';
const PREFIX = 'quillory';

/** A position as the attribute carries it: seconds, with up to three decimals. */
const SECONDS = /^\d{1,9}(?:\.\d{1,3})?$/;

/** The bookmarks as the head lines of an OPML export. */
export function bookmarksOpmlExtension(bookmarks: readonly Bookmark[]): OpmlExtension {
  const lines = bookmarks.map((bookmark) => {
    const record = bookmarkRecord(bookmark);
    const attributes = Object.entries(record)
      .map(([name, value]) => `${name}="${escapeAttribute(String(value))}"`)
      .join(' ');
    return `      <${PREFIX}:bookmark ${attributes}/>`;
  });
  return {
    prefix: PREFIX,
    namespace: BOOKMARK_NAMESPACE,
    head:
      bookmarks.length === 0
        ? []
        : [`    <${PREFIX}:bookmarks>`, ...lines, `    </${PREFIX}:bookmarks>`],
  };
}

/**
 * The bookmarks an OPML list carries in our namespace, whatever prefix it was given; none for a
 * list without them. A bookmark that is not what it should be refuses them all
 * (`BookmarkFormatError`); the list itself is read apart, by `parseOpml`.
 */
export function parseOpmlBookmarks(text: string): Bookmark[] {
  let prefix: string | undefined;
  const found: Map<string, string>[] = [];
  readElements(text, (element, depth) => {
    if (depth === 0) {
      for (const [name, value] of element.attributes) {
        if (name.startsWith('xmlns:') && value === BOOKMARK_NAMESPACE) prefix = name.slice(6);
      }
      return;
    }
    if (prefix !== undefined && element.name === `${prefix}:bookmark`)
      found.push(element.attributes);
  });
  return found.map((attributes, index) => {
    const where = `Bookmark ${index + 1} of the list`;
    const position = attributes.get('positionSeconds')?.trim() ?? '';
    if (!SECONDS.test(position)) {
      throw new BookmarkFormatError(`${where} has no position in seconds (positionSeconds).`);
    }
    return readBookmark(
      { ...Object.fromEntries(attributes), positionSeconds: Number(position) },
      where,
    );
  });
}

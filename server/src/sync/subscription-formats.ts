// The simple API's list forms besides JSON: OPML, as podcast players exchange lists.

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Each character the pattern matches is a value in `entities`, so the key lookup cannot come back
 * empty.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => `&${Object.keys(entities).find((key) => entities[key] === char)};`,
  );
}

/**
 * Decodes in one pass, so `&amp;lt;` becomes `&lt;` and not `<`. Unknown entities stay as written.
 */
function unescapeXml(text: string): string {
  return text.replace(
    /&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g,
    (whole, name, decimal, hex) => {
      if (name) return entities[name]!;
      const code = decimal ? Number(decimal) : Number.parseInt(hex, 16);
      // `String.fromCodePoint` throws above 0x10ffff, so `&#9999999;` stays as text.
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    },
  );
}

export function opmlOf(urls: string[]): string {
  const outlines = urls
    .map((url) => `    <outline type="rss" text="${escapeXml(url)}" xmlUrl="${escapeXml(url)}"/>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<opml version="2.0">\n  <head><title>Subscriptions</title></head>\n' +
    `  <body>\n${outlines}  </body>\n</opml>\n`
  );
}

/** The feed URLs of an OPML document's outlines, or undefined when it is not one. */
export function urlsOfOpml(text: string): string[] | undefined {
  // Undefined means no `opml` tag; a document with one but no feeds gives an empty list.
  if (!/<opml[\s>]/.test(text)) return undefined;
  const urls: string[] = [];
  for (const outline of text.matchAll(/<outline\b([^>]*)>/g)) {
    const attribute = /\bxmlUrl\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(outline[1]!);
    // Group 1 is the double-quoted value, group 2 the single-quoted one; outlines without
    // `xmlUrl`, such as folders, are skipped.
    if (attribute) urls.push(unescapeXml(attribute[1] ?? attribute[2] ?? ''));
  }
  return urls;
}

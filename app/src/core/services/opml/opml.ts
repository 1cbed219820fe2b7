// OPML, the subscription list every podcast player reads and writes. The file comes from outside,
// so it is read by a small strict reader of our own: well-formed XML or nothing, no document type
// and so no entity of its own to expand, and a cap on its size.

/** Larger than any real list: 5 MB holds tens of thousands of outlines. */
export const OPML_MAX_BYTES = 5 * 1024 * 1024;

export const OPML_FILE_NAME = 'quillory-subscriptions.opml';

/** The file is not an OPML subscription list; `message` says why, for the listener. */
export class OpmlFormatError extends Error {
  override readonly name = 'OpmlFormatError';
}

/** One podcast of a list: its feed address and the title the list gives it. */
export interface OpmlOutline {
  title: string;
  xmlUrl: string;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeReferences(text: string, at: () => number): string {
  return text.replace(/&([^;&<]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) throw fault('an & that starts no character reference', at());
    const named = PREDEFINED[name];
    if (named !== undefined) return named;
    const numeric = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(name);
    const code = numeric ? Number.parseInt(numeric[1] ?? numeric[2]!, numeric[1] ? 16 : 10) : -1;
    if (code < 0x9 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw fault(`an unknown reference &${name};`, at());
    }
    return String.fromCodePoint(code);
  });
}

function fault(what: string, offset: number): OpmlFormatError {
  return new OpmlFormatError(`It has ${what} (at character ${offset + 1}).`);
}

const NAME = /[A-Za-z_:][\w.:-]*/y;
const SPACE = /\s*/y;
const ATTRIBUTE = /([A-Za-z_:][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;

export interface OpmlElement {
  name: string;
  attributes: Map<string, string>;
}

/** Reads every element of a well-formed document in order, calling `open` for each start tag. */
export function readElements(
  text: string,
  open: (element: OpmlElement, depth: number) => void,
): string {
  const stack: string[] = [];
  let root: string | undefined;
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const expect = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match) at = pattern.lastIndex;
    return match;
  };
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    const chunk = text.slice(at, lt < 0 ? text.length : lt);
    if (chunk.trim() !== '') {
      if (stack.length === 0) throw fault('text outside the document', at);
      const start = at;
      decodeReferences(chunk, () => start);
    }
    if (lt < 0) break;
    at = lt;
    if (text.startsWith('<?', at)) {
      const end = text.indexOf('?>', at);
      if (end < 0) throw fault('an unfinished processing instruction', at);
      at = end + 2;
    } else if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) throw fault('an unfinished comment', at);
      at = end + 3;
    } else if (text.startsWith('<![CDATA[', at)) {
      if (stack.length === 0) throw fault('text outside the document', at);
      const end = text.indexOf(']]>', at);
      if (end < 0) throw fault('an unfinished CDATA section', at);
      at = end + 3;
    } else if (text.startsWith('<!', at)) {
      // A document type may declare entities that expand without bound: never read one.
      throw fault('a document type declaration, which a subscription list never needs', at);
    } else if (text.startsWith('</', at)) {
      const start = at;
      at += 2;
      const name = expect(NAME)?.[0];
      expect(SPACE);
      if (!name || text[at] !== '>') throw fault('a broken end tag', start);
      at++;
      const openName = stack.pop();
      if (openName !== name) {
        throw fault(`</${name}> where </${openName ?? 'nothing'}> was due`, start);
      }
    } else {
      const start = at;
      at++;
      const name = expect(NAME)?.[0];
      if (!name) throw fault('a broken start tag', start);
      if (stack.length === 0) {
        if (root !== undefined) throw fault('a second document element', start);
        root = name;
      }
      const attributes = new Map<string, string>();
      for (;;) {
        const spaced = (expect(SPACE)?.[0].length ?? 0) > 0;
        if (text.startsWith('/>', at) || text[at] === '>') break;
        const attribute = spaced ? expect(ATTRIBUTE) : null;
        if (!attribute) throw fault(`a broken attribute in <${name}>`, at);
        const key = attribute[1]!;
        if (attributes.has(key)) throw fault(`the attribute ${key} twice in <${name}>`, at);
        const valueAt = at;
        attributes.set(
          key,
          decodeReferences(attribute[2] ?? attribute[3]!, () => valueAt),
        );
      }
      open({ name, attributes }, stack.length);
      if (text[at] === '/') {
        at += 2;
      } else {
        at++;
        stack.push(name);
      }
    }
  }
  if (root === undefined) throw new OpmlFormatError('It is empty, or has no XML in it.');
  if (stack.length > 0) throw new OpmlFormatError(`It ends before </${stack.at(-1)}>.`);
  return root;
}

/** Attribute names as other players write them: `xmlUrl`, `xmlURL`, `xmlurl`. */
function attribute(element: OpmlElement, name: string): string | undefined {
  const exact = element.attributes.get(name);
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  for (const [key, value] of element.attributes) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * Every outline with a feed address, at any depth (players group podcasts in folders), in file
 * order. Fails with `OpmlFormatError` on anything that is not a well-formed OPML document.
 */
export function parseOpml(text: string): OpmlOutline[] {
  if (text.length > OPML_MAX_BYTES) {
    throw new OpmlFormatError(`It is larger than ${OPML_MAX_BYTES / 1024 / 1024} MB.`);
  }
  const outlines: OpmlOutline[] = [];
  let body = false;
  const root = readElements(text, (element, depth) => {
    if (depth === 0 && element.name !== 'opml') return;
    if (depth === 1 && element.name === 'body') body = true;
    if (element.name !== 'outline') return;
    const xmlUrl = attribute(element, 'xmlUrl')?.trim();
    if (!xmlUrl) return;
    const title = (attribute(element, 'title') ?? attribute(element, 'text') ?? '').trim();
    outlines.push({ title, xmlUrl });
  });
  if (root !== 'opml') throw new OpmlFormatError(`It is XML, but <${root}> is not OPML.`);
  if (!body) throw new OpmlFormatError('It has no <body> of outlines.');
  return outlines;
}

/** Characters XML cannot carry at all, not even as references. */
function isXmlCharacter(character: string): boolean {
  const code = character.codePointAt(0)!;
  if (code < 0x20) return code === 0x9 || code === 0xa || code === 0xd;
  return code !== 0xfffe && code !== 0xffff;
}

export function escapeAttribute(text: string): string {
  return Array.from(text)
    .filter(isXmlCharacter)
    .join('')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

/**
 * What the app adds to a list beyond the outlines, in a namespace of its own that other readers
 * pass over: the namespace's prefix and name, and lines for the head.
 */
export interface OpmlExtension {
  prefix: string;
  namespace: string;
  head: readonly string[];
}

/** An OPML 2.0 list of the podcasts, one `rss` outline each, that any player reads back. */
export function writeOpml(
  podcasts: readonly OpmlOutline[],
  created = new Date(),
  extension?: OpmlExtension,
): string {
  const root = extension
    ? `<opml version="2.0" xmlns:${extension.prefix}="${escapeAttribute(extension.namespace)}">`
    : '<opml version="2.0">';
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    root,
    '  <head>',
    '    <title>Quillory subscriptions</title>',
    `    <dateCreated>${created.toUTCString()}</dateCreated>`,
    ...(extension?.head ?? []),
    '  </head>',
    '  <body>',
    ...podcasts.map(
      (podcast) =>
        `    <outline type="rss" text="${escapeAttribute(podcast.title)}" title="${escapeAttribute(podcast.title)}" xmlUrl="${escapeAttribute(podcast.xmlUrl)}"/>`,
    ),
    '  </body>',
    '</opml>',
    '',
  ];
  return lines.join('\n');
}

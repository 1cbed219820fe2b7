import { type QuoteType, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import type { FeedEpisode, FeedPodcast } from '../../models/episode_mode';
import { parseItunesDuration } from './itunes-duration';
import { parseRfc2822Date } from './rfc2822-date';
import { decodeFeedBytes } from './text-decoding';
import { decodeXmlText } from './xml-entities';

/** The body is not an RSS feed: it has no `channel` element. */
export class FeedFormatError extends Error {
  override readonly name = 'FeedFormatError';
}

/** Parses a feed's bytes, decoding them as the document or the Content-Type declares. */
export function parseFeed(bytes: Uint8Array, contentType?: string): FeedPodcast {
  return parseFeedText(decodeFeedBytes(bytes, contentType));
}

/**
 * Parses RSS 2.0 text with the iTunes and Dublin Core namespaces, in one pass and without a DOM,
 * so it runs the same in Node and in a worker. Only the first `channel` is read. A broken item
 * field (date, duration) is left out rather than failing the feed.
 */
export function parseFeedText(text: string): FeedPodcast {
  const reader = new FeedReader(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  return reader.read();
}

const ITUNES = 'itunes.com/dtds/podcast-1.0.dtd';
const DUBLIN_CORE = 'purl.org/dc/elements/1.1';

enum Space {
  None = 0,
  Itunes = 1,
  DublinCore = 2,
  Other = 3,
}

/** What an element is to us; everything else is skipped. */
enum Role {
  Ignored = 0,
  Channel = 1,
  Item = 2,
  Title = 3,
  Description = 4,
  Link = 5,
  Guid = 6,
  PubDate = 7,
  Author = 8,
  ItunesAuthor = 9,
  DublinCoreCreator = 10,
  ItunesDuration = 11,
  Enclosure = 12,
}

const knownUris = new Map<string, Space>();

/** Namespace URIs compared without scheme, case or trailing slash: old feeds vary in all three. */
function spaceOfUri(uri: string): Space {
  let space = knownUris.get(uri);
  if (space !== undefined) return space;
  const bare = uri
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .replace(/\/$/, '');
  space = bare === ITUNES ? Space.Itunes : bare === DUBLIN_CORE ? Space.DublinCore : Space.Other;
  // feeds declare a handful of URIs, some of them on every element
  if (knownUris.size < 64) knownUris.set(uri, space);
  return space;
}

/** Prefixes used without a declaration still mean what everyone means by them. */
function conventionalSpace(prefix: string): Space {
  if (prefix === 'itunes') return Space.Itunes;
  if (prefix === 'dc') return Space.DublinCore;
  return Space.Other;
}

/** Prefix bindings an element declared, with the URI each replaced. */
type Restore = [string, string | undefined][];

interface EpisodeFields {
  guid?: string;
  title?: string;
  description?: string;
  link?: string;
  pubDate?: string;
  author?: string;
  itunesAuthor?: string;
  creator?: string;
  duration?: string;
  contentUrl?: string;
}

const DONE = 1;

/** How far below the innermost open element a close tag is looked for. */
const CLOSE_TAG_REACH = 256;

// `link` is left out: it is an RSS element too
const HTML_VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'meta',
  'source',
  'track',
  'wbr',
]);

class FeedReader implements TokenizerCallbacks {
  private readonly text: string;
  private readonly tokenizer: Tokenizer;
  /** Names of the open elements; an element's depth is its index plus one. */
  private readonly names: string[] = [];
  /** Bindings to undo per open element, kept only from the first element that declares any. */
  private readonly restores: (Restore | undefined)[] = [];
  private readonly prefixes = new Map<string, Space>();
  private readonly prefixUris = new Map<string, string>();
  // the last declaration read, so that re-declaring it on every element costs no allocation
  private lastPrefix = '';
  private lastUriText = '';
  private lastUri = '';

  private channelDepth = -1;
  private channelTitle: string | undefined;
  private channelDescription: string | undefined;
  private itemDepth = -1;
  private item: EpisodeFields | undefined;
  private readonly episodes: FeedEpisode[] = [];
  private state = 0;

  // the open tag being read
  private tagName = '';
  private tagAttribute = 0;
  private tagUrl: string | undefined;
  private tagDeclarations: [string, string][] | undefined;
  private prefixStart = 0;
  private prefixEnd = 0;
  private attributeStart = -1;
  private attributeEnd = -1;

  // the wanted element whose text is being collected
  private captureRole = Role.Ignored;
  private captureDepth = -1;
  private captureStart = 0;
  private captureText: string | undefined;
  private captureNested = false;

  constructor(text: string) {
    this.text = text;
    this.tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: false }, this);
  }

  read(): FeedPodcast {
    this.tokenizer.write(this.text);
    if (this.state !== DONE) this.tokenizer.end();
    // a cut-off document: the whole items count, the one cut in half does not
    if (this.itemDepth >= 0) this.state = DONE;
    while (this.names.length > 0) this.closeTop(this.text.length);
    if (this.channelDepth < 0) {
      throw new FeedFormatError('Not an RSS feed: the document has no <channel> element');
    }
    return {
      title: this.channelTitle ?? '',
      description: this.channelDescription ?? '',
      episodes: this.episodes,
    };
  }

  onopentagname(start: number, endIndex: number): void {
    this.tagName = this.text.slice(start, endIndex);
    this.tagUrl = undefined;
    this.tagDeclarations = undefined;
    this.tagAttribute = 0;
  }

  onattribname(start: number, endIndex: number): void {
    const text = this.text;
    const length = endIndex - start;
    this.attributeStart = -1;
    if (length === 3 && text.startsWith('url', start) && this.tagName === 'enclosure') {
      this.tagAttribute = 1;
    } else if (length > 6 && text.charCodeAt(start) === 120 && text.startsWith('xmlns:', start)) {
      this.tagAttribute = 2;
      this.prefixStart = start + 6;
      this.prefixEnd = endIndex;
    } else {
      this.tagAttribute = 0;
    }
  }

  onattribdata(start: number, endIndex: number): void {
    if (this.tagAttribute === 0) return;
    if (this.attributeStart < 0) this.attributeStart = start;
    this.attributeEnd = endIndex;
  }

  onattribentity(): void {
    // entities stay in the attribute text; decoded once the value is complete
  }

  onattribend(_quote: QuoteType, _endIndex: number): void {
    if (this.tagAttribute === 0) return;
    const text = this.text;
    const valueStart = this.attributeStart < 0 ? 0 : this.attributeStart;
    const valueEnd = this.attributeStart < 0 ? 0 : this.attributeEnd;
    if (this.tagAttribute === 1) {
      this.tagUrl ??= decodeXmlText(text.slice(valueStart, valueEnd));
    } else if (!this.redeclaresLast(valueStart, valueEnd)) {
      const prefix = text.slice(this.prefixStart, this.prefixEnd);
      const uriText = text.slice(valueStart, valueEnd);
      const uri = decodeXmlText(uriText);
      this.lastPrefix = prefix;
      this.lastUriText = uriText;
      this.lastUri = uri;
      if (this.prefixUris.get(prefix) !== uri) {
        this.tagDeclarations ??= [];
        this.tagDeclarations.push([prefix, uri]);
      }
    }
    this.tagAttribute = 0;
  }

  /** The declaration just read binds the last prefix seen to the URI it is already bound to. */
  private redeclaresLast(valueStart: number, valueEnd: number): boolean {
    const { text, lastPrefix, lastUriText } = this;
    return (
      this.prefixEnd - this.prefixStart === lastPrefix.length &&
      valueEnd - valueStart === lastUriText.length &&
      text.startsWith(lastPrefix, this.prefixStart) &&
      text.startsWith(lastUriText, valueStart) &&
      this.prefixUris.get(lastPrefix) === this.lastUri
    );
  }

  onopentagend(endIndex: number): void {
    if (this.skipsVoidElement()) return;
    this.openElement(endIndex + 1);
  }

  onselfclosingtag(endIndex: number): void {
    if (this.skipsVoidElement()) return;
    this.openElement(endIndex + 1);
    this.closeTop(this.text.length);
  }

  /** `<br>` and its kind inside a description never get a close tag, so they are not opened. */
  private skipsVoidElement(): boolean {
    if (this.captureRole === Role.Ignored || !HTML_VOID_ELEMENTS.has(this.tagName.toLowerCase())) {
      return false;
    }
    this.captureNested = true;
    return true;
  }

  onclosetag(start: number, endIndex: number): void {
    const names = this.names;
    const top = names[names.length - 1];
    const text = this.text;
    // the usual case: the close tag matches the open element
    if (top !== undefined && endIndex - start === top.length && text.startsWith(top, start)) {
      this.closeTop(start - 2);
      return;
    }
    // a close tag for an outer element closes what was left open inside it; one that matches
    // nothing near the top is stray, and the bounded search keeps junk markup from costing more
    const name = text.slice(start, endIndex);
    const floor = Math.max(0, names.length - CLOSE_TAG_REACH);
    let index = names.length - 1;
    while (index >= floor && names[index] !== name) index--;
    if (index < floor) index = this.structuralIndex(name);
    if (index < 0) return;
    while (names.length > index) this.closeTop(start - 2);
  }

  /**
   * Where `name` is the channel, its open child (an item) or that child's open child: their
   * close tags count however much unclosed HTML lies above them, or every later item would be
   * lost. -1 for any other name.
   */
  private structuralIndex(name: string): number {
    const channel = this.channelDepth - 1;
    if (channel < 0) return -1;
    const names = this.names;
    const deepest = Math.min(names.length - 1, channel + 2);
    for (let index = deepest; index >= channel; index--) {
      if (names[index] === name) return index;
    }
    return -1;
  }

  ontext(start: number, endIndex: number): void {
    if (this.captureRole === Role.Ignored) return;
    const raw = this.text.slice(start, endIndex);
    this.appendCapture(decodeXmlText(raw));
  }

  oncdata(start: number, endIndex: number, endOffset: number): void {
    if (this.captureRole === Role.Ignored) return;
    this.appendCapture(this.text.slice(start, endIndex - endOffset));
  }

  ontextentity(): void {
    // entities are decoded with the text they belong to
  }

  oncomment(): void {}
  ondeclaration(): void {}
  onprocessinginstruction(): void {}
  onend(): void {}

  private appendCapture(piece: string): void {
    this.captureText = this.captureText === undefined ? piece : this.captureText + piece;
  }

  private openElement(contentStart: number): void {
    const name = this.tagName;
    const depth = this.names.push(name);
    if (this.tagDeclarations) this.declare(depth, this.tagDeclarations);
    if (this.state === DONE) return;

    if (this.captureRole !== Role.Ignored) {
      // markup inside a wanted element: descriptions keep it as HTML text
      this.captureNested = true;
      return;
    }
    if (this.channelDepth < 0) {
      if (name === 'channel') this.channelDepth = depth;
      return;
    }
    if (this.itemDepth < 0) {
      if (depth !== this.channelDepth + 1) return;
      if (name === 'item') {
        this.itemDepth = depth;
        this.item = {};
      } else if (name === 'title' && this.channelTitle === undefined) {
        this.startCapture(Role.Title, depth, contentStart);
      } else if (name === 'description' && this.channelDescription === undefined) {
        this.startCapture(Role.Description, depth, contentStart);
      }
      return;
    }
    if (depth !== this.itemDepth + 1) return;
    const role = this.itemRole(name);
    if (role === Role.Enclosure) {
      if (this.item!.contentUrl === undefined && this.tagUrl !== undefined) {
        const url = this.tagUrl.trim();
        if (url.length > 0) this.item!.contentUrl = url;
      }
    } else if (role !== Role.Ignored && !this.hasItemField(role)) {
      this.startCapture(role, depth, contentStart);
    }
  }

  private declare(depth: number, declarations: [string, string][]): void {
    const restore: Restore = [];
    this.restores[depth - 1] = restore;
    for (const [prefix, uri] of declarations) {
      restore.push([prefix, this.prefixUris.get(prefix)]);
      this.prefixUris.set(prefix, uri);
      this.prefixes.set(prefix, spaceOfUri(uri));
    }
  }

  private itemRole(name: string): Role {
    const colon = name.indexOf(':');
    if (colon < 0) {
      switch (name) {
        case 'title':
          return Role.Title;
        case 'description':
          return Role.Description;
        case 'link':
          return Role.Link;
        case 'guid':
          return Role.Guid;
        case 'pubDate':
          return Role.PubDate;
        case 'author':
          return Role.Author;
        case 'enclosure':
          return Role.Enclosure;
        default:
          return Role.Ignored;
      }
    }
    const local = name.slice(colon + 1);
    if (local !== 'author' && local !== 'duration' && local !== 'creator') return Role.Ignored;
    const prefix = name.slice(0, colon);
    const space = this.prefixes.get(prefix) ?? conventionalSpace(prefix);
    if (space === Space.Itunes) {
      if (local === 'author') return Role.ItunesAuthor;
      if (local === 'duration') return Role.ItunesDuration;
    } else if (space === Space.DublinCore && local === 'creator') {
      return Role.DublinCoreCreator;
    }
    return Role.Ignored;
  }

  private hasItemField(role: Role): boolean {
    const item = this.item!;
    switch (role) {
      case Role.Title:
        return item.title !== undefined;
      case Role.Description:
        return item.description !== undefined;
      case Role.Link:
        return item.link !== undefined;
      case Role.Guid:
        return item.guid !== undefined;
      case Role.PubDate:
        return item.pubDate !== undefined;
      case Role.Author:
        return item.author !== undefined;
      case Role.ItunesAuthor:
        return item.itunesAuthor !== undefined;
      case Role.DublinCoreCreator:
        return item.creator !== undefined;
      case Role.ItunesDuration:
        return item.duration !== undefined;
      default:
        return true;
    }
  }

  private startCapture(role: Role, depth: number, contentStart: number): void {
    this.captureRole = role;
    this.captureDepth = depth;
    this.captureStart = contentStart;
    this.captureText = undefined;
    this.captureNested = false;
  }

  /** Closes the innermost open element; `contentEnd` is where its close tag begins. */
  private closeTop(contentEnd: number): void {
    const depth = this.names.length;
    this.names.pop();
    const restore = this.restores.length >= depth ? this.restores[depth - 1] : undefined;
    if (restore) {
      this.restores[depth - 1] = undefined;
      for (let index = restore.length - 1; index >= 0; index--) {
        const [prefix, previous] = restore[index]!;
        if (previous === undefined) {
          this.prefixes.delete(prefix);
          this.prefixUris.delete(prefix);
        } else {
          this.prefixes.set(prefix, spaceOfUri(previous));
          this.prefixUris.set(prefix, previous);
        }
      }
    }
    if (this.state === DONE) return;
    if (depth === this.captureDepth) {
      this.finishCapture(contentEnd);
    } else if (depth === this.itemDepth) {
      this.episodes.push(toEpisode(this.item!));
      this.item = undefined;
      this.itemDepth = -1;
    } else if (depth === this.channelDepth) {
      // only the first channel counts; the rest of the document is not read
      this.state = DONE;
      this.tokenizer.pause();
    }
  }

  private finishCapture(contentEnd: number): void {
    const role = this.captureRole;
    let value: string;
    if (this.captureNested && role === Role.Description) {
      // unescaped HTML inside the description: keep the markup as the HTML text it is
      value = this.text.slice(this.captureStart, contentEnd).replace(/<!\[CDATA\[|\]\]>/g, '');
    } else {
      value = this.captureText ?? '';
    }
    value = value.trim();
    this.captureRole = Role.Ignored;
    this.captureDepth = -1;
    this.captureText = undefined;

    const item = this.item;
    if (!item) {
      if (role === Role.Title) this.channelTitle = value;
      else this.channelDescription = value;
      return;
    }
    switch (role) {
      case Role.Title:
        item.title = value;
        break;
      case Role.Description:
        item.description = value;
        break;
      case Role.Link:
        item.link = value;
        break;
      case Role.Guid:
        item.guid = value;
        break;
      case Role.PubDate:
        item.pubDate = value;
        break;
      case Role.Author:
        item.author = value;
        break;
      case Role.ItunesAuthor:
        item.itunesAuthor = value;
        break;
      case Role.DublinCoreCreator:
        item.creator = value;
        break;
      case Role.ItunesDuration:
        item.duration = value;
        break;
    }
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.length === 0 ? undefined : value;
}

function toEpisode(fields: EpisodeFields): FeedEpisode {
  const episode: FeedEpisode = {
    guid: fields.guid ?? '',
    title: fields.title ?? '',
    description: fields.description ?? '',
  };
  const link = nonEmpty(fields.link);
  if (link !== undefined) episode.link = link;
  if (fields.pubDate) {
    const date = parseRfc2822Date(fields.pubDate);
    if (date) episode.publicationDate = date;
  }
  if (fields.contentUrl !== undefined) episode.contentUrl = fields.contentUrl;
  const author =
    nonEmpty(fields.author) ?? nonEmpty(fields.itunesAuthor) ?? nonEmpty(fields.creator);
  if (author !== undefined) episode.author = author;
  if (fields.duration) {
    const duration = parseItunesDuration(fields.duration);
    if (duration !== undefined) episode.duration = duration;
  }
  return episode;
}

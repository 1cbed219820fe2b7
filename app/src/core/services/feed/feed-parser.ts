import { type QuoteType, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import type { FeedEpisode, FeedPodcast, TranscriptLink } from '../../models/episode_mode';
import { parseItunesDuration } from './itunes-duration';
import { parseRfc2822Date } from './rfc2822-date';
import { decodeFeedBytes } from './text-decoding';
import { decodeXmlText } from './xml-entities';

/** The body is not a feed: neither an RSS `channel` nor an Atom `feed` element. */
export class FeedFormatError extends Error {
  override readonly name = 'FeedFormatError';
}

/**
 * Parses a feed's bytes, decoding them as the document or the Content-Type declares.
 * `feedUrl`, the address the feed was loaded from, resolves relative addresses in it.
 */
export function parseFeed(bytes: Uint8Array, contentType?: string, feedUrl?: string): FeedPodcast {
  return parseFeedText(decodeFeedBytes(bytes, contentType), feedUrl);
}

/**
 * Parses RSS 2.0 text with the iTunes, Dublin Core and podcast namespaces, in one pass and
 * without a DOM, so it runs the same in Node and in a worker. RSS 1.0 (RDF) and Atom feeds are
 * read into the same records. Only the first `channel` is read. A broken item field (date,
 * duration) is left out rather than failing the feed. Relative addresses are resolved against
 * `xml:base` and then `feedUrl`; control characters XML forbids are dropped from every text.
 */
export function parseFeedText(text: string, feedUrl?: string): FeedPodcast {
  let body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // One pass over the document is cheaper than one per text; references are dropped as decoded.
  if (CONTROL_CHARACTER.test(body)) body = body.replace(CONTROL_CHARACTERS, '');
  const reader = new FeedReader(body, feedUrl);
  return reader.read();
}

const ITUNES = 'itunes.com/dtds/podcast-1.0.dtd';
const DUBLIN_CORE = 'purl.org/dc/elements/1.1';
const PODCAST_INDEX = 'podcastindex.org/namespace/1.0';
const PODCAST_INDEX_DOCS = 'github.com/podcastindex-org/podcast-namespace/blob/main/docs/1.0.md';
const RSS_ENCLOSURE = 'purl.oclc.org/net/rss_2.0/enc#';

enum Space {
  None = 0,
  Itunes = 1,
  DublinCore = 2,
  Other = 3,
  Podcast = 4,
  Enclosure = 5,
}

/** The three shapes of podcast feed: where the podcast's fields and its episodes sit. */
enum Format {
  Unknown = 0,
  /** `rss` > `channel` > `item` */
  Rss = 1,
  /** `rdf:RDF` > `channel`, with the `item`s beside the channel */
  Rdf = 2,
  /** `feed` > `entry` */
  Atom = 3,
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
  /** Atom `summary`: the description when there is no `content`. */
  Summary = 13,
  Published = 14,
  Updated = 15,
  DublinCoreDate = 16,
  ItunesImage = 17,
  Chapters = 18,
  Transcript = 19,
  AtomLink = 20,
  /** Atom `author`: its `name` child is the author. */
  AtomAuthor = 21,
}

/** Attributes read from an open tag; every other attribute is skipped. */
enum Attribute {
  None = 0,
  Url = 1,
  Namespace = 2,
  Href = 3,
  Rel = 4,
  Type = 5,
  /** `rdf:resource` */
  Resource = 6,
  /** `rdf:about` */
  About = 7,
  Base = 8,
  Language = 9,
}
const ATTRIBUTE_COUNT = 10;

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
  space =
    bare === ITUNES
      ? Space.Itunes
      : bare === DUBLIN_CORE
        ? Space.DublinCore
        : bare === PODCAST_INDEX || bare === PODCAST_INDEX_DOCS
          ? Space.Podcast
          : bare === RSS_ENCLOSURE
            ? Space.Enclosure
            : Space.Other;
  // feeds declare a handful of URIs, some of them on every element
  if (knownUris.size < 64) knownUris.set(uri, space);
  return space;
}

/** Prefixes used without a declaration still mean what everyone means by them. */
function conventionalSpace(prefix: string): Space {
  if (prefix === 'itunes') return Space.Itunes;
  if (prefix === 'dc') return Space.DublinCore;
  if (prefix === 'podcast') return Space.Podcast;
  if (prefix === 'enc') return Space.Enclosure;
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
  summary?: string;
  published?: string;
  updated?: string;
  dcDate?: string;
  /** `rdf:about` of an RSS 1.0 item: its id when it has no guid. */
  about?: string;
  imageUrl?: string;
  chaptersUrl?: string;
  transcripts?: TranscriptLink[];
}

// Feeds carry stray control characters (pasted from word processors) that no text may hold.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML forbids
const CONTROL_CHARACTER = /[\x01-\x08\x0B\x0C\x0E-\x1F]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML forbids
const CONTROL_CHARACTERS = /[\x01-\x08\x0B\x0C\x0E-\x1F]/g;
/** The same characters written as references, as they stay in HTML kept raw. */
const CONTROL_REFERENCES =
  /&#(?:0*(?:[1-8]|1[1-24-9]|2\d|3[01])|[xX]0*(?:[1-8bBcCeEfF]|1[\da-fA-F]));/g;

const ABSOLUTE_URL = /^[a-z][a-z\d+.-]*:/i;

/** `value` resolved against `base`; absolute addresses, and any that cannot be resolved, as they are. */
function resolveUrl(value: string, base: string | undefined): string {
  if (base === undefined || ABSOLUTE_URL.test(value) || !ABSOLUTE_URL.test(base)) return value;
  try {
    return new URL(value, base).href;
  } catch {
    return value;
  }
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
  private readonly feedUrl: string | undefined;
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
  /** `xml:base` in force, resolved, with the depth of the element that set each. */
  private readonly baseDepths: number[] = [];
  private readonly bases: string[] = [];

  private format = Format.Unknown;
  private itemName = 'item';
  private channelDepth = -1;
  /** Depth of the element whose children are the items: the channel, or the root of RSS 1.0. */
  private containerDepth = -1;
  private channelTitle: string | undefined;
  private channelDescription: string | undefined;
  private itemDepth = -1;
  private item: EpisodeFields | undefined;
  private authorDepth = -1;
  private readonly episodes: FeedEpisode[] = [];
  private state = 0;

  // the open tag being read
  private tagName = '';
  private tagAttribute = Attribute.None;
  /** Values of the wanted attributes of the open tag, by `Attribute`. */
  private readonly tagValues: (string | undefined)[] = new Array(ATTRIBUTE_COUNT).fill(undefined);
  private tagHasValues = false;
  /** Whether the open tag is one whose attributes are read: 0 not known yet, 1 yes, 2 no. */
  private tagWanted = 0;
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

  constructor(text: string, feedUrl: string | undefined) {
    this.text = text;
    this.feedUrl = feedUrl;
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
    this.tagDeclarations = undefined;
    this.tagAttribute = Attribute.None;
    this.tagWanted = 0;
    if (this.tagHasValues) {
      this.tagValues.fill(undefined);
      this.tagHasValues = false;
    }
  }

  onattribname(start: number, endIndex: number): void {
    const text = this.text;
    this.attributeStart = -1;
    this.tagAttribute = Attribute.None;
    switch (endIndex - start) {
      case 3:
        if (text.startsWith('url', start)) this.tagAttribute = Attribute.Url;
        else if (text.startsWith('rel', start)) this.tagAttribute = Attribute.Rel;
        return;
      case 4:
        if (text.startsWith('href', start)) this.tagAttribute = Attribute.Href;
        else if (text.startsWith('type', start)) this.tagAttribute = Attribute.Type;
        return;
      case 8:
        if (text.startsWith('xml:base', start)) this.tagAttribute = Attribute.Base;
        else if (text.startsWith('language', start)) this.tagAttribute = Attribute.Language;
        break;
    }
    if (this.tagAttribute !== Attribute.None) {
      if (!this.wantsAttributes()) this.tagAttribute = Attribute.None;
      return;
    }
    const last = text.charCodeAt(endIndex - 1);
    if (
      text.charCodeAt(start) === 120 &&
      endIndex - start > 6 &&
      text.startsWith('xmlns:', start)
    ) {
      this.tagAttribute = Attribute.Namespace;
      this.prefixStart = start + 6;
      this.prefixEnd = endIndex;
    } else if (last === 101 /* e */ && text.startsWith(':resource', endIndex - 9)) {
      if (this.wantsAttributes()) this.tagAttribute = Attribute.Resource;
    } else if (last === 116 /* t */ && text.startsWith(':about', endIndex - 6)) {
      if (this.wantsAttributes()) this.tagAttribute = Attribute.About;
    }
  }

  /**
   * Attributes are read only on the feed's own elements (the root, channel, items and the
   * namespaced or linking elements in them), never on HTML inside a description.
   */
  private wantsAttributes(): boolean {
    if (this.tagWanted === 0) {
      const name = this.tagName;
      const wanted =
        this.captureRole === Role.Ignored &&
        (name.includes(':') ||
          name === 'enclosure' ||
          name === 'link' ||
          name === 'item' ||
          name === 'entry' ||
          name === 'channel' ||
          name === 'rss' ||
          name === 'feed');
      this.tagWanted = wanted ? 1 : 2;
    }
    return this.tagWanted === 1;
  }

  onattribdata(start: number, endIndex: number): void {
    if (this.tagAttribute === Attribute.None) return;
    if (this.attributeStart < 0) this.attributeStart = start;
    this.attributeEnd = endIndex;
  }

  onattribentity(): void {
    // entities stay in the attribute text; decoded once the value is complete
  }

  onattribend(_quote: QuoteType, _endIndex: number): void {
    const attribute = this.tagAttribute;
    if (attribute === Attribute.None) return;
    this.tagAttribute = Attribute.None;
    const text = this.text;
    const valueStart = this.attributeStart < 0 ? 0 : this.attributeStart;
    const valueEnd = this.attributeStart < 0 ? 0 : this.attributeEnd;
    if (attribute !== Attribute.Namespace) {
      if (this.tagValues[attribute] === undefined) {
        this.tagValues[attribute] = decodeXmlText(text.slice(valueStart, valueEnd));
        this.tagHasValues = true;
      }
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
   * Where `name` is the items' parent, its open child (an item) or that child's open child:
   * their close tags count however much unclosed HTML lies above them, or every later item
   * would be lost. -1 for any other name.
   */
  private structuralIndex(name: string): number {
    const container = this.containerDepth - 1;
    if (container < 0) return -1;
    const names = this.names;
    const deepest = Math.min(names.length - 1, container + 2);
    for (let index = deepest; index >= container; index--) {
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

  /** The base address in force for the innermost open element. */
  private currentBase(): string | undefined {
    const count = this.bases.length;
    return count === 0 ? this.feedUrl : this.bases[count - 1];
  }

  /** A wanted attribute of the open tag as an absolute address; undefined when empty. */
  private tagAddress(attribute: Attribute): string | undefined {
    const value = this.tagValues[attribute]?.trim();
    if (value === undefined || value.length === 0) return undefined;
    return resolveUrl(value, this.currentBase());
  }

  private openElement(contentStart: number): void {
    const name = this.tagName;
    const depth = this.names.push(name);
    if (this.tagDeclarations) this.declare(depth, this.tagDeclarations);
    if (this.tagHasValues) {
      const base = this.tagValues[Attribute.Base];
      if (base !== undefined) {
        this.bases.push(resolveUrl(base.trim(), this.currentBase()));
        this.baseDepths.push(depth);
      }
    }
    if (this.state === DONE) return;

    if (this.captureRole !== Role.Ignored) {
      // markup inside a wanted element: descriptions keep it as HTML text
      this.captureNested = true;
      return;
    }
    if (this.format === Format.Unknown) this.detectFormat(name, depth);
    if (this.itemDepth < 0) {
      if (depth === this.containerDepth + 1 && name === this.itemName) {
        this.itemDepth = depth;
        this.item = {};
        const about = this.tagValues[Attribute.About]?.trim();
        if (about) this.item.about = about;
      } else if (this.channelDepth < 0) {
        if (name === 'channel' && (this.format !== Format.Rdf || depth === 2)) {
          this.channelDepth = depth;
          if (this.containerDepth < 0) this.containerDepth = depth;
        }
      } else if (depth === this.channelDepth + 1) {
        if (name === 'title' && this.channelTitle === undefined) {
          this.startCapture(Role.Title, depth, contentStart);
        } else if (
          (name === 'description' || (name === 'subtitle' && this.format === Format.Atom)) &&
          this.channelDescription === undefined
        ) {
          this.startCapture(Role.Description, depth, contentStart);
        }
      }
      return;
    }
    const item = this.item!;
    if (depth === this.authorDepth + 1 && name === 'name') {
      if (item.author === undefined) this.startCapture(Role.Author, depth, contentStart);
      return;
    }
    if (depth !== this.itemDepth + 1) return;
    const role = this.itemRole(name);
    switch (role) {
      case Role.Ignored:
        return;
      case Role.Enclosure:
        item.contentUrl ??= this.tagAddress(Attribute.Url) ?? this.tagAddress(Attribute.Resource);
        return;
      case Role.AtomLink: {
        const rel = this.tagValues[Attribute.Rel]?.trim().toLowerCase() ?? 'alternate';
        if (rel === 'enclosure') item.contentUrl ??= this.tagAddress(Attribute.Href);
        else if (rel === 'alternate') item.link ??= this.tagAddress(Attribute.Href);
        return;
      }
      case Role.ItunesImage:
        item.imageUrl ??= this.tagAddress(Attribute.Href) ?? this.tagAddress(Attribute.Url);
        return;
      case Role.Chapters: {
        const type = this.tagValues[Attribute.Type]?.toLowerCase();
        if (type === undefined || type.includes('json')) {
          item.chaptersUrl ??= this.tagAddress(Attribute.Url);
        }
        return;
      }
      case Role.Transcript: {
        const url = this.tagAddress(Attribute.Url);
        const type = this.tagValues[Attribute.Type]?.trim().toLowerCase();
        if (url === undefined || !type) return;
        const transcript: TranscriptLink = { url, type };
        const language = this.tagValues[Attribute.Language]?.trim();
        if (language) transcript.language = language;
        const rel = this.tagValues[Attribute.Rel]?.trim();
        if (rel) transcript.rel = rel;
        if (item.transcripts) item.transcripts.push(transcript);
        else item.transcripts = [transcript];
        return;
      }
      case Role.AtomAuthor:
        if (item.author === undefined) this.authorDepth = depth;
        return;
      default:
        if (!this.hasItemField(role)) this.startCapture(role, depth, contentStart);
    }
  }

  /** Decided by the root element: RSS 1.0 is `rdf:RDF`, Atom is `feed`; anything else is RSS. */
  private detectFormat(name: string, depth: number): void {
    if (depth !== 1) {
      this.format = Format.Rss;
      return;
    }
    const local = name.slice(name.indexOf(':') + 1);
    if (local === 'RDF') {
      this.format = Format.Rdf;
      this.containerDepth = 1;
    } else if (name === 'feed') {
      this.format = Format.Atom;
      this.itemName = 'entry';
      this.channelDepth = 1;
      this.containerDepth = 1;
    } else {
      this.format = Format.Rss;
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
    if (colon < 0) return this.format === Format.Atom ? atomRole(name) : rssRole(name);
    const local = name.slice(colon + 1);
    switch (local) {
      case 'author':
      case 'duration':
      case 'image':
        if (this.spaceOfPrefix(name, colon) !== Space.Itunes) break;
        return local === 'author'
          ? Role.ItunesAuthor
          : local === 'duration'
            ? Role.ItunesDuration
            : Role.ItunesImage;
      case 'creator':
      case 'date':
        if (this.spaceOfPrefix(name, colon) !== Space.DublinCore) break;
        return local === 'creator' ? Role.DublinCoreCreator : Role.DublinCoreDate;
      case 'chapters':
      case 'transcript':
        if (this.spaceOfPrefix(name, colon) !== Space.Podcast) break;
        return local === 'chapters' ? Role.Chapters : Role.Transcript;
      case 'enclosure':
        if (this.spaceOfPrefix(name, colon) !== Space.Enclosure) break;
        return Role.Enclosure;
    }
    return Role.Ignored;
  }

  private spaceOfPrefix(name: string, colon: number): Space {
    const prefix = name.slice(0, colon);
    return this.prefixes.get(prefix) ?? conventionalSpace(prefix);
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
      case Role.Summary:
        return item.summary !== undefined;
      case Role.Published:
        return item.published !== undefined;
      case Role.Updated:
        return item.updated !== undefined;
      case Role.DublinCoreDate:
        return item.dcDate !== undefined;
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
    if (this.state !== DONE) {
      if (depth === this.captureDepth) {
        this.finishCapture(contentEnd);
      } else if (depth === this.itemDepth) {
        this.episodes.push(toEpisode(this.item!));
        this.item = undefined;
        this.itemDepth = -1;
        this.authorDepth = -1;
      } else if (depth === this.authorDepth) {
        this.authorDepth = -1;
      } else if (depth === (this.format === Format.Rdf ? 1 : this.channelDepth)) {
        // only the first channel counts; the rest of the document is not read
        this.state = DONE;
        this.tokenizer.pause();
      }
    }
    const bases = this.baseDepths.length;
    if (bases > 0 && this.baseDepths[bases - 1] === depth) {
      this.baseDepths.pop();
      this.bases.pop();
    }
  }

  private finishCapture(contentEnd: number): void {
    const role = this.captureRole;
    let value: string;
    if (this.captureNested && (role === Role.Description || role === Role.Summary)) {
      // unescaped HTML inside the description: keep the markup as the HTML text it is
      value = this.text
        .slice(this.captureStart, contentEnd)
        .replace(/<!\[CDATA\[|\]\]>/g, '')
        .replace(CONTROL_REFERENCES, '');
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
      case Role.Summary:
        item.summary = value;
        break;
      case Role.Link:
        item.link = value.length === 0 ? value : resolveUrl(value, this.currentBase());
        break;
      case Role.Guid:
        item.guid = value;
        break;
      case Role.PubDate:
        item.pubDate = value;
        break;
      case Role.Published:
        item.published = value;
        break;
      case Role.Updated:
        item.updated = value;
        break;
      case Role.DublinCoreDate:
        item.dcDate = value;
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

function rssRole(name: string): Role {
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

function atomRole(name: string): Role {
  switch (name) {
    case 'title':
      return Role.Title;
    case 'content':
      return Role.Description;
    case 'summary':
      return Role.Summary;
    case 'link':
      return Role.AtomLink;
    case 'id':
      return Role.Guid;
    case 'published':
      return Role.Published;
    case 'updated':
      return Role.Updated;
    case 'author':
      return Role.AtomAuthor;
    default:
      return Role.Ignored;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.length === 0 ? undefined : value;
}

function toEpisode(fields: EpisodeFields): FeedEpisode {
  const episode: FeedEpisode = {
    guid: fields.guid ?? fields.about ?? '',
    title: fields.title ?? '',
    description: fields.description ?? fields.summary ?? '',
  };
  const link = nonEmpty(fields.link);
  if (link !== undefined) episode.link = link;
  const date = fields.pubDate || fields.published || fields.updated || fields.dcDate;
  if (date) {
    const parsed = parseRfc2822Date(date);
    if (parsed) episode.publicationDate = parsed;
  }
  if (fields.contentUrl !== undefined) episode.contentUrl = fields.contentUrl;
  const author =
    nonEmpty(fields.author) ?? nonEmpty(fields.itunesAuthor) ?? nonEmpty(fields.creator);
  if (author !== undefined) episode.author = author;
  if (fields.duration) {
    const duration = parseItunesDuration(fields.duration);
    if (duration !== undefined) episode.duration = duration;
  }
  if (fields.imageUrl !== undefined) episode.imageUrl = fields.imageUrl;
  if (fields.chaptersUrl !== undefined) episode.chaptersUrl = fields.chaptersUrl;
  if (fields.transcripts !== undefined) episode.transcripts = fields.transcripts;
  return episode;
}

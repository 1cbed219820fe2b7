import { type QuoteType, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import type {
  AlternateEnclosure,
  EpisodeType,
  FeedEpisode,
  FeedPerson,
  FeedPodcast,
  FeedTrailer,
  FundingLink,
  Soundbite,
  TranscriptLink,
} from '../../models/episode_mode';
import { parseItunesDuration } from './itunes-duration';
import { parseRfc2822Date } from './rfc2822-date';
import { decodeFeedBytes } from './text-decoding';
import { decodeXmlText } from './xml-entities';
import { collapseWhitespace, FeedFormatError } from './feed-errors';

export { collapseWhitespace, FeedFormatError };

/**
 * Parses a feed's bytes, decoding them as the document or the Content-Type declares.
 * `feedUrl`, the address the feed was loaded from, resolves relative addresses in it.
 */
export function parseFeed(bytes: Uint8Array, contentType?: string, feedUrl?: string): FeedPodcast {
  return parseFeedText(decodeFeedBytes(bytes, contentType), feedUrl);
}

/**
 * Parses RSS 2.0 text with the iTunes, Dublin Core and podcast namespaces, in one pass and
 * without a DOM, so it runs the same in Node and in a worker. RSS 1.0 (RDF) and Atom feeds
 * (1.0 and 0.3, their elements prefixed or not) are read into the same records. A field given
 * in several elements is taken from the first non-empty one, in the order `toEpisode` and
 * `read` name. Only the first `channel` is read. A broken item field (date,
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
const ATOM = 'w3.org/2005/atom';
const ATOM_03 = 'purl.org/atom/ns#';
const CONTENT = 'purl.org/rss/1.0/modules/content';
const MEDIA_RSS = 'search.yahoo.com/mrss';

enum Space {
  None = 0,
  Itunes = 1,
  DublinCore = 2,
  Other = 3,
  Podcast = 4,
  Enclosure = 5,
  /** Atom 1.0 and Atom 0.3 alike */
  Atom = 6,
  Content = 7,
  /** Media RSS */
  Media = 8,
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
  ItunesTitle = 22,
  DublinCoreTitle = 23,
  DublinCoreDescription = 24,
  ItunesSummary = 25,
  ContentEncoded = 26,
  /** `atom:content` inside an RSS item */
  AtomContent = 27,
  /** Read only when an item has no other date: `atom:published` in RSS, `issued` of Atom 0.3. */
  ExtraPublished = 28,
  /** `atom:updated` in RSS, `modified` of Atom 0.3. */
  ExtraUpdated = 29,
  /** `url` of the channel's `image` */
  ImageUrl = 30,
  Logo = 31,
  Icon = 32,
  ItunesSeason = 33,
  ItunesEpisode = 34,
  ItunesEpisodeType = 35,
  ItunesExplicit = 36,
  /** `itunes:type`: serial or episodic */
  ItunesType = 37,
  ItunesNewFeedUrl = 38,
  PodcastSeason = 39,
  PodcastEpisode = 40,
  PodcastLocked = 41,
  PodcastGuid = 42,
  /** The channel's `language` */
  Language = 43,
  // The roles below keep their text with the attributes read when they opened.
  PodcastPerson = 44,
  PodcastFunding = 45,
  PodcastSoundbite = 46,
  PodcastTrailer = 47,
  /** Roles read from attributes and children only. */
  AlternateEnclosure = 48,
  AlternateSource = 49,
  MediaContent = 50,
  MediaGroup = 51,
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
  /** `mode` of Atom 0.3 text: "base64" is decoded */
  Mode = 10,
  Length = 11,
  Bitrate = 12,
  Default = 13,
  Uri = 14,
  Name = 15,
  Display = 16,
  PersonRole = 17,
  Group = 18,
  Img = 19,
  StartTime = 20,
  Duration = 21,
  FileSize = 22,
  PubDate = 23,
  Season = 24,
  Medium = 25,
}
const ATTRIBUTE_COUNT = 26;

/**
 * The attributes read by name, found by their length, first and last letter, which tell them
 * apart, and then compared whole. Those on any element are read inside descriptions too; the
 * rest only on the feed's own elements.
 */
const WANTED_ATTRIBUTES = new Map(
  (
    [
      ['url', Attribute.Url, true],
      ['rel', Attribute.Rel, true],
      ['uri', Attribute.Uri, false],
      ['img', Attribute.Img, false],
      ['href', Attribute.Href, true],
      ['type', Attribute.Type, true],
      ['mode', Attribute.Mode, true],
      ['name', Attribute.Name, false],
      ['role', Attribute.PersonRole, false],
      ['group', Attribute.Group, false],
      ['length', Attribute.Length, false],
      ['season', Attribute.Season, false],
      ['medium', Attribute.Medium, false],
      ['bitrate', Attribute.Bitrate, false],
      ['default', Attribute.Default, false],
      ['display', Attribute.Display, false],
      ['pubdate', Attribute.PubDate, false],
      ['xml:base', Attribute.Base, false],
      ['language', Attribute.Language, false],
      ['duration', Attribute.Duration, false],
      ['fileSize', Attribute.FileSize, false],
      ['startTime', Attribute.StartTime, false],
    ] as const
  ).map(([name, attribute, onAnyElement]) => [
    name.length * 65_536 + name.charCodeAt(0) * 256 + name.charCodeAt(name.length - 1),
    { name, attribute, onAnyElement },
  ]),
);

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
            : bare === ATOM || bare === ATOM_03
              ? Space.Atom
              : bare === CONTENT
                ? Space.Content
                : bare === MEDIA_RSS
                  ? Space.Media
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
  if (prefix === 'atom') return Space.Atom;
  if (prefix === 'content') return Space.Content;
  if (prefix === 'media') return Space.Media;
  return Space.Other;
}

/** Prefix bindings an element declared, with the URI each replaced. */
type Restore = [string, string | undefined][];

/** The texts read from an item, or from the channel; each kept as first found non-empty. */
interface EpisodeFields {
  guid?: string;
  title?: string;
  itunesTitle?: string;
  dcTitle?: string;
  description?: string;
  encoded?: string;
  atomContent?: string;
  dcDescription?: string;
  itunesSummary?: string;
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
  extraPublished?: string;
  extraUpdated?: string;
  /** How playable `contentUrl` is, by `mediaRank`. */
  contentRank?: number;
  /** `rdf:about` of an RSS 1.0 item: its id when it has no guid. */
  about?: string;
  imageUrl?: string;
  chaptersUrl?: string;
  transcripts?: TranscriptLink[];
  /** The channel's pictures, best first after `imageUrl` (its `itunes:image`). */
  pictureUrl?: string;
  logo?: string;
  icon?: string;
  itunesSeason?: string;
  itunesEpisode?: string;
  episodeType?: string;
  explicit?: string;
  showType?: string;
  newFeedUrl?: string;
  podcastSeason?: string;
  /** `name` of the `podcast:season` kept */
  seasonName?: string;
  podcastEpisode?: string;
  /** `display` of the `podcast:episode` kept */
  episodeDisplay?: string;
  locked?: string;
  podcastGuid?: string;
  language?: string;
  contentLength?: number;
  contentType?: string;
  persons?: FeedPerson[];
  funding?: FundingLink[];
  soundbites?: Soundbite[];
  trailers?: FeedTrailer[];
  alternates?: AlternateEnclosure[];
  /** `media:content`, used only when the item has no enclosure. */
  mediaContents?: AlternateEnclosure[];
}

/**
 * Fields with every key present from the start: items then share one shape, instead of one
 * per order their elements came in, so reading and setting them stays cheap.
 */
function emptyFields(): EpisodeFields {
  return {
    guid: undefined,
    title: undefined,
    itunesTitle: undefined,
    dcTitle: undefined,
    description: undefined,
    encoded: undefined,
    atomContent: undefined,
    dcDescription: undefined,
    itunesSummary: undefined,
    link: undefined,
    pubDate: undefined,
    author: undefined,
    itunesAuthor: undefined,
    creator: undefined,
    duration: undefined,
    contentUrl: undefined,
    summary: undefined,
    published: undefined,
    updated: undefined,
    dcDate: undefined,
    extraPublished: undefined,
    extraUpdated: undefined,
    contentRank: undefined,
    about: undefined,
    imageUrl: undefined,
    chaptersUrl: undefined,
    transcripts: undefined,
    pictureUrl: undefined,
    logo: undefined,
    icon: undefined,
    itunesSeason: undefined,
    itunesEpisode: undefined,
    episodeType: undefined,
    explicit: undefined,
    showType: undefined,
    newFeedUrl: undefined,
    podcastSeason: undefined,
    seasonName: undefined,
    podcastEpisode: undefined,
    episodeDisplay: undefined,
    locked: undefined,
    podcastGuid: undefined,
    language: undefined,
    contentLength: undefined,
    contentType: undefined,
    persons: undefined,
    funding: undefined,
    soundbites: undefined,
    trailers: undefined,
    alternates: undefined,
    mediaContents: undefined,
  };
}

// Feeds carry stray control characters (pasted from word processors) that no text may hold.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML forbids
const CONTROL_CHARACTER = /[\x01-\x08\x0B\x0C\x0E-\x1F]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML forbids
const CONTROL_CHARACTERS = /[\x01-\x08\x0B\x0C\x0E-\x1F]/g;
/** The same characters written as references, as they stay in HTML kept raw. */
const CONTROL_REFERENCES =
  /&#(?:0*(?:[1-8]|1[1-24-9]|2\d|3[01])|[xX]0*(?:[1-8bBcCeEfF]|1[\da-fA-F]));/g;

/**
 * Whether `value` starts with a scheme (a letter, then letters, digits, `+`, `.` or `-`, then
 * `:`), read by hand: every item has addresses, and this is asked twice for each.
 */
function hasScheme(value: string): boolean {
  const length = value.length;
  for (let index = 0; index < length; index++) {
    const code = value.charCodeAt(index);
    const lower = code | 32;
    if (lower >= 97 && lower <= 122) continue;
    if (index === 0) return false;
    if (code === 58 /* : */) return true;
    const other = (code >= 48 && code <= 57) || code === 43 || code === 46 || code === 45;
    if (!other) return false;
  }
  return false;
}

/** `value` resolved against `base`; absolute addresses, and any that cannot be resolved, as they are. */
function resolveUrl(value: string, base: string | undefined): string {
  if (base === undefined || hasScheme(value) || !hasScheme(base)) return value;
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
  /** The prefix `spaceOf` answered last, and its space; forgotten when bindings change. */
  private lastSpacePrefix: string | undefined;
  private lastSpace = Space.None;
  /** Changes whenever what a name means may have changed: the format or a prefix binding. */
  private generation = ++roleGeneration;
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
  /** Whether the channel is still open: in RSS 1.0 its siblings' children are not its fields. */
  private channelOpen = false;
  private readonly channel: EpisodeFields = emptyFields();
  /** Depth of the channel's `image`, whose `url` is the channel's picture. */
  private imageDepth = -1;
  private itemDepth = -1;
  private item: EpisodeFields | undefined;
  private authorDepth = -1;
  /** Depth of the open `podcast:alternateEnclosure`, whose `podcast:source` children it holds. */
  private alternateDepth = -1;
  private alternate: AlternateEnclosure | undefined;
  /** Depth of the open `media:group`, whose `media:content` children count as the item's. */
  private mediaGroupDepth = -1;
  /** Attributes of the open element whose text completes a person, funding, soundbite or trailer. */
  private pendingValues: (string | undefined)[] | undefined;
  private readonly episodes: FeedEpisode[] = [];
  private state = 0;

  // the open tag being read
  private tag: ElementName = NO_ELEMENT;
  private tagAttribute = Attribute.None;
  /** Values of the wanted attributes of the open tag, by `Attribute`. */
  private readonly tagValues: (string | undefined)[] = new Array(ATTRIBUTE_COUNT).fill(undefined);
  private tagHasValues = false;
  /** Which `tagValues` are set, so that only those are emptied for the next tag. */
  private readonly tagValuesSet: Attribute[] = new Array(ATTRIBUTE_COUNT).fill(Attribute.None);
  private tagValuesCount = 0;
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
  /** Atom text of type "html": a title holds its text escaped once more. */
  private captureHtml = false;
  /** Atom 0.3 text in `mode="base64"`. */
  private captureBase64 = false;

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
    const channel = this.channel;
    const podcast: FeedPodcast = {
      title: titleOf(channel),
      description: descriptionOf(channel),
      episodes: this.episodes,
    };
    const artworkUrl =
      nonEmpty(channel.imageUrl) ??
      nonEmpty(channel.pictureUrl) ??
      nonEmpty(channel.logo) ??
      nonEmpty(channel.icon);
    if (artworkUrl !== undefined) podcast.artworkUrl = artworkUrl;
    this.readChannelExtras(podcast);
    return podcast;
  }

  private readChannelExtras(podcast: FeedPodcast): void {
    const channel = this.channel;
    const showType = channel.showType?.toLowerCase();
    if (showType === 'serial' || showType === 'episodic') podcast.showType = showType;
    const explicit = explicitOf(channel.explicit);
    if (explicit !== undefined) podcast.explicit = explicit;
    const language = nonEmpty(channel.language);
    if (language !== undefined) {
      podcast.language = language;
      // a transcript in no stated language is in the podcast's
      for (const episode of this.episodes) {
        if (episode.transcripts === undefined) continue;
        for (const transcript of episode.transcripts) transcript.language ??= language;
      }
    }
    if (channel.persons !== undefined) podcast.persons = channel.persons;
    if (channel.funding !== undefined) podcast.funding = channel.funding;
    if (channel.trailers !== undefined) podcast.trailers = channel.trailers;
    if (channel.newFeedUrl && isWebAddress(channel.newFeedUrl)) {
      podcast.newFeedUrl = channel.newFeedUrl;
    }
    const locked = channel.locked?.toLowerCase();
    if (locked === 'yes' || locked === 'no') podcast.locked = locked === 'yes';
    const guid = nonEmpty(channel.podcastGuid);
    if (guid !== undefined) podcast.podcastGuid = guid;
  }

  onopentagname(start: number, endIndex: number): void {
    this.tag = elementNamed(this.text, start, endIndex);
    this.tagDeclarations = undefined;
    this.tagAttribute = Attribute.None;
    if (this.tagHasValues) {
      const values = this.tagValues;
      const set = this.tagValuesSet;
      for (let index = 0; index < this.tagValuesCount; index++) values[set[index]!] = undefined;
      this.tagValuesCount = 0;
      this.tagHasValues = false;
    }
  }

  onattribname(start: number, endIndex: number): void {
    const text = this.text;
    this.attributeStart = -1;
    const length = endIndex - start;
    const known = WANTED_ATTRIBUTES.get(
      length * 65_536 + text.charCodeAt(start) * 256 + text.charCodeAt(endIndex - 1),
    );
    if (known !== undefined && text.startsWith(known.name, start)) {
      this.tagAttribute =
        known.onAnyElement || this.wantsAttributes() ? known.attribute : Attribute.None;
      return;
    }
    this.tagAttribute = Attribute.None;
    if (length === 3 || length === 4) return;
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
    } else if (last === 101 /* e */ && text.startsWith(':type', endIndex - 5)) {
      // `enc:type` of an RSS 1.0 enclosure
      if (this.wantsAttributes()) this.tagAttribute = Attribute.Type;
    } else if (last === 116 /* t */ && text.startsWith(':about', endIndex - 6)) {
      if (this.wantsAttributes()) this.tagAttribute = Attribute.About;
    }
  }

  /**
   * Attributes are read only on the feed's own elements (the root, channel, items and the
   * namespaced or linking elements in them), never on HTML inside a description.
   */
  private wantsAttributes(): boolean {
    return this.captureRole === Role.Ignored && this.tag.ownsAttributes;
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
        this.tagValuesSet[this.tagValuesCount++] = attribute;
        this.tagHasValues = true;
      }
    } else {
      this.readDeclaration(valueStart, valueEnd);
    }
  }

  /** A namespace declaration: kept for the element unless it binds a prefix as it already is. */
  private readDeclaration(valueStart: number, valueEnd: number): void {
    const { text, lastPrefix, lastUriText } = this;
    // the last declaration read again, as feeds repeat one on every element
    if (
      this.prefixEnd - this.prefixStart === lastPrefix.length &&
      valueEnd - valueStart === lastUriText.length &&
      text.startsWith(lastPrefix, this.prefixStart) &&
      text.startsWith(lastUriText, valueStart) &&
      this.prefixUris.get(lastPrefix) === this.lastUri
    ) {
      return;
    }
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

  onselfclosingtag(endIndex: number): void {
    if (this.captureRole !== Role.Ignored && this.tag.isVoid) {
      this.captureNested = true;
      return;
    }
    this.onopentagend(endIndex);
    this.closeTop(this.text.length);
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
    const piece = decodeXmlText(this.text.slice(start, endIndex));
    const kept = this.captureText;
    this.captureText = kept === undefined ? piece : kept + piece;
  }

  oncdata(start: number, endIndex: number, endOffset: number): void {
    if (this.captureRole === Role.Ignored) return;
    const piece = this.text.slice(start, endIndex - endOffset);
    const kept = this.captureText;
    this.captureText = kept === undefined ? piece : kept + piece;
  }

  ontextentity(): void {
    // entities are decoded with the text they belong to
  }

  oncomment(): void {}
  ondeclaration(): void {}
  onprocessinginstruction(): void {}
  onend(): void {}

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

  onopentagend(endIndex: number): void {
    // `<br>` and its kind inside a description never get a close tag, so they are not opened
    if (this.captureRole !== Role.Ignored && this.tag.isVoid) {
      this.captureNested = true;
      return;
    }
    const contentStart = endIndex + 1;
    const element = this.tag;
    const tagName = element.name;
    const depth = this.names.push(tagName);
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
    if (this.format === Format.Unknown) this.detectFormat(element, depth);
    const name = this.format === Format.Atom ? this.atomName(element) : tagName;
    if (this.itemDepth < 0) {
      if (depth === this.containerDepth + 1 && name === this.itemName) {
        this.itemDepth = depth;
        this.item = emptyFields();
        const about = this.tagValues[Attribute.About]?.trim();
        if (about) this.item.about = about;
      } else if (depth === this.imageDepth + 1) {
        if (name === 'url')
          this.startFieldCapture(this.channel, Role.ImageUrl, depth, contentStart);
      } else if (this.channelDepth < 0) {
        if (name === 'channel' && (this.format !== Format.Rdf || depth === 2)) {
          this.channelDepth = depth;
          this.channelOpen = true;
          if (this.containerDepth < 0) this.containerDepth = depth;
        } else if (this.format === Format.Rdf && depth === 2 && name === 'image') {
          this.imageDepth = depth;
        }
      } else if (this.channelOpen && depth === this.channelDepth + 1) {
        this.openChannelField(element, name, depth, contentStart);
      } else if (this.format === Format.Rdf && depth === 2 && name === 'image') {
        // RSS 1.0 puts the channel's image beside the channel
        this.imageDepth = depth;
      }
      return;
    }
    const item = this.item!;
    if (depth === this.authorDepth + 1 && name === 'name') {
      this.startFieldCapture(item, Role.Author, depth, contentStart);
      return;
    }
    if (depth !== this.itemDepth + 1) {
      if (depth === this.alternateDepth + 1 || depth === this.mediaGroupDepth + 1) {
        this.openNestedMedia(item, element, depth);
      }
      return;
    }
    const role = this.roleOf(element);
    switch (role) {
      case Role.Ignored:
        return;
      case Role.AlternateEnclosure:
      case Role.MediaContent:
      case Role.MediaGroup:
      case Role.PodcastSeason:
      case Role.PodcastEpisode:
      case Role.PodcastPerson:
      case Role.PodcastFunding:
      case Role.PodcastSoundbite:
        this.openItemRecord(item, role, depth, contentStart);
        return;
      case Role.Enclosure:
        this.offerEnclosure(
          item,
          this.tagAddress(Attribute.Url) ?? this.tagAddress(Attribute.Resource),
        );
        return;
      case Role.AtomLink: {
        const rel = this.tagValues[Attribute.Rel]?.trim().toLowerCase() ?? 'alternate';
        if (rel === 'enclosure') this.offerEnclosure(item, this.tagAddress(Attribute.Href));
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
        this.startFieldCapture(item, role, depth, contentStart);
    }
  }

  /** A `podcast:source` of an alternate enclosure, or a `media:content` of a `media:group`. */
  private openNestedMedia(item: EpisodeFields, element: ElementName, depth: number): void {
    const role = this.roleOf(element);
    if (depth === this.alternateDepth + 1) {
      const uri = this.tagAddress(Attribute.Uri);
      if (role === Role.AlternateSource && uri !== undefined && isWebAddress(uri)) {
        this.alternate!.sources.push(uri);
      }
    } else if (role === Role.MediaContent) {
      this.offerMediaContent(item);
    }
  }

  /** The item's elements that make records of their own; kept apart so `onopentagend` stays small. */
  private openItemRecord(item: EpisodeFields, role: Role, depth: number, contentStart: number) {
    switch (role) {
      case Role.AlternateEnclosure: {
        const alternate = mediaFile(this.tagValues);
        if (alternate === undefined) return;
        this.alternate = alternate;
        this.alternateDepth = depth;
        if (item.alternates) item.alternates.push(alternate);
        else item.alternates = [alternate];
        return;
      }
      case Role.MediaContent:
        this.offerMediaContent(item);
        return;
      case Role.MediaGroup:
        this.mediaGroupDepth = depth;
        return;
      default:
        this.pendingValues = this.tagValues.slice();
        this.startFieldCapture(item, role, depth, contentStart);
    }
  }

  /** An enclosure of the open tag: kept when it plays better than the one kept so far. */
  private offerEnclosure(item: EpisodeFields, url: string | undefined): void {
    if (url === undefined) return;
    const type = mediaType(this.tagValues[Attribute.Type]);
    const rank = rankOfMediaType(type ?? '', url);
    if (rank > (item.contentRank ?? 0)) {
      item.contentUrl = url;
      item.contentRank = rank;
      item.contentLength = byteCount(this.tagValues[Attribute.Length]);
      item.contentType = type;
    }
  }

  /** A `media:content` of the open tag, kept as one more file of the item. */
  private offerMediaContent(item: EpisodeFields): void {
    const url = this.tagAddress(Attribute.Url);
    if (url === undefined || !isWebAddress(url)) return;
    const values = this.tagValues;
    const medium = values[Attribute.Medium]?.trim().toLowerCase();
    const type = mediaType(values[Attribute.Type]) ?? (medium ? `${medium}/*` : '');
    const file: AlternateEnclosure = { type, sources: [url] };
    const length = byteCount(values[Attribute.FileSize]);
    if (length !== undefined) file.length = length;
    if (item.mediaContents) item.mediaContents.push(file);
    else item.mediaContents = [file];
  }

  /** A child of the open channel: its texts, pictures and the `image` holding one. */
  private openChannelField(
    element: ElementName,
    name: string,
    depth: number,
    contentStart: number,
  ): void {
    const channel = this.channel;
    let role = Role.Ignored;
    if (name.includes(':')) {
      role = this.roleOf(element);
      if (role === Role.ItunesImage) {
        channel.imageUrl ??= this.tagAddress(Attribute.Href) ?? this.tagAddress(Attribute.Url);
        return;
      }
      if (
        role === Role.PodcastPerson ||
        role === Role.PodcastFunding ||
        role === Role.PodcastTrailer
      ) {
        this.pendingValues = this.tagValues.slice();
      } else if (
        role !== Role.ItunesExplicit &&
        role !== Role.ItunesType &&
        role !== Role.ItunesNewFeedUrl &&
        role !== Role.PodcastLocked &&
        role !== Role.PodcastGuid &&
        role !== Role.ItunesTitle &&
        role !== Role.DublinCoreTitle &&
        role !== Role.DublinCoreDescription &&
        role !== Role.ItunesSummary
      ) {
        return;
      }
    } else if (name === 'title') {
      role = Role.Title;
    } else if (name === 'description') {
      role = Role.Description;
    } else if (name === 'language') {
      role = Role.Language;
    } else if (this.format === Format.Atom) {
      if (name === 'subtitle' || name === 'tagline') role = Role.Description;
      else if (name === 'logo') role = Role.Logo;
      else if (name === 'icon') role = Role.Icon;
    } else if (name === 'image') {
      this.imageDepth = depth;
    }
    if (role !== Role.Ignored) this.startFieldCapture(channel, role, depth, contentStart);
  }

  /** A prefixed name in the Atom namespace as its local name; any other name as it is. */
  private atomName(element: ElementName): string {
    if (element.colon < 0 || this.spaceOf(element) !== Space.Atom) return element.name;
    return element.local;
  }

  /** Decided by the root element: RSS 1.0 is `rdf:RDF`, Atom is `feed`; anything else is RSS. */
  private detectFormat(element: ElementName, depth: number): void {
    this.generation = ++roleGeneration;
    if (depth !== 1) {
      this.format = Format.Rss;
      return;
    }
    const local = element.local;
    if (local === 'RDF') {
      this.format = Format.Rdf;
      this.containerDepth = 1;
    } else if (local === 'feed' && (element.colon < 0 || this.spaceOf(element) === Space.Atom)) {
      this.format = Format.Atom;
      this.itemName = 'entry';
      this.channelDepth = 1;
      this.channelOpen = true;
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
      this.lastSpacePrefix = undefined;
      this.generation = ++roleGeneration;
    }
  }

  /** What an element in the channel or an item is, by its name and the bindings in force. */
  private roleOf(element: ElementName): Role {
    if (element.roleGeneration === this.generation) return element.role;
    const role = this.workOutRole(element);
    element.role = role;
    element.roleGeneration = this.generation;
    return role;
  }

  private workOutRole(element: ElementName): Role {
    if (element.colon < 0) return this.format === Format.Atom ? element.atomRole : element.rssRole;
    const space = this.spaceOf(element);
    // in an Atom feed a name in the Atom namespace is its local name
    if (space === Space.Atom && this.format === Format.Atom) return element.atomRole;
    const meanings = element.meanings;
    if (meanings === undefined) return Role.Ignored;
    for (let index = 0; index < meanings.length; index += 2) {
      if (meanings[index] === space) return meanings[index + 1] as Role;
    }
    return Role.Ignored;
  }

  private spaceOf(element: ElementName): Space {
    // items repeat the same few prefixes: the last one answers without a look-up
    const prefix = element.prefix;
    if (prefix === this.lastSpacePrefix) return this.lastSpace;
    const space = this.prefixes.get(prefix) ?? conventionalSpace(prefix);
    this.lastSpacePrefix = prefix;
    this.lastSpace = space;
    return space;
  }

  /** Starts reading a text into `fields` unless it already holds a non-empty one for `role`. */
  private startFieldCapture(
    fields: EpisodeFields,
    role: Role,
    depth: number,
    contentStart: number,
  ): void {
    const kept = fieldOf(fields, role);
    // an empty first value does not hide a later one
    if (kept === null || (kept !== undefined && kept.length > 0)) {
      this.pendingValues = undefined;
      return;
    }
    this.captureRole = role;
    this.captureDepth = depth;
    this.captureStart = contentStart;
    this.captureText = undefined;
    this.captureNested = false;
    this.captureHtml = false;
    this.captureBase64 = false;
    if (this.format === Format.Atom && this.tagHasValues) {
      const mode = this.tagValues[Attribute.Mode]?.trim().toLowerCase();
      const type = this.tagValues[Attribute.Type]?.trim().toLowerCase();
      this.captureBase64 = mode === 'base64';
      this.captureHtml = (type === 'html' || type === 'text/html') && mode !== 'xml';
    }
  }

  /** Closes the innermost open element; `contentEnd` is where its close tag begins. */
  private closeTop(contentEnd: number): void {
    const depth = this.names.length;
    this.names.pop();
    if (this.restores.length >= depth && this.restores[depth - 1] !== undefined) {
      this.restoreBindings(depth);
    }
    if (this.state !== DONE) {
      if (depth === this.captureDepth) this.finishCapture(contentEnd);
      else this.closeStructure(depth);
    }
    const bases = this.baseDepths.length;
    if (bases > 0 && this.baseDepths[bases - 1] === depth) {
      this.baseDepths.pop();
      this.bases.pop();
    }
  }

  /** Undoes the prefix bindings the element at `depth` declared. */
  private restoreBindings(depth: number): void {
    const restore = this.restores[depth - 1]!;
    this.restores[depth - 1] = undefined;
    for (let index = restore.length - 1; index >= 0; index--) {
      const [prefix, previous] = restore[index]!;
      if (previous === undefined) {
        this.prefixes.delete(prefix);
        this.lastSpacePrefix = undefined;
        this.generation = ++roleGeneration;
        this.prefixUris.delete(prefix);
      } else {
        this.prefixes.set(prefix, spaceOfUri(previous));
        this.lastSpacePrefix = undefined;
        this.generation = ++roleGeneration;
        this.prefixUris.set(prefix, previous);
      }
    }
  }

  /** Closing an element other than a captured text: an item, the channel, or what holds some. */
  private closeStructure(depth: number): void {
    if (depth === this.itemDepth) {
      this.episodes.push(toEpisode(this.item!));
      this.item = undefined;
      this.itemDepth = -1;
      this.authorDepth = -1;
    } else if (depth === this.authorDepth) {
      this.authorDepth = -1;
    } else if (depth === this.alternateDepth) {
      this.alternateDepth = -1;
      this.alternate = undefined;
    } else if (depth === this.mediaGroupDepth) {
      this.mediaGroupDepth = -1;
    } else if (depth === this.imageDepth) {
      this.imageDepth = -1;
    } else if (depth === (this.format === Format.Rdf ? 1 : this.channelDepth)) {
      // only the first channel counts; the rest of the document is not read
      this.state = DONE;
      this.tokenizer.pause();
    } else if (depth === this.channelDepth) {
      // RSS 1.0: the channel closed, its items and image are still to come
      this.channelOpen = false;
    }
  }

  private finishCapture(contentEnd: number): void {
    const role = this.captureRole;
    let value: string;
    if (this.captureNested && isNotes(role)) {
      // unescaped HTML inside the description: keep the markup as the HTML text it is
      value = this.text
        .slice(this.captureStart, contentEnd)
        .replace(/<!\[CDATA\[|\]\]>/g, '')
        .replace(CONTROL_REFERENCES, '');
    } else {
      value = this.captureText ?? '';
    }
    if (this.captureBase64) value = decodeBase64Text(value);
    value = value.trim();
    if (role === Role.Title || role === Role.ItunesTitle || role === Role.DublinCoreTitle) {
      // an HTML title is its text escaped once more; a title is one line
      if (this.captureHtml) value = decodeXmlText(value);
      value = collapseWhitespace(value);
    } else if (
      value.length > 0 &&
      (role === Role.Link ||
        role === Role.ImageUrl ||
        role === Role.Logo ||
        role === Role.Icon ||
        role === Role.ItunesNewFeedUrl)
    ) {
      value = resolveUrl(value, this.currentBase());
    }
    this.captureRole = Role.Ignored;
    this.captureDepth = -1;
    this.captureText = undefined;
    const fields = this.item ?? this.channel;
    const pending = this.pendingValues;
    if (pending !== undefined) {
      this.pendingValues = undefined;
      this.finishWithAttributes(fields, role, value, pending);
    } else {
      setField(fields, role, value);
    }
  }

  /** An element whose text and attributes make one record together. */
  private finishWithAttributes(
    fields: EpisodeFields,
    role: Role,
    value: string,
    values: (string | undefined)[],
  ): void {
    const base = this.currentBase();
    const address = (attribute: Attribute): string | undefined => {
      const raw = values[attribute]?.trim();
      if (!raw) return undefined;
      const resolved = resolveUrl(raw, base);
      return isWebAddress(resolved) ? resolved : undefined;
    };
    switch (role) {
      case Role.PodcastSeason:
        if (value.length === 0) return;
        fields.podcastSeason = value;
        fields.seasonName = nonEmpty(collapseWhitespace(values[Attribute.Name]?.trim() ?? ''));
        return;
      case Role.PodcastEpisode:
        if (value.length === 0) return;
        fields.podcastEpisode = value;
        fields.episodeDisplay = nonEmpty(
          collapseWhitespace(values[Attribute.Display]?.trim() ?? ''),
        );
        return;
      case Role.PodcastPerson: {
        const name = collapseWhitespace(value);
        if (name.length === 0) return;
        const person: FeedPerson = {
          name,
          role: values[Attribute.PersonRole]?.trim().toLowerCase() || 'host',
          group: values[Attribute.Group]?.trim().toLowerCase() || 'cast',
        };
        const img = address(Attribute.Img);
        if (img !== undefined) person.img = img;
        const href = address(Attribute.Href);
        if (href !== undefined) person.href = href;
        fields.persons ??= [];
        const persons = fields.persons;
        if (!persons.some((kept) => kept.name === name && kept.role === person.role)) {
          persons.push(person);
        }
        return;
      }
      case Role.PodcastFunding: {
        const url = address(Attribute.Url);
        if (url === undefined) return;
        fields.funding ??= [];
        const funding = fields.funding;
        if (funding.some((kept) => kept.url === url)) return;
        funding.push({ url, text: collapseWhitespace(value) || url });
        return;
      }
      case Role.PodcastSoundbite: {
        const startTime = seconds(values[Attribute.StartTime]);
        const duration = seconds(values[Attribute.Duration]);
        if (startTime === undefined || duration === undefined || duration <= 0) return;
        fields.soundbites ??= [];
        const soundbites = fields.soundbites;
        if (soundbites.some((kept) => kept.startTime === startTime)) return;
        const soundbite: Soundbite = { startTime, duration };
        const title = collapseWhitespace(value);
        if (title.length > 0) soundbite.title = title;
        soundbites.push(soundbite);
        return;
      }
      case Role.PodcastTrailer: {
        const url = address(Attribute.Url);
        const title = collapseWhitespace(value);
        if (url === undefined) return;
        fields.trailers ??= [];
        const trailers = fields.trailers;
        if (trailers.some((kept) => kept.url === url)) return;
        const trailer: FeedTrailer = { url, title: title || 'Trailer' };
        const type = mediaType(values[Attribute.Type]);
        if (type !== undefined) trailer.type = type;
        const length = byteCount(values[Attribute.Length]);
        if (length !== undefined) trailer.length = length;
        const date = values[Attribute.PubDate]?.trim();
        const parsed = date ? parseRfc2822Date(date) : undefined;
        if (parsed) trailer.publicationDate = parsed;
        const season = wholeNumber(values[Attribute.Season]);
        if (season !== undefined) trailer.season = season;
        trailers.push(trailer);
        return;
      }
    }
  }
}

/** Roles whose text is HTML show notes, kept with their markup. */
function isNotes(role: Role): boolean {
  return (
    role === Role.Description ||
    role === Role.Summary ||
    role === Role.ContentEncoded ||
    role === Role.AtomContent ||
    role === Role.DublinCoreDescription ||
    role === Role.ItunesSummary
  );
}

/** The text kept for `role`; null for a role that holds no text. */
function fieldOf(fields: EpisodeFields, role: Role): string | undefined | null {
  switch (role) {
    case Role.Title:
      return fields.title;
    case Role.ItunesTitle:
      return fields.itunesTitle;
    case Role.DublinCoreTitle:
      return fields.dcTitle;
    case Role.Description:
      return fields.description;
    case Role.ContentEncoded:
      return fields.encoded;
    case Role.AtomContent:
      return fields.atomContent;
    case Role.DublinCoreDescription:
      return fields.dcDescription;
    case Role.ItunesSummary:
      return fields.itunesSummary;
    case Role.Summary:
      return fields.summary;
    case Role.Link:
      return fields.link;
    case Role.Guid:
      return fields.guid;
    case Role.PubDate:
      return fields.pubDate;
    case Role.Published:
      return fields.published;
    case Role.Updated:
      return fields.updated;
    case Role.DublinCoreDate:
      return fields.dcDate;
    case Role.ExtraPublished:
      return fields.extraPublished;
    case Role.ExtraUpdated:
      return fields.extraUpdated;
    case Role.Author:
      return fields.author;
    case Role.ItunesAuthor:
      return fields.itunesAuthor;
    case Role.DublinCoreCreator:
      return fields.creator;
    case Role.ItunesDuration:
      return fields.duration;
    case Role.ImageUrl:
      return fields.pictureUrl;
    case Role.Logo:
      return fields.logo;
    case Role.Icon:
      return fields.icon;
    case Role.ItunesSeason:
      return fields.itunesSeason;
    case Role.ItunesEpisode:
      return fields.itunesEpisode;
    case Role.ItunesEpisodeType:
      return fields.episodeType;
    case Role.ItunesExplicit:
      return fields.explicit;
    case Role.ItunesType:
      return fields.showType;
    case Role.ItunesNewFeedUrl:
      return fields.newFeedUrl;
    case Role.PodcastSeason:
      return fields.podcastSeason;
    case Role.PodcastEpisode:
      return fields.podcastEpisode;
    case Role.PodcastLocked:
      return fields.locked;
    case Role.PodcastGuid:
      return fields.podcastGuid;
    case Role.Language:
      return fields.language;
    // each one is a record of its own
    case Role.PodcastPerson:
    case Role.PodcastFunding:
    case Role.PodcastSoundbite:
    case Role.PodcastTrailer:
      return undefined;
    default:
      return null;
  }
}

function setField(fields: EpisodeFields, role: Role, value: string): void {
  switch (role) {
    case Role.Title:
      fields.title = value;
      break;
    case Role.ItunesTitle:
      fields.itunesTitle = value;
      break;
    case Role.DublinCoreTitle:
      fields.dcTitle = value;
      break;
    case Role.Description:
      fields.description = value;
      break;
    case Role.ContentEncoded:
      fields.encoded = value;
      break;
    case Role.AtomContent:
      fields.atomContent = value;
      break;
    case Role.DublinCoreDescription:
      fields.dcDescription = value;
      break;
    case Role.ItunesSummary:
      fields.itunesSummary = value;
      break;
    case Role.Summary:
      fields.summary = value;
      break;
    case Role.Link:
      fields.link = value;
      break;
    case Role.Guid:
      fields.guid = value;
      break;
    case Role.PubDate:
      fields.pubDate = value;
      break;
    case Role.Published:
      fields.published = value;
      break;
    case Role.Updated:
      fields.updated = value;
      break;
    case Role.DublinCoreDate:
      fields.dcDate = value;
      break;
    case Role.ExtraPublished:
      fields.extraPublished = value;
      break;
    case Role.ExtraUpdated:
      fields.extraUpdated = value;
      break;
    case Role.Author:
      fields.author = value;
      break;
    case Role.ItunesAuthor:
      fields.itunesAuthor = value;
      break;
    case Role.DublinCoreCreator:
      fields.creator = value;
      break;
    case Role.ItunesDuration:
      fields.duration = value;
      break;
    case Role.ImageUrl:
      fields.pictureUrl = value;
      break;
    case Role.Logo:
      fields.logo = value;
      break;
    case Role.Icon:
      fields.icon = value;
      break;
    case Role.ItunesSeason:
      fields.itunesSeason = value;
      break;
    case Role.ItunesEpisode:
      fields.itunesEpisode = value;
      break;
    case Role.ItunesEpisodeType:
      fields.episodeType = value;
      break;
    case Role.ItunesExplicit:
      fields.explicit = value;
      break;
    case Role.ItunesType:
      fields.showType = value;
      break;
    case Role.ItunesNewFeedUrl:
      fields.newFeedUrl = value;
      break;
    case Role.PodcastLocked:
      fields.locked = value;
      break;
    case Role.PodcastGuid:
      fields.podcastGuid = value;
      break;
    case Role.Language:
      fields.language = value;
      break;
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
    // Atom 0.3
    case 'issued':
      return Role.ExtraPublished;
    case 'modified':
      return Role.ExtraUpdated;
    default:
      return Role.Ignored;
  }
}

/**
 * How well an enclosure plays, from its declared type, or from its file name when the type
 * says nothing: 3 audio, 2 video, 1 unknown, 0 never (a picture, a document).
 */
function mediaRank(type: string | undefined, url: string): number {
  return rankOfMediaType(mediaType(type) ?? '', url);
}

/** `mediaRank` of a type already bare (as `mediaType` gives it). */
function rankOfMediaType(bare: string, url: string): number {
  if (bare.startsWith('audio/') || bare === 'application/ogg') return 3;
  if (bare.startsWith('video/')) return 2;
  const slash = bare.indexOf('/');
  const typed = slash > 0 && !GENERIC_TYPES.has(bare);
  if (typed && bare.slice(0, slash) !== 'application') return 0;
  const path = url.replace(/[?#].*$/s, '');
  const dot = path.lastIndexOf('.');
  const extension = dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : '';
  if (AUDIO_EXTENSIONS.has(extension)) return 3;
  if (VIDEO_EXTENSIONS.has(extension)) return 2;
  // an application type names a document, unless it is a stream's playlist
  if (typed) return bare.includes('mpegurl') ? 1 : 0;
  return NOT_MEDIA_EXTENSIONS.has(extension) ? 0 : 1;
}

/**
 * What a prefixed element is, by its local name: pairs of the namespace it must be in and the
 * role it then has. One look-up per element instead of a comparison per known name.
 */
const PREFIXED_ROLES = new Map<string, readonly number[]>([
  ['author', [Space.Itunes, Role.ItunesAuthor]],
  ['duration', [Space.Itunes, Role.ItunesDuration]],
  ['image', [Space.Itunes, Role.ItunesImage]],
  ['summary', [Space.Itunes, Role.ItunesSummary]],
  ['title', [Space.Itunes, Role.ItunesTitle, Space.DublinCore, Role.DublinCoreTitle]],
  ['creator', [Space.DublinCore, Role.DublinCoreCreator]],
  ['date', [Space.DublinCore, Role.DublinCoreDate]],
  ['description', [Space.DublinCore, Role.DublinCoreDescription]],
  ['encoded', [Space.Content, Role.ContentEncoded]],
  ['content', [Space.Atom, Role.AtomContent, Space.Media, Role.MediaContent]],
  ['published', [Space.Atom, Role.ExtraPublished]],
  ['updated', [Space.Atom, Role.ExtraUpdated]],
  ['chapters', [Space.Podcast, Role.Chapters]],
  ['transcript', [Space.Podcast, Role.Transcript]],
  ['enclosure', [Space.Enclosure, Role.Enclosure]],
  ['season', [Space.Itunes, Role.ItunesSeason, Space.Podcast, Role.PodcastSeason]],
  ['episode', [Space.Itunes, Role.ItunesEpisode, Space.Podcast, Role.PodcastEpisode]],
  ['episodeType', [Space.Itunes, Role.ItunesEpisodeType]],
  ['explicit', [Space.Itunes, Role.ItunesExplicit]],
  ['type', [Space.Itunes, Role.ItunesType]],
  ['new-feed-url', [Space.Itunes, Role.ItunesNewFeedUrl]],
  ['person', [Space.Podcast, Role.PodcastPerson]],
  ['funding', [Space.Podcast, Role.PodcastFunding]],
  ['soundbite', [Space.Podcast, Role.PodcastSoundbite]],
  ['locked', [Space.Podcast, Role.PodcastLocked]],
  ['guid', [Space.Podcast, Role.PodcastGuid]],
  ['trailer', [Space.Podcast, Role.PodcastTrailer]],
  ['alternateEnclosure', [Space.Podcast, Role.AlternateEnclosure]],
  ['source', [Space.Podcast, Role.AlternateSource]],
  ['group', [Space.Media, Role.MediaGroup]],
]);

/** What the parser asks of an element's name, worked out once per name instead of per element. */
interface ElementName {
  readonly name: string;
  /** Where the first colon is; -1 when there is none. */
  readonly colon: number;
  /** The part before the colon, one string per prefix; empty when there is none. */
  readonly prefix: string;
  readonly local: string;
  /** `PREFIXED_ROLES` of the local name of a prefixed name. */
  readonly meanings: readonly number[] | undefined;
  /** The role of the name unprefixed in RSS, and of its local name in Atom. */
  readonly rssRole: Role;
  readonly atomRole: Role;
  /** An HTML element that never has a close tag. */
  readonly isVoid: boolean;
  /** One of the feed's own elements (prefixed, or a feed element with attributes we read). */
  readonly ownsAttributes: boolean;
  /** The role last worked out, and the `roleGeneration` it holds for. */
  role: Role;
  roleGeneration: number;
}

/** Counts the changes of meaning in every reader, so that a role kept holds for one only. */
let roleGeneration = 0;

const ATTRIBUTE_OWNERS = new Set([
  'enclosure',
  'link',
  'item',
  'entry',
  'channel',
  'rss',
  'feed',
  // Atom text: its `type` and `mode`
  'title',
  'content',
  'summary',
  'subtitle',
  'tagline',
]);

const prefixStrings = new Map<string, string>();

function describeElement(name: string): ElementName {
  const colon = name.indexOf(':');
  const local = name.slice(colon + 1);
  let prefix = '';
  if (colon >= 0) {
    prefix = name.slice(0, colon);
    const known = prefixStrings.get(prefix);
    if (known !== undefined) prefix = known;
    else if (prefixStrings.size < 64) prefixStrings.set(prefix, prefix);
  }
  return {
    name,
    colon,
    prefix,
    local,
    meanings: colon < 0 ? undefined : PREFIXED_ROLES.get(local),
    rssRole: colon < 0 ? rssRole(name) : Role.Ignored,
    atomRole: atomRole(local),
    isVoid: HTML_VOID_ELEMENTS.has(name.toLowerCase()),
    ownsAttributes: colon >= 0 || ATTRIBUTE_OWNERS.has(name),
    role: Role.Ignored,
    roleGeneration: -1,
  };
}

const NO_ELEMENT = describeElement('');

/**
 * Names met lately, by a hash of a few of their characters: a feed repeats the same few dozen,
 * which are then told apart by comparing characters instead of cutting and hashing a string.
 * A name that lands on a taken slot replaces it, so junk markup costs no more than a cut.
 */
const ELEMENT_SLOTS = 1024;
const elementSlots: (ElementName | undefined)[] = new Array(ELEMENT_SLOTS).fill(undefined);

function elementNamed(text: string, start: number, end: number): ElementName {
  const length = end - start;
  const slot =
    (((length * 33) ^ text.charCodeAt(start)) * 33 +
      (text.charCodeAt(start + (length >> 1)) ^ (text.charCodeAt(end - 1) * 7))) &
    (ELEMENT_SLOTS - 1);
  const known = elementSlots[slot];
  if (known !== undefined && known.name.length === length && text.startsWith(known.name, start)) {
    return known;
  }
  const element = describeElement(text.slice(start, end));
  elementSlots[slot] = element;
  return element;
}

const WEB_ADDRESS = /^https?:\/\/[^\s/]/i;

/** Addresses from a feed are followed only on the web: no script, data or file addresses. */
function isWebAddress(url: string): boolean {
  return WEB_ADDRESS.test(url);
}

/** A declared size in bytes; none for zero, which feeds write when they do not know. */
function byteCount(text: string | undefined): number | undefined {
  const value = wholeNumber(text);
  return value !== undefined && value > 0 ? value : undefined;
}

/** A whole number written plainly; none for anything else. */
function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // read by hand: every enclosure has one, and this runs per item
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 32) start++;
  while (end > start && text.charCodeAt(end - 1) <= 32) end--;
  if (end === start || end - start > 15) return undefined;
  let value = 0;
  for (let at = start; at < end; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return value;
}

/** Seconds, whole or with a fraction, from zero up. */
function seconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^\d{1,9}(?:\.\d+)?$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** A media type as it is compared: lower case, without parameters. */
function mediaType(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const semicolon = text.indexOf(';');
  const bare = (semicolon < 0 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  return bare ? bare : undefined;
}

/** An alternate enclosure's attributes; its sources come from its children. */
function mediaFile(values: (string | undefined)[]): AlternateEnclosure | undefined {
  const type = mediaType(values[Attribute.Type]);
  if (type === undefined) return undefined;
  const file: AlternateEnclosure = { type, sources: [] };
  const length = byteCount(values[Attribute.Length]);
  if (length !== undefined) file.length = length;
  const bitrate = values[Attribute.Bitrate]?.trim();
  if (bitrate && /^\d+(?:\.\d+)?$/.test(bitrate) && Number(bitrate) > 0) {
    file.bitrate = Number(bitrate);
  }
  if (values[Attribute.Default]?.trim().toLowerCase() === 'true') file.isDefault = true;
  return file;
}

function explicitOf(text: string | undefined): boolean | undefined {
  const value = text?.toLowerCase();
  if (value === 'true' || value === 'yes' || value === 'explicit') return true;
  if (value === 'false' || value === 'no' || value === 'clean') return false;
  return undefined;
}

function episodeTypeOf(text: string | undefined): EpisodeType | undefined {
  const value = text?.toLowerCase();
  return value === 'trailer' || value === 'bonus' || value === 'full' ? value : undefined;
}

/** `podcast:episode` may number an episode 2.5; zero and less number nothing. */
function episodeNumberOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,9}(?:\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 ? value : undefined;
}

/**
 * The file to play when the item names no enclosure: audio before video, the feed's default
 * first among equals. The page chooses again with what its browser plays.
 */
function firstPlayable(files: AlternateEnclosure[]): AlternateEnclosure | undefined {
  let best: AlternateEnclosure | undefined;
  let bestScore = 0;
  for (const file of files) {
    const rank = mediaRank(
      file.type.endsWith('/*') ? file.type.slice(0, -1) : file.type,
      file.sources[0]!,
    );
    if (rank === 0) continue;
    const score = rank * 2 + (file.isDefault ? 1 : 0);
    if (score > bestScore) {
      best = file;
      bestScore = score;
    }
  }
  return best;
}

/** Types that name no kind of content, as hosts send for any file. */
const GENERIC_TYPES = new Set(['application/octet-stream', 'binary/octet-stream']);
const AUDIO_EXTENSIONS = new Set([
  'mp3',
  'm4a',
  'm4b',
  'aac',
  'ogg',
  'oga',
  'opus',
  'wav',
  'flac',
  'mpga',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'ogv', 'mkv']);
const NOT_MEDIA_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'avif',
  'svg',
  'bmp',
  'pdf',
  'html',
  'htm',
  'txt',
  'epub',
  'zip',
]);

const XML_WHITESPACE = /[\t\n\r ]+/g;

// biome-ignore lint/suspicious/noControlCharactersInRegex: no text may hold these
const DECODED_CONTROLS = /[\x00-\x08\x0B\x0C\x0E-\x1F]/g;

/** Atom 0.3 base64 text as UTF-8; text that is not base64 reads as empty. */
function decodeBase64Text(text: string): string {
  const compact = text.replace(XML_WHITESPACE, '');
  if (!/^[A-Za-z\d+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return '';
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return new TextDecoder().decode(bytes).replace(DECODED_CONTROLS, '');
  } catch {
    return '';
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.length === 0 ? undefined : value;
}

function titleOf(fields: EpisodeFields): string {
  return nonEmpty(fields.title) ?? nonEmpty(fields.itunesTitle) ?? fields.dcTitle ?? '';
}

/** The first non-empty show notes: the description, then the fuller forms, then summaries. */
function descriptionOf(fields: EpisodeFields): string {
  return (
    nonEmpty(fields.description) ??
    nonEmpty(fields.encoded) ??
    nonEmpty(fields.atomContent) ??
    nonEmpty(fields.dcDescription) ??
    nonEmpty(fields.summary) ??
    fields.itunesSummary ??
    ''
  );
}

function toEpisode(fields: EpisodeFields): FeedEpisode {
  const episode: FeedEpisode = {
    guid: fields.guid ?? fields.about ?? '',
    title: titleOf(fields),
    description: descriptionOf(fields),
  };
  const link = nonEmpty(fields.link);
  if (link !== undefined) episode.link = link;
  const date =
    fields.pubDate ||
    fields.published ||
    fields.updated ||
    fields.dcDate ||
    fields.extraPublished ||
    fields.extraUpdated;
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
  if (
    fields.itunesSeason !== undefined ||
    fields.podcastSeason !== undefined ||
    fields.itunesEpisode !== undefined ||
    fields.podcastEpisode !== undefined
  ) {
    readNumbers(fields, episode);
  }
  const type = episodeTypeOf(fields.episodeType);
  if (type !== undefined) episode.episodeType = type;
  const explicit = explicitOf(fields.explicit);
  if (explicit !== undefined) episode.explicit = explicit;
  if (fields.contentUrl !== undefined) {
    if (fields.contentLength !== undefined) episode.contentLength = fields.contentLength;
    if (fields.contentType !== undefined) episode.contentType = fields.contentType;
  }
  // media:content often repeats the enclosure: it is read only for an item without one
  if (
    fields.alternates !== undefined ||
    (fields.mediaContents !== undefined && fields.contentUrl === undefined)
  ) {
    readAlternates(fields, episode);
  }
  if (fields.persons !== undefined) episode.persons = fields.persons;
  if (fields.funding !== undefined) episode.funding = fields.funding;
  if (fields.soundbites !== undefined) episode.soundbites = fields.soundbites;
  return episode;
}

function readNumbers(fields: EpisodeFields, episode: FeedEpisode): void {
  const itunesSeason = wholeNumber(fields.itunesSeason);
  const season =
    itunesSeason !== undefined && itunesSeason > 0
      ? itunesSeason
      : wholeNumber(fields.podcastSeason);
  if (season !== undefined && season > 0) {
    episode.season = season;
    if (fields.seasonName !== undefined) episode.seasonName = fields.seasonName;
  }
  const itunesEpisode = wholeNumber(fields.itunesEpisode);
  const number =
    itunesEpisode !== undefined && itunesEpisode > 0
      ? itunesEpisode
      : episodeNumberOf(fields.podcastEpisode);
  if (number !== undefined) episode.episodeNumber = number;
  if (fields.episodeDisplay !== undefined) episode.episodeDisplay = fields.episodeDisplay;
}

function readAlternates(fields: EpisodeFields, episode: FeedEpisode): void {
  const files = (fields.alternates ?? []).filter((file) => file.sources.length > 0);
  // media:content often repeats the enclosure; it stands in only when there is none
  if (fields.contentUrl === undefined && fields.mediaContents !== undefined) {
    files.push(...fields.mediaContents);
  }
  if (files.length === 0) return;
  episode.alternateEnclosures = files;
  if (episode.contentUrl !== undefined) return;
  const chosen = firstPlayable(files);
  if (chosen === undefined) return;
  episode.contentUrl = chosen.sources[0]!;
  if (chosen.length !== undefined) episode.contentLength = chosen.length;
  if (!chosen.type.endsWith('/*')) episode.contentType = chosen.type;
}

import { readdirSync, readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { artworkFor } from './artwork.ts';
import { toneFrequency, undecodableAudio, wavTone } from './audio.ts';
import { generateFeed } from './feed-generator.ts';

/** One podcast as the directory's search and lookup answers carry it. */
export interface DirectoryPodcast {
  wrapperType: 'track';
  kind: 'podcast';
  artistId?: number;
  /**
   * The id that lookups and charts match on; it also seeds the podcast's generated feed, so
   * changing it changes the episodes.
   */
  collectionId: number;
  trackId: number;
  artistName: string;
  collectionName: string;
  trackName: string;
  collectionCensoredName: string;
  trackCensoredName: string;
  artistViewUrl?: string;
  collectionViewUrl: string;
  /**
   * The last path part, without `.xml`, becomes the podcast's slug when it has the form
   * `/feeds/<slug>.xml`.
   */
  feedUrl: string;
  trackViewUrl: string;
  artworkUrl30: string;
  artworkUrl60: string;
  /**
   * Chart entries derive their image sizes by replacing `size=100` in this URL, so that text has
   * to be present for the sizes to differ.
   */
  artworkUrl100: string;
  artworkUrl600: string;
  releaseDate: string;
  collectionExplicitness: 'explicit' | 'notExplicit';
  trackExplicitness: 'explicit' | 'notExplicit';
  /**
   * Also the number of items generated for the podcast's feed.
   */
  trackCount: number;
  country: string;
  currency: string;
  primaryGenreName: string;
  contentAdvisoryRating: string;
  /**
   * Compared as strings with the genre in a chart path; the first one is the category a chart
   * entry shows.
   */
  genreIds: string[];
  genres: string[];
  collectionPrice: number;
  trackPrice: number;
  collectionHdPrice: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. `//rss/toppodcasts/limit=37/explicit=false/json`. */
  path: string;
  headers: IncomingHttpHeaders;
}

export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => void | Promise<void>;

export interface ChartFixture {
  /** Chart ids per country code; the empty code is the default chart. */
  charts: Record<string, number[]>;
  /** Ids on the charts that the lookup does not know. */
  unknownIds: number[];
  /** An id on the charts whose lookup answer has no `results` member at all. */
  noResultsId: number;
}

export interface TestWorld {
  url: string;
  port: number;
  /**
   * Cuts connections that are still open instead of waiting for them, and rejects if the server is
   * not running.
   */
  close(): Promise<void>;
  /**
   * The live array, in order of arrival. Refused methods, preflights and every hop of a redirect
   * are recorded too.
   */
  requests: RecordedRequest[];
  /**
   * Applies to requests that arrive afterwards; one that is already waiting keeps its earlier
   * delay.
   */
  setLatency(ms: number): void;
  /**
   * Serves `body` at `path` (the path part only; any query matches), with an ETag and a
   * Last-Modified (the headers' own, else the body's digest and now) that conditional requests
   * are answered against; adding it again is how a test publishes a change.
   */
  addFeed(path: string, body: string | Uint8Array, headers?: Record<string, string>): void;
  /** Hands requests for `path` to `handler`, before any built-in route. */
  addRoute(path: string, handler: RouteHandler): void;
  /** The fixture podcasts, with their URLs pointing into this world. */
  podcasts: DirectoryPodcast[];
  chart: ChartFixture;
  /** The podcast whose feed is served at `/feeds/<slug>.xml`. */
  podcastBySlug(slug: string): DirectoryPodcast | undefined;
}

export interface TestWorldOptions {
  latencyMs?: number;
  /**
   * Left out, it becomes 0 and the operating system picks a free port, so several worlds can run
   * side by side.
   */
  port?: number;
}

/**
 * Resolved from this module, not the working directory, and ends with a slash, so names are
 * appended directly.
 */
const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));
const WORLD_TOKEN = '{{world}}';

/**
 * The token is replaced in the raw text before parsing, which covers every URL field at once.
 * `base` must already hold the real port. The cast checks nothing, so a malformed fixture only
 * shows up where it is used.
 */
function loadPodcasts(base: string): DirectoryPodcast[] {
  const text = readFileSync(`${fixtures}directory/podcasts.json`, 'utf8');
  return JSON.parse(text.replaceAll(WORLD_TOKEN, base)) as DirectoryPodcast[];
}

function loadCharts(): ChartFixture {
  return JSON.parse(readFileSync(`${fixtures}directory/charts.json`, 'utf8')) as ChartFixture;
}

/** What a built-in route answers; written out by one place so HEAD, Range and the misbehaviours agree. */
interface Reply {
  /**
   * `sendReply` changes this to 206, 304 or 416 only when it starts as 200.
   */
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Static bytes that may be fetched in parts (audio, artwork, feeds). */
  ranges?: boolean;
  /** A feed: answers conditional requests with 304 when these still hold. */
  validators?: Validators;
}

interface Validators {
  etag: string;
  lastModified: string;
}

/** An entity tag of the body itself, so a changed feed always gets a new one. */
function validatorsOf(body: Uint8Array, modified: Date): Validators {
  // 22 base64url characters keep 132 bits of the digest. `toUTCString` drops milliseconds, so two
  // changes within one second share a Last-Modified but differ in ETag.
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return { etag: `"${digest}"`, lastModified: modified.toUTCString() };
}

/** If-None-Match first (weak comparison), else If-Modified-Since, as HTTP caches decide. */
function stillValid(request: IncomingMessage, validators: Validators): boolean {
  const tags = request.headers['if-none-match'];
  // Once If-None-Match is present it decides alone, even if no tag matches. `W/"abc"` and `"abc"`
  // count as equal because the weak prefix is stripped from both sides.
  if (tags !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(validators.etag));
  }
  // A missing or unreadable date parses to NaN, which fails the finite check, so the full body is
  // sent.
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Date.parse(validators.lastModified) <= since;
}

/**
 * `handle` tells the two apart with `typeof`: a function writes the response itself, a `Reply` is
 * still to be written.
 */
type Resolved = Reply | RouteHandler;

// Unref'd, so a pending delay never keeps a finished process alive.
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Directory answers, errors included, are labelled `text/javascript`, so a client cannot rely on
 * seeing `application/json`.
 */
function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'text/javascript; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value)),
  };
}

function text(status: number, message: string): Reply {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(`${message}\n`),
  };
}

/** The directory's own answer to a bad query value. */
function invalidValue(key: string, query: URLSearchParams): Reply {
  return json(
    {
      errorMessage: `Invalid value(s) for key(s): [${key}]`,
      queryParameters: Object.fromEntries(query),
    },
    400,
  );
}

function splitTarget(target: string): { pathname: string; query: URLSearchParams } {
  // Never `new URL(target, base)`: a chart path without a country starts with `//`, which a
  // URL parser takes for a host.
  const at = target.indexOf('?');
  // The path stays exactly as sent, percent-escapes included, so registered routes and feeds match
  // only that spelling.
  const pathname = at < 0 ? target : target.slice(0, at);
  return { pathname, query: new URLSearchParams(at < 0 ? '' : target.slice(at + 1)) };
}

/**
 * NFD splits é into e and a combining accent, which is then removed: `Café` becomes `cafe`.
 * Letters with no such decomposition, such as ø, stay as they are.
 */
function fold(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Every word of the term appears in the field, ignoring case and accents. */
function matchesTerm(term: string, fields: string[]): boolean {
  const words = fold(term).split(/\s+/).filter(Boolean);
  // `every` is true for an empty list, so without this check a blank term would match every
  // podcast.
  if (words.length === 0) return false;
  return fields.some((field) => {
    const folded = fold(field);
    // All the words must occur in the same field, and as substrings: `art` matches `party`, but
    // one word in the title and another only in the collection name is no match.
    return words.every((word) => folded.includes(word));
  });
}

/**
 * Accepts digits only, so an empty string, `-1`, `1.5` and ` 5` all give undefined. Leading zeros
 * are allowed: `007` is 7.
 */
function wholeNumber(value: string | null): number | undefined {
  if (value === null || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

function search(podcasts: DirectoryPodcast[], query: URLSearchParams): Reply {
  const term = query.get('term') ?? '';
  const attribute = query.get('attribute');
  let limit = 50;
  if (query.has('limit')) {
    const given = wholeNumber(query.get('limit'));
    if (given === undefined) return invalidValue('limit', query);
    // Out-of-range limits are clamped, not refused: 0 becomes 1 and 500 becomes 200. Only a value
    // that is not a whole number gets the 400 answer.
    limit = Math.min(Math.max(given, 1), 200);
  }
  let fieldsOf: (podcast: DirectoryPodcast) => string[];
  // The attribute selects the fields to be searched; without one, a match in either the track or
  // the collection name is enough.
  switch (attribute) {
    case null:
      fieldsOf = (podcast) => [podcast.trackName, podcast.collectionName];
      break;
    case 'titleTerm':
      fieldsOf = (podcast) => [podcast.trackName];
      break;
    case 'authorTerm':
      fieldsOf = (podcast) => [podcast.artistName];
      break;
    case 'genreIndex':
      fieldsOf = (podcast) => [podcast.primaryGenreName, ...podcast.genres];
      break;
    default:
      return invalidValue('attribute', query);
  }
  // Only `no`, in any letter case, filters; any other value leaves explicit podcasts in.
  const cleanOnly = query.get('explicit')?.toLowerCase() === 'no';
  // The limit is cut last, so it counts matching podcasts, not podcasts examined.
  const results = podcasts
    .filter((podcast) => !cleanOnly || podcast.collectionExplicitness !== 'explicit')
    .filter((podcast) => matchesTerm(term, fieldsOf(podcast)))
    .slice(0, limit);
  return json({ resultCount: results.length, results });
}

/** A fixed seed per text, so the same query always gets the same answer. */
function seedOf(text: string): number {
  let hash = 2166136261;
  for (let at = 0; at < text.length; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 16777619);
  return hash >>> 0;
}

/**
 * `items` in an order of the seed's choosing, never the order given (when there are two or
 * more), so a client that reads the answer in request order is caught.
 */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  // A zero state would stay zero through every xor and shift below, so 1 takes its place.
  let state = seed || 1;
  // A Fisher-Yates shuffle from the end: each step swaps position `at` with one from 0 to `at`.
  for (let at = out.length - 1; at > 0; at--) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xors leave a signed number. Without `>>> 0` the remainder could be negative and index
    // outside the array.
    const pick = (state >>> 0) % (at + 1);
    [out[at], out[pick]] = [out[pick]!, out[at]!];
  }
  // If the shuffle happens to land on the given order, the first item moves to the end: 1, 2, 3
  // becomes 2, 3, 1. This guarantees a different order only for distinct items, which `lookup`
  // ensures by removing duplicates.
  if (out.length > 1 && out.every((item, at) => item === items[at])) out.push(out.shift()!);
  return out;
}

/**
 * One or several comma-separated ids. Like the directory, several ids are answered in no
 * promised order, each known podcast once; unknown ids are simply absent.
 */
function lookup(podcasts: DirectoryPodcast[], chart: ChartFixture, query: URLSearchParams): Reply {
  const asked = query.get('id') ?? '';
  const ids = asked.split(',');
  // One bad id refuses the whole request. A missing `id` counts as bad too, since splitting an
  // empty string gives one empty id, and so does a trailing comma.
  if (ids.some((id) => wholeNumber(id) === undefined)) return invalidValue('id', query);
  // Applies only when this id is asked for alone; within a list it is looked up like the others.
  if (ids.length === 1 && Number(ids[0]) === chart.noResultsId) return json({ resultCount: 0 });
  // Ids are deduplicated as numbers, so `7,07` finds one podcast.
  const found = [...new Set(ids.map(Number))]
    .map((id) => podcasts.find((podcast) => podcast.collectionId === id))
    .filter((podcast) => podcast !== undefined);
  // The seed is the id list as written, so repeating a request repeats its order, while the same
  // ids written differently may come back in another.
  const results = ids.length === 1 ? found : shuffled(found, seedOf(asked));
  return json({ resultCount: results.length, results });
}

/**
 * The groups are country, limit, genre and explicit. The country is optional but the slash before
 * it is not, which is why a path without one starts with `//rss`. Limit must precede genre, and
 * both must be digits.
 */
const CHART_PATH =
  /^\/([A-Za-z]{2})?\/rss\/toppodcasts\/limit=(\d+)(?:\/genre=(\d+))?\/explicit=(true|false)\/json$/;

function chartEntry(
  base: string,
  id: number,
  podcast: DirectoryPodcast | undefined,
  country: string,
) {
  // An id with no podcast still gets a complete entry built from fallback values, so a chart can
  // list ids that the lookup then does not return.
  const name = podcast?.trackName ?? `Retired Show ${id}`;
  const artist = podcast?.artistName ?? 'Unknown Network';
  // The default chart has an empty country, and its page links use `us`.
  const page = `${base}/${country || 'us'}/podcast/id${id}?uo=2`;
  const genreId = podcast?.genreIds[0] ?? '26';
  const genreName = podcast?.primaryGenreName ?? 'Podcasts';
  const released = podcast?.releaseDate ?? '2025-01-01T00:00:00Z';
  return {
    'im:name': { label: name },
    'im:image': [55, 60, 170].map((height) => ({
      label: podcast
        ? podcast.artworkUrl100.replace('size=100', `size=${height}`)
        : `${base}/art/missing.png`,
      attributes: { height: String(height) },
    })),
    summary: { label: `${name}, from ${artist}.` },
    'im:price': { label: 'Get', attributes: { amount: '0', currency: podcast?.currency ?? 'USD' } },
    'im:contentType': { attributes: { term: 'Podcast', label: 'Podcast' } },
    rights: { label: `© ${artist}` },
    title: { label: `${name} - ${artist}` },
    link: { attributes: { rel: 'alternate', type: 'text/html', href: page } },
    id: { label: page, attributes: { 'im:id': String(id) } },
    'im:artist': { label: artist },
    category: {
      attributes: {
        'im:id': genreId,
        term: genreName,
        scheme: `${base}/genre/id${genreId}`,
        label: genreName,
      },
    },
    'im:releaseDate': { label: released, attributes: { label: released.slice(0, 10) } },
  };
}

function chart(
  base: string,
  podcasts: DirectoryPodcast[],
  fixture: ChartFixture,
  match: RegExpExecArray,
  pathname: string,
): Reply {
  const country = (match[1] ?? '').toLowerCase();
  // There is no lower clamp here, unlike in `search`: a limit of 0 gives an empty chart.
  const limit = Math.min(Number(match[2]), 200);
  const genre = match[3];
  // A country without its own chart gets the default one, so the fixture must have an entry under
  // the empty key.
  let ids = fixture.charts[country] ?? fixture.charts['']!;
  if (genre !== undefined) {
    // An id without a podcast has no genres, so asking for a genre also drops the unknown ids.
    ids = ids.filter((id) => podcasts.find((p) => p.collectionId === id)?.genreIds.includes(genre));
  }
  const entry = ids.slice(0, limit).map((id) =>
    chartEntry(
      base,
      id,
      podcasts.find((podcast) => podcast.collectionId === id),
      country,
    ),
  );
  // The path is repeated as requested, so for a chart without a country the double slash follows
  // the port.
  const self = `${base}${pathname}`;
  return json({
    feed: {
      author: { name: { label: 'Quillory Test Directory' }, uri: { label: `${base}/` } },
      entry,
      updated: { label: '2026-12-18T06:00:00-07:00' },
      rights: { label: 'Copyright 2026 Quillory test world' },
      title: { label: 'Top Podcasts' },
      icon: { label: `${base}/favicon.ico` },
      link: [
        { attributes: { rel: 'alternate', type: 'text/html', href: `${base}/charts` } },
        { attributes: { rel: 'self', href: self } },
      ],
      id: { label: self },
    },
  });
}

const RSS_TYPE = 'application/rss+xml; charset=utf-8';

/**
 * The reply sets neither `ranges` nor `validators`, so the whole body is sent whatever Range or
 * conditional headers arrive. Encoding as latin1 writes é as the single byte 0xE9, so a client
 * that assumes UTF-8 reads the names wrongly.
 */
function latin1Feed(base: string): Reply {
  const feed = [
    '<?xml version="1.0"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">',
    '<channel>',
    '<title>Café Crème Radio</title>',
    `<link>${base}/shows/cafe-creme-radio</link>`,
    '<description>Gespräche über Kaffee, Kuchen und Käse – à la française. Prix: £5 ou ½ tarif.</description>',
    '<itunes:author>Zoë Müller</itunes:author>',
    '<item>',
    '<title>Épisode 2: Crème brûlée für Anfänger</title>',
    '<guid isPermaLink="false">cafe-creme-2</guid>',
    '<pubDate>Fri, 11 Dec 2026 08:00:00 +0100</pubDate>',
    '<itunes:author>Zoë Müller</itunes:author>',
    '<itunes:duration>12:34</itunes:duration>',
    `<enclosure url="${base}/audio/cafe-creme-2.wav?seconds=3" length="48044" type="audio/wav"/>`,
    '<description>Naïve Fragen, señor? Très bien!</description>',
    '</item>',
    '<item>',
    '<title>Épisode 1: Grüße aus São Paulo</title>',
    '<guid isPermaLink="false">cafe-creme-1</guid>',
    '<pubDate>Fri, 04 Dec 2026 08:00:00 +0100</pubDate>',
    '<itunes:author>Zoë Müller</itunes:author>',
    '<itunes:duration>0:09:58</itunes:duration>',
    `<enclosure url="${base}/audio/cafe-creme-1.wav?seconds=3" length="48044" type="audio/wav"/>`,
    '<description>Olá! Ein Gruß für alle Hörer.</description>',
    '</item>',
    '</channel>',
    '</rss>',
    '',
  ].join('\n');
  // The charset is named only by the header, as some hosts do.
  return {
    status: 200,
    headers: { 'content-type': 'application/rss+xml; charset=ISO-8859-1' },
    body: Buffer.from(feed, 'latin1'),
  };
}

/** Parses a single `bytes=` range against `size`; undefined when the header asks for none we serve. */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined; // several ranges or another unit: send the whole body
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    // A suffix counts from the end: for 1000 bytes, `bytes=-200` gives 800 to 999. A suffix longer
    // than the body starts at 0.
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(first);
    // `end` is inclusive and held to the last byte, so `bytes=900-5000` of 1000 bytes gives 900 to
    // 999.
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    // A backwards range such as `bytes=5-2` is malformed rather than unsatisfiable, so it is
    // ignored and the whole body is sent.
    if (last !== '' && Number(last) < start) return undefined;
  }
  // This covers an empty body as well: with size 0 no start is valid, whichever form the header
  // took.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function sendReply(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  let { status, body } = reply;
  // Copied because the reply may be cached and shared; writing into its own headers would carry
  // one request's range or length into later answers.
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.validators && status === 200) {
    headers.etag = reply.validators.etag;
    headers['last-modified'] = reply.validators.lastModified;
    // Checked before the range, so a client whose copy is still current gets 304 even when it asks
    // for a part.
    if (stillValid(request, reply.validators)) {
      response.writeHead(304, { etag: headers.etag, 'last-modified': headers['last-modified'] });
      response.end();
      return;
    }
  }
  if (reply.ranges && status === 200) {
    headers['accept-ranges'] = 'bytes';
    const header = request.headers.range;
    const range = header ? parseRange(header, body.length) : undefined;
    if (range === 'unsatisfiable') {
      // The 416 answer has no body, but its Content-Range still tells the client the full size.
      status = 416;
      headers['content-range'] = `bytes */${body.length}`;
      body = Buffer.alloc(0);
    } else if (range) {
      status = 206;
      headers['content-range'] = `bytes ${range.start}-${range.end}/${body.length}`;
      // `subarray` excludes its end, hence the `+ 1`. It gives a view of the shared bytes without
      // copying them.
      body = body.subarray(range.start, range.end + 1);
    }
  }
  headers['content-length'] = String(body.length);
  response.writeHead(status, headers);
  // HEAD gets the same status and headers as GET, with Content-Length still counting the body that
  // is held back.
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** Picks a path given in a query (`then`, `to`); only paths inside this world. */
function innerPath(query: URLSearchParams, key: string): string | undefined {
  const value = query.get(key);
  if (value === null || !value.startsWith('/')) return undefined;
  return value;
}

/**
 * Rejects if the port cannot be opened. The caller owns the world and must call `close`, or the
 * listening server keeps the process alive.
 */
export async function startTestWorld(options: TestWorldOptions = {}): Promise<TestWorld> {
  let latency = options.latencyMs ?? 0;
  const requests: RecordedRequest[] = [];
  // Kept apart from `cache`, so adding a path again takes effect on the next request.
  const feeds = new Map<string, Reply>();
  const routes = new Map<string, RouteHandler>();
  const cache = new Map<string, Reply>();
  // Empty until the server listens. The closures below read it when a request arrives, not when
  // they are created.
  let base = '';
  let podcasts: DirectoryPodcast[] = [];
  const chartFixture = loadCharts();
  const slugs = new Map<string, DirectoryPodcast>();
  // The names are read once at start, so a case feed added to the folder later is answered with
  // 404.
  const caseFeeds = new Set(
    readdirSync(`${fixtures}feeds`)
      .filter((file) => file.endsWith('.xml'))
      .map((file) => file.slice(0, -4)),
  );

  // Built-in feeds last changed when the world started.
  const started = new Date(Math.floor(Date.now() / 1000) * 1000);
  const feedReply = (body: Uint8Array): Reply => ({
    status: 200,
    headers: { 'content-type': RSS_TYPE },
    ranges: true,
    body,
    validators: validatorsOf(body, started),
  });

  // `make` runs on the first request for a key, and if it throws nothing is stored. The key must
  // name everything that affects the bytes, and the reply must not be changed afterwards because
  // later requests share it.
  const cached = (key: string, make: () => Reply): Reply => {
    let reply = cache.get(key);
    if (!reply) {
      reply = make();
      cache.set(key, reply);
    }
    return reply;
  };

  // The seed is the podcast's id and `newest` its release date, both fixed by the fixture, rather
  // than anything taken from the request.
  const podcastFeed = (podcast: DirectoryPodcast, slug: string): Reply =>
    cached(`feed:${slug}`, () =>
      feedReply(
        Buffer.from(
          generateFeed({
            items: podcast.trackCount,
            seed: podcast.collectionId,
            baseUrl: base,
            title: podcast.trackName,
            author: podcast.artistName,
            slug,
            category: podcast.primaryGenreName,
            explicit: podcast.collectionExplicitness === 'explicit',
            newest: new Date(podcast.releaseDate),
          }),
        ),
      ),
    );

  /** The built-in answer for a path, or the handler registered for it. */
  const resolve = (target: string): Resolved => {
    const { pathname, query } = splitTarget(target);
    // Repeated from `handle` because the `then` path of a cut, no-length or gzip request comes
    // straight here. Added feeds come next, so a test can override any built-in path below.
    const custom = routes.get(pathname);
    if (custom) return custom;
    const feed = feeds.get(pathname);
    if (feed) return feed;

    if (pathname === '/search') return search(podcasts, query);
    if (pathname === '/lookup') return lookup(podcasts, chartFixture, query);
    const chartMatch = CHART_PATH.exec(pathname);
    if (chartMatch) return chart(base, podcasts, chartFixture, chartMatch, pathname);

    let match = /^\/feeds\/generated\/(\d+)\.xml$/.exec(pathname);
    if (match) {
      const items = Number(match[1]);
      if (items > 50_000) return text(400, 'At most 50000 items');
      // A seed that is missing or not a whole number becomes 1, so both share one cache entry with
      // `seed=1`.
      const seed = wholeNumber(query.get('seed')) ?? 1;
      return cached(`generated:${items}:${seed}`, () =>
        feedReply(
          Buffer.from(generateFeed({ items, seed, baseUrl: base, slug: `generated-${seed}` })),
        ),
      );
    }
    match = /^\/feeds\/cases\/([a-z0-9-]+)\.xml$/.exec(pathname);
    if (match) {
      const name = match[1]!;
      // Checked against the names found at start, so an unknown case is a 404 and not a failed
      // file read.
      if (!caseFeeds.has(name)) return text(404, 'No such case feed');
      return cached(`case:${name}`, () =>
        feedReply(
          Buffer.from(
            readFileSync(`${fixtures}feeds/${name}.xml`, 'utf8').replaceAll(WORLD_TOKEN, base),
          ),
        ),
      );
    }
    // A slug cannot contain a slash, so paths under `/feeds/generated/` and `/feeds/cases/` do not
    // match here.
    match = /^\/feeds\/([a-z0-9-]+)\.xml$/.exec(pathname);
    if (match) {
      const podcast = slugs.get(match[1]!);
      if (podcast) return podcastFeed(podcast, match[1]!);
      return text(404, 'No such feed');
    }

    match = /^\/audio\/([a-z0-9-]+)\.wav$/.exec(pathname);
    if (match) {
      const name = match[1]!;
      if (name === 'missing') return text(404, 'No such audio');
      // The request succeeds and claims to be audio; only decoding the bytes reveals the problem.
      if (name === 'broken') {
        return {
          status: 200,
          headers: { 'content-type': 'audio/wav' },
          ranges: true,
          body: undecodableAudio(),
        };
      }
      // Fractions are allowed, unlike in the whole-number parameters. An empty `seconds=` converts
      // to 0 and is refused.
      const seconds = query.has('seconds') ? Number(query.get('seconds')) : 3;
      if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600) {
        return text(400, 'seconds must be above 0 and at most 3600');
      }
      // A function rather than a value, so that a cached tone is not synthesised again.
      const tone = (): Reply => ({
        status: 200,
        headers: { 'content-type': 'audio/wav' },
        ranges: true,
        body: wavTone(seconds, toneFrequency(name)),
      });
      // Long tones run to tens of megabytes; build those afresh rather than keep them.
      return seconds > 60 ? tone() : cached(`audio:${name}:${seconds}`, tone);
    }

    match = /^\/art\/([a-z0-9-]+)\.png$/.exec(pathname);
    if (match) {
      const name = match[1]!;
      if (name === 'missing') return text(404, 'No such artwork');
      const size = query.has('size') ? wholeNumber(query.get('size')) : 600;
      if (size === undefined || size < 1 || size > 2048) return text(400, 'size must be 1 to 2048');
      return cached(`art:${name}:${size}`, () => ({
        status: 200,
        headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
        ranges: true,
        body: artworkFor(name, size),
      }));
    }

    if (pathname === '/misbehave/latin1') return latin1Feed(base);
    match = /^\/misbehave\/status\/(\d+)$/.exec(pathname);
    if (match) {
      const code = Number(match[1]);
      // Codes below 200 are interim answers in HTTP and cannot stand as a final response.
      if (code < 200 || code > 599) return text(400, 'status must be 200 to 599');
      return text(code, `Status ${code}`);
    }
    if (pathname === '/') {
      return text(
        200,
        `Quillory test world at ${base}: /search /lookup /{country}/rss/toppodcasts/... /feeds /audio /art /misbehave`,
      );
    }
    return text(404, 'Not found');
  };

  /** Misbehaviours that shape the transport itself, then the ordinary routes. */
  const handle = async (
    request: IncomingMessage,
    response: ServerResponse,
    target: string,
  ): Promise<void> => {
    const { pathname, query } = splitTarget(target);
    // Checked first, so a registered handler can replace even a misbehaviour path. Returning its
    // result lets a rejected promise reach the server's error handling.
    const custom = routes.get(pathname);
    if (custom) return custom(request, response);

    if (pathname === '/misbehave/slow') {
      const ms = wholeNumber(query.get('ms')) ?? 1000;
      if (ms > 120_000) return sendReply(request, response, text(400, 'ms must be at most 120000'));
      await sleep(ms);
      // The client may have given up during the wait, and then there is nobody to write to.
      if (response.destroyed) return;
      // Goes back through `handle`, so a slow answer can lead into another misbehaviour, such as a
      // cut one. It is still the same request, so it is neither recorded nor delayed by the
      // latency again.
      return handle(request, response, innerPath(query, 'then') ?? '/');
    }
    if (pathname === '/misbehave/redirect') {
      const count = wholeNumber(query.get('n')) ?? 1;
      const to = innerPath(query, 'to');
      if (to === undefined) return sendReply(request, response, text(400, 'to must be a path'));
      // `n` is the number of redirects before the target: `n=2` leads to `n=1`, which leads to
      // `to`. With `n=0` the target is answered at once, without a redirect.
      if (count === 0) return handle(request, response, to);
      // Absolute locations, so a target beginning with `//` is not read as another host.
      const next =
        count === 1
          ? `${base}${to}`
          : `${base}/misbehave/redirect?n=${count - 1}&to=${encodeURIComponent(to)}`;
      response.writeHead(302, { location: next, 'content-length': '0' });
      response.end();
      return;
    }
    if (pathname === '/misbehave/big') {
      const mb = Number(query.get('mb') ?? '1');
      if (!Number.isFinite(mb) || mb < 0 || mb > 2048) {
        return sendReply(request, response, text(400, 'mb must be 0 to 2048'));
      }
      // Fractions of a megabyte work: `mb=0.5` sends 524288 bytes.
      return streamBig(request, response, Math.round(mb * 1024 * 1024));
    }

    const cut = pathname === '/misbehave/cut';
    const noLength = pathname === '/misbehave/no-length';
    const gzip = pathname === '/misbehave/gzip';
    // These three need the finished bytes, so they use `resolve` instead of `handle`. Their `then`
    // can name a status or latin1 path, but slow, redirect and the other transport paths are
    // unknown to `resolve` and come back as its 404 text.
    const resolved =
      cut || noLength || gzip
        ? resolve(innerPath(query, 'then') ?? defaultThen())
        : resolve(target);
    if (typeof resolved === 'function') return resolved(request, response);
    if (cut) return cutShort(response, resolved);
    if (noLength) return sendChunked(request, response, resolved);
    if (gzip) return sendGzipped(request, response, resolved);
    return sendReply(request, response, resolved);
  };

  // The first podcast's feed, used when `then` is missing or not a path, so the podcast fixture
  // must not be empty.
  const defaultThen = () => new URL(podcasts[0]!.feedUrl).pathname;

  const server = createServer((request, response) => {
    const target = request.url ?? '/';
    // Recorded before any waiting, so a test sees a request even while its answer is pending or
    // after the client has left.
    requests.push({ method: request.method ?? 'GET', path: target, headers: request.headers });
    // Set on the response itself, so these headers also go out with redirects, misbehaviours and
    // registered handlers that do not override them.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader(
      'access-control-expose-headers',
      'content-length, content-range, accept-ranges',
    );
    // Being async, this turns a synchronous throw in a handler into a rejection that the `catch`
    // below can answer.
    const work = async () => {
      if (latency > 0) await sleep(latency);
      // Preflights are answered before routing, so a registered handler is not called for OPTIONS.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, HEAD, OPTIONS',
          'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
          'access-control-max-age': '600',
        });
        response.end();
        return;
      }
      // Other methods are let through only for paths with a registered handler; feeds and built-in
      // paths get 405.
      if (
        request.method !== 'GET' &&
        request.method !== 'HEAD' &&
        !routes.has(splitTarget(target).pathname)
      ) {
        sendReply(request, response, text(405, 'Only GET and HEAD'));
        return;
      }
      await handle(request, response, target);
    };
    work().catch((error: unknown) => {
      // Once the headers are out the status cannot change, so dropping the connection is the only
      // way left to signal the failure.
      if (!response.headersSent)
        sendReply(request, response, text(500, `World failed: ${String(error)}`));
      else response.destroy();
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  // The port is known only after listening, and the fixture URLs need it. Everything from here to
  // the return runs without another await, so no request is handled while the podcasts or slugs
  // are half filled.
  base = `http://127.0.0.1:${port}`;
  podcasts = loadPodcasts(base);
  for (const podcast of podcasts) {
    const slug = /\/feeds\/([a-z0-9-]+)\.xml$/.exec(podcast.feedUrl)?.[1];
    // A podcast whose feed URL has another form gets no slug and cannot be found by one; if two
    // share a slug, the later wins.
    if (slug) slugs.set(slug, podcast);
  }

  return {
    url: base,
    port,
    requests,
    podcasts,
    chart: chartFixture,
    podcastBySlug: (slug) => slugs.get(slug),
    setLatency(ms) {
      latency = ms;
    },
    addFeed(path, body, headers = {}) {
      // Lower-cased so that a caller's `Content-Type` replaces the default instead of standing
      // beside it, and so that the validators are found below.
      const lower = Object.fromEntries(
        Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]),
      );
      // A byte array is kept by reference while its digest is taken once, so the caller should not
      // modify it after this call.
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      const own = validatorsOf(bytes, new Date());
      feeds.set(path, {
        status: 200,
        headers: { 'content-type': RSS_TYPE, ...lower },
        ranges: true,
        body: bytes,
        // Validators the caller gave are the ones answered to; else the body's own.
        validators: {
          etag: lower.etag ?? own.etag,
          lastModified: lower['last-modified'] ?? own.lastModified,
        },
      });
    },
    addRoute(path, handler) {
      routes.set(path, handler);
    },
    close() {
      return new Promise<void>((resolveClose, reject) => {
        server.close((error) => (error ? reject(error) : resolveClose()));
        // `close` only stops new connections and waits for the rest, so a kept-alive or slow
        // connection would hold up the promise without this.
        server.closeAllConnections();
      });
    },
  };
}

/** Promises the whole body, sends about half of it, then drops the connection. */
function cutShort(response: ServerResponse, reply: Reply): void {
  const { body } = reply;
  response.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  // A 1000-byte body promises 1000 and sends 500. The socket is destroyed in the write callback,
  // since doing it straight after the call could lose the half that should arrive.
  response.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))), () => {
    response.socket?.destroy();
  });
}

/** The same body without Content-Length, so it goes out chunked. */
function sendChunked(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  // With no Content-Length and several writes, Node uses chunked encoding. The reply's validators
  // and ranges are not applied here.
  response.writeHead(reply.status, reply.headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const { body } = reply;
  // Splits the body into at most four pieces: 10 bytes go out as 3, 3, 3 and 1.
  const piece = Math.max(1, Math.ceil(body.length / 4));
  for (let at = 0; at < body.length; at += piece) response.write(body.subarray(at, at + piece));
  response.end();
}

/**
 * The body gzip-compressed whatever the request accepts, as some hosts do: Content-Length is
 * the compressed size, not the size of what the reader ends up with.
 */
function sendGzipped(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  // The whole body is compressed, and Range and conditional headers have no effect.
  const body = gzipSync(reply.body);
  response.writeHead(reply.status, {
    ...reply.headers,
    'content-encoding': 'gzip',
    'content-length': String(body.length),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** A large body written as the reader takes it, never held whole in memory. */
async function streamBig(
  request: IncomingMessage,
  response: ServerResponse,
  bytes: number,
): Promise<void> {
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(bytes),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // One 64 KiB block is written repeatedly, so memory use does not grow with the requested size.
  const block = Buffer.alloc(64 * 1024, 'quillory test world filler\n');
  let left = bytes;
  while (left > 0 && !response.destroyed) {
    // The last part is cut to fit, so the total equals the promised length: 100000 bytes go out as
    // 65536 and 34464.
    const part = left >= block.length ? block : block.subarray(0, left);
    left -= part.length;
    // `write` returns false when the response's buffer is full; continuing regardless would queue
    // the whole body in memory.
    if (!response.write(part)) {
      await new Promise<void>((resume) => {
        // Waits for either event, because a reader that leaves never causes a drain and the loop
        // would hang. Both listeners are removed each time so they do not pile up over many waits.
        const done = () => {
          response.off('drain', done);
          response.off('close', done);
          resume();
        };
        response.once('drain', done);
        response.once('close', done);
      });
    }
  }
  response.end();
}

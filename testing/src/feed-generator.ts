/*
 * Builds the text of a synthetic podcast feed from a seed. One random function, made from the
 * seed, is handed through the helpers for words, names and show notes, and each call moves its
 * state on. The order and number of draws therefore decide the result: a draw added, removed or
 * moved changes the text after it. The channel's own elements are written first, then the items
 * from newest to oldest, as pieces collected in an array and joined at the end.
 */
import { wavByteLength } from './audio.ts';

/** Options of a generated feed; only `items`, `seed` and `baseUrl` are required. */
export interface FeedOptions {
  items: number;
  seed: number;
  /** The test world's address; enclosures, images and links point into it. */
  baseUrl: string;
  title?: string;
  author?: string;
  /** Names the audio and artwork files; made from the title when absent. */
  slug?: string;
  category?: string;
  explicit?: boolean;
  /** Publication date of the newest item; the others go back from it. */
  newest?: Date;
  /** Seconds of real audio per enclosure; the stated `itunes:duration` is longer, as in the wild. */
  audioSeconds?: number;
}

/** Small, fast and deterministic (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round products above
    // 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators leave a signed number, so `>>> 0` comes before the division. The
    // result is at least 0 and below 1, which `pick` needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Plain lowercase letters only, so sentences made from these words go into HTML without escaping.
 * `season` stands twice and is twice as likely as the others.
 */
const WORDS =
  'listener story season guest interview morning river city garden market signal engine island archive kitchen letter season studio weekend festival ocean mountain library coffee museum journey question answer history science budget election harvest workshop theory planet rhythm circuit stadium voyage winter summer harbour bridge lantern meadow orchard compass canvas chorus fossil galaxy horizon'.split(
    ' ',
  );
const NAMES = [
  'Ada Brennan',
  'Tomás Rivera',
  'Greta Lindqvist',
  'Kwame Mensah',
  'Noor Haddad',
  'Oliver Pratt',
  'Yuki Tanaka',
  'Beatrice Okoro',
];
const TOPICS = [
  'Why the Night Bus Matters',
  'The Last Lighthouse Keeper',
  'Budgets, Bikes & Broken Promises',
  'Inside the Seed Vault',
  'A Kitchen Table Revolution',
  'What the River Remembers',
  'Chess in the Park',
  'Sourdough Science',
  'The Map Room',
  'Signals from Deep Space',
];

/** Zones seen in real feeds, with their offsets in minutes. */
const ZONES: [string, number][] = [
  ['+0000', 0],
  ['GMT', 0],
  ['PST', -480],
  ['EST', -300],
  ['-0500', -300],
  ['+0100', 60],
];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function escapeXml(text: string): string {
  // The ampersand goes first: replaced last, it would turn `&lt;` into `&amp;lt;`. Apostrophes
  // stay as they are, so an attribute holding this text needs double quotes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are dropped:
 * `Café & Co` becomes `cafe-and-co`. Runs of other characters shrink to one hyphen, so at most one
 * is left to trim at each end. A title without Latin letters or digits gives an empty slug.
 */
export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const pad = (value: number) => String(value).padStart(2, '0');

/** An RFC 2822 date written in the given zone, the way a feed host in that zone would. */
export function rfc2822(date: Date, zone: string, offsetMinutes: number): string {
  // Shifts the instant and then reads it with the UTC getters, so the machine's own zone has no
  // effect. 06:00 UTC on 18 December 2026 at -480 minutes reads `Thu, 17 Dec 2026 22:00:00 PST`.
  const local = new Date(date.getTime() + offsetMinutes * 60_000);
  return `${DAYS[local.getUTCDay()]}, ${pad(local.getUTCDate())} ${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} ${zone}`;
}

/** The three forms feeds use for `itunes:duration`. */
export function durationText(seconds: number, form: 'seconds' | 'minutes' | 'hours'): string {
  if (form === 'seconds') return String(seconds);
  const s = pad(seconds % 60);
  // Minutes are not wrapped at 60 in this form: 3725 seconds give `62:05` here and `1:02:05` in
  // the hours form.
  if (form === 'minutes') return `${pad(Math.floor(seconds / 60))}:${s}`;
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${s}`;
}

/**
 * Takes exactly one draw. The list must not be empty: the `!` only quiets the type checker, and an
 * empty list would give undefined.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function sentence(random: () => number, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) parts.push(pick(random, WORDS));
  const text = parts.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/**
 * Returns four HTML fragments. The caller joins all of them for the full notes and takes the first
 * and third as the short summary, so their positions matter.
 */
function showNotes(random: () => number, baseUrl: string, slug: string, number: number): string[] {
  const guest = pick(random, NAMES);
  return [
    `<p>${sentence(random, 10)} ${sentence(random, 6)} Our guest is <strong>${guest}</strong>.</p>`,
    `<p>${sentence(random, 11)} Read more on <a href="${baseUrl}/episodes/${slug}/${number}">the episode page</a> &amp; tell us what you think.</p>`,
    `<ul><li>${sentence(random, 5)}</li><li>${sentence(random, 6)}</li><li><a href="${baseUrl}/links/${number}">${sentence(random, 3)}</a></li></ul>`,
    `<p><em>${sentence(random, 6)}</em> ${sentence(random, 5)}</p>`,
  ];
}

/**
 * A large, realistic podcast feed: RSS 2.0 with the iTunes, content and Dublin Core
 * namespaces, HTML show notes (some in CDATA, some escaped), varied date zones, duration
 * forms and author elements. The same options always give the same text.
 */
export function generateFeed(options: FeedOptions): string {
  const random = seededRandom(options.seed);
  const base = options.baseUrl.replace(/\/$/, '');
  // The draws happen only when no title is given, so passing one shifts the random sequence and
  // changes the items too. The same holds for `author` below.
  const title = options.title ?? `The ${pick(random, WORDS)} ${pick(random, WORDS)} hour`;
  const slug = options.slug ?? slugify(title);
  const author = options.author ?? pick(random, NAMES);
  const category = options.category ?? 'Society & Culture';
  const explicit = options.explicit ? 'true' : 'false';
  const newest = options.newest ?? new Date(Date.UTC(2026, 11, 18, 6, 0, 0));
  const audioSeconds = options.audioSeconds ?? 4;
  const image = `${base}/art/${slug}.png?size=600`;
  const out: string[] = [];
  out.push(
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom">',
    '<channel>',
    `<title>${escapeXml(title)}</title>`,
    `<link>${base}/shows/${slug}</link>`,
    `<atom:link href="${base}/feeds/${slug}.xml" rel="self" type="application/rss+xml"/>`,
    '<language>en-us</language>',
    `<copyright>&#169; ${newest.getUTCFullYear()} ${escapeXml(author)}</copyright>`,
    `<description>${escapeXml(`${title}: ${sentence(random, 16)} ${sentence(random, 12)}`)}</description>`,
    `<itunes:summary>${escapeXml(sentence(random, 20))}</itunes:summary>`,
    `<itunes:author>${escapeXml(author)}</itunes:author>`,
    `<itunes:owner><itunes:name>${escapeXml(author)}</itunes:name><itunes:email>hello@${slug}.test</itunes:email></itunes:owner>`,
    `<itunes:image href="${image}"/>`,
    `<image><url>${image}</url><title>${escapeXml(title)}</title><link>${base}/shows/${slug}</link></image>`,
    `<itunes:category text="${escapeXml(category)}"/>`,
    `<itunes:explicit>${explicit}</itunes:explicit>`,
    `<lastBuildDate>${rfc2822(newest, '+0000', 0)}</lastBuildDate>`,
  );
  for (let index = 0; index < options.items; index++) {
    const number = options.items - index;
    // The newest item carries exactly `newest`, the directory's release date.
    const jitter = index === 0 ? 0 : Math.floor(random() * 7200) * 1000;
    // Items lie 3.5 days apart and the jitter stays under two hours, so dates always fall from one
    // item to the next.
    const published = new Date(newest.getTime() - index * 3.5 * 86_400_000 - jitter);
    const [zone, offset] = pick(random, ZONES);
    const seconds = 600 + Math.floor(random() * 6000);
    const durationForm = pick(random, ['seconds', 'minutes', 'hours'] as const);
    const host = pick(random, NAMES);
    const topic = pick(random, TOPICS);
    // All four forms are built before one is picked, so the three words of the Q&A title are drawn
    // for every item, whichever form wins. `slice(0, -1)` removes the full stop that `sentence`
    // adds.
    const titleForms = [
      `${number}: ${escapeXml(topic)}`,
      `Episode ${number} &#8211; ${escapeXml(topic)}`,
      `Q&amp;A #${number}: &quot;${escapeXml(sentence(random, 3).slice(0, -1))}&quot;`,
      `${escapeXml(topic)} &lt;Live&gt; (Part ${1 + (number % 3)})`,
    ];
    const notes = showNotes(random, base, slug, number);
    const summary = `${notes[0]}\n${notes[2]}`;
    const audioName = `${slug}-${number}`;
    out.push('<item>');
    out.push(`<title>${pick(random, titleForms)}</title>`);
    // Every fourth number uses its page address as a permalink. The others hold the number as well
    // as a random hex suffix, so two items cannot share a guid even if the suffixes collide.
    out.push(
      number % 4 === 0
        ? `<guid isPermaLink="true">${base}/episodes/${slug}/${number}</guid>`
        : `<guid isPermaLink="false">${slug}-${number}-${Math.floor(random() * 0xffffff).toString(16)}</guid>`,
    );
    out.push(`<link>${base}/episodes/${slug}/${number}</link>`);
    out.push(`<pubDate>${rfc2822(published, zone, offset)}</pubDate>`);
    // Feeds disagree on where the author goes; cover each place and their combinations.
    switch (number % 4) {
      case 0:
        out.push(
          `<author>${host.split(' ')[0]!.toLowerCase()}@${slug}.test (${escapeXml(host)})</author>`,
        );
        out.push(`<itunes:author>${escapeXml(host)}</itunes:author>`);
        break;
      case 1:
        out.push(`<itunes:author>${escapeXml(host)}</itunes:author>`);
        break;
      case 2:
        out.push(`<dc:creator>${escapeXml(host)}</dc:creator>`);
        break;
      // Here the two elements disagree on purpose of variety: `author` holds the item's host and
      // `dc:creator` the author of the whole show.
      default:
        out.push(`<author>${escapeXml(host)}</author>`);
        out.push(`<dc:creator>${escapeXml(author)}</dc:creator>`);
    }
    out.push(`<itunes:duration>${durationText(seconds, durationForm)}</itunes:duration>`);
    // The address and `length` use the same `audioSeconds`, so the stated size fits the audio
    // asked for.
    out.push(
      `<enclosure url="${base}/audio/${audioName}.wav?seconds=${audioSeconds}" length="${wavByteLength(audioSeconds)}" type="audio/wav"/>`,
    );
    // Both forms parse to the same HTML; only the raw text differs.
    out.push(
      random() < 0.5
        ? `<description><![CDATA[${summary}]]></description>`
        : `<description>${escapeXml(summary)}</description>`,
    );
    out.push(`<content:encoded><![CDATA[${notes.join('\n')}]]></content:encoded>`);
    out.push(`<itunes:episode>${number}</itunes:episode>`);
    out.push(`<itunes:episodeType>${number === 1 ? 'trailer' : 'full'}</itunes:episodeType>`);
    out.push(`<itunes:explicit>${explicit}</itunes:explicit>`);
    out.push('</item>');
  }
  out.push('</channel>', '</rss>', '');
  return out.join('\n');
}

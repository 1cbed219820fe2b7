// A small reading of a feed's channel title and items: only what tells a new episode apart and
// names it. The feed is bounded by the fetch's size cap; its items by `maxItems`.
import { createHash } from 'node:crypto';

export interface FeedItem {
  /** The episode's identity: its guid, else its audio address (see `episodeKey`). */
  key: string;
  /** What the app knows the episode by: its guid, else its audio address. */
  id: string;
  title: string;
  /** ms since the epoch, when the item says and it reads. */
  publishedAt?: number;
}

export interface FeedItems {
  title: string;
  items: FeedItem[];
}

/** Items read from one feed; the newest come first in every feed worth watching. */
export const maxItems = 2000;
/** Titles go into push messages of a few KB at most. */
const maxTitleLength = 200;

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of an element's content: CDATA as it is, character references decoded, no tags. */
function textOf(raw: string): string {
  let out = '';
  let at = 0;
  for (const match of raw.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)) {
    out += decodeReferences(raw.slice(at, match.index)) + match[1];
    at = match.index + match[0].length;
  }
  out += decodeReferences(raw.slice(at));
  // Markup inside CDATA is text to a feed reader, and no notification shows it.
  return out
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function decodeReferences(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/gi, (whole, name: string) => {
      if (name[0] !== '#') return entities[name.toLowerCase()] ?? whole;
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
}

const elementText = (xml: string, name: string): string | undefined => {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(xml);
  return match === null ? undefined : textOf(match[1]!);
};

const attribute = (tag: string, name: string): string | undefined => {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match === null ? undefined : decodeReferences(match[1] ?? match[2] ?? '').trim();
};

const clip = (text: string) =>
  text.length > maxTitleLength ? `${text.slice(0, maxTitleLength - 1)}…` : text;

/**
 * An episode's identity: its guid when it has one, else its audio address. A changed date alone
 * never makes an episode new, so the date is no part of it. Hashed, so a key has one short size.
 */
export function episodeKey(
  guid: string | undefined,
  audioUrl: string | undefined,
): string | undefined {
  const identity = guid ? `guid\n${guid}` : audioUrl ? `audio\n${audioUrl}` : undefined;
  return identity === undefined
    ? undefined
    : createHash('sha256').update(identity).digest('base64url').slice(0, 22);
}

/** The channel's title and items, or undefined for a text that is no RSS feed. */
export function readFeedItems(xml: string): FeedItems | undefined {
  const channelAt = xml.search(/<channel[\s>]/i);
  if (channelAt < 0 || !/<rss[\s>]/i.test(xml.slice(0, channelAt))) return undefined;
  const firstItem = xml.slice(channelAt).search(/<item[\s>]/i);
  const head = firstItem < 0 ? xml.slice(channelAt) : xml.slice(channelAt, channelAt + firstItem);
  const title = clip(elementText(head, 'title') ?? '');
  const items: FeedItem[] = [];
  for (const match of xml.slice(channelAt).matchAll(/<item(?:\s[^>]*)?>([\s\S]*?)<\/item\s*>/gi)) {
    if (items.length >= maxItems) break;
    const body = match[1]!;
    const guid = elementText(body, 'guid');
    const enclosure = /<enclosure\s[^>]*>/i.exec(body)?.[0];
    const audioUrl = enclosure === undefined ? undefined : attribute(enclosure, 'url');
    const key = episodeKey(guid, audioUrl);
    if (key === undefined) continue;
    const date = Date.parse(elementText(body, 'pubDate') ?? '');
    items.push({
      key,
      id: (guid || audioUrl)!,
      title: clip(elementText(body, 'title') ?? ''),
      ...(Number.isFinite(date) ? { publishedAt: date } : {}),
    });
  }
  return { title, items };
}

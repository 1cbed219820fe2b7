// The address a request comes from. Behind proxies the socket's peer is the nearest proxy, and
// the client stands in `X-Forwarded-For` or `Forwarded`: both are lists the client itself can
// begin, so they are read from the right, and only as far as the proxies named trusted wrote them.
import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { SettingsError } from './settings-error.ts';

/**
 * Which peers are proxies whose forwarding headers count: none, the nearest `hops` (the peer
 * itself first), or those whose address falls in one of `proxies` (addresses or CIDR ranges).
 */
export type TrustProxy = { hops: number } | { proxies: readonly string[] };

export const trustNoProxy: TrustProxy = { hops: 0 };

/** More hops than any real chain of proxies has; entries past them are never read. */
const maxHops = 32;
/** The longest entry a proxy writes: a bracketed IPv6 address with a port, and some slack. */
const maxEntryLength = 64;

/** Reads `TRUST_PROXY`: `false` or a number of hops, or a comma-separated list of addresses. */
export function parseTrustProxy(name: string, text: string): TrustProxy {
  const value = text.trim();
  if (value.toLowerCase() === 'false') return trustNoProxy;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > maxHops) {
      throw new SettingsError(
        `${name} must be a number of proxies from 0 to ${maxHops}, not "${text}"`,
      );
    }
    return { hops };
  }
  const proxies = value.split(',').map((part) => part.trim());
  for (const proxy of proxies) {
    if (readRange(proxy) === undefined) {
      throw new SettingsError(
        `${name} must be false, a number of proxies, or a comma-separated list of proxy addresses or CIDR ranges, not "${text}"` +
          // `true` would let any client name itself: never a choice here.
          (value.toLowerCase() === 'true'
            ? ' (true would trust headers any client can write)'
            : ''),
      );
    }
  }
  return { proxies };
}

function readRange(text: string): { address: string; prefix: number; family: 4 | 6 } | undefined {
  const [address = '', prefixText, ...rest] = text.split('/');
  if (rest.length > 0) return undefined;
  const normal = normalAddress(address);
  if (normal === undefined) return undefined;
  const family = isIP(normal) as 4 | 6;
  const most = family === 4 ? 32 : 128;
  if (prefixText === undefined) return { address: normal, prefix: most, family };
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > most) return undefined;
  return { address: normal, prefix: Number(prefixText), family };
}

const blockLists = new WeakMap<readonly string[], BlockList>();

function trustedList(proxies: readonly string[]): BlockList {
  let list = blockLists.get(proxies);
  if (list === undefined) {
    list = new BlockList();
    for (const proxy of proxies) {
      const range = readRange(proxy)!;
      list.addSubnet(range.address, range.prefix, range.family === 4 ? 'ipv4' : 'ipv6');
    }
    blockLists.set(proxies, list);
  }
  return list;
}

/** An address as one text per client: IPv6 in lower case, an IPv4-mapped one as its IPv4. */
function normalAddress(text: string): string | undefined {
  // A zone (`fe80::1%eth0`) names a link of the sender's, meaningless here.
  const family = text.includes('%') ? 0 : isIP(text);
  if (family === 4) return text;
  if (family !== 6) return undefined;
  const lower = text.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  return mapped ? mapped[1] : lower;
}

/**
 * One forwarded address as proxies write them: `192.0.2.1`, `2001:db8::1`, `[2001:db8::1]`,
 * either with a port (`192.0.2.1:4711`, `[2001:db8::1]:4711`); anything else is unreadable.
 */
function forwardedAddress(text: string): string | undefined {
  if (text.length > maxEntryLength) return undefined;
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return isIP(bracketed[1]!) === 6 ? normalAddress(bracketed[1]!) : undefined;
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d{1,5}$/.exec(text);
  return normalAddress(withPort ? withPort[1]! : text);
}

/** The last entries of a comma-separated list, right-most first, at most `maxHops + 1` of them. */
function lastEntries(header: string | string[] | undefined): string[] | undefined {
  if (header === undefined) return undefined;
  const joined = Array.isArray(header) ? header.join(',') : header;
  const entries = joined.split(',');
  return entries
    .slice(-(maxHops + 1))
    .reverse()
    .map((entry) => entry.trim());
}

/** `X-Forwarded-For`, right-most first; an unreadable entry is `undefined`. */
function forwardedForChain(headers: IncomingHttpHeaders): (string | undefined)[] | undefined {
  return lastEntries(headers['x-forwarded-for'])?.map(forwardedAddress);
}

/**
 * The `for` of each `Forwarded` element (RFC 7239), right-most first. Proxies write plain tokens
 * and quoted strings without escapes; an element that is anything else, or gives `for` as
 * `unknown` or a hidden name (`_name`), is unreadable, as no address can be keyed from it.
 */
function forwardedChain(headers: IncomingHttpHeaders): (string | undefined)[] | undefined {
  const header = headers.forwarded;
  return lastEntries(header)?.map((element) => {
    let found: string | undefined;
    for (const pair of element.split(';')) {
      const match = /^\s*([A-Za-z]+)=("[^"\\]*"|[!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*$/.exec(pair);
      if (!match) return undefined;
      if (match[1]!.toLowerCase() !== 'for') continue;
      if (found !== undefined) return undefined;
      found = match[2]!.replace(/^"(.*)"$/, '$1');
    }
    return found === undefined ? undefined : forwardedAddress(found);
  });
}

/**
 * Where two lists disagree, neither can be believed past that point: a proxy writing one header
 * leaves the other to whatever the client sent.
 */
function agreed(
  first: (string | undefined)[] | undefined,
  second: (string | undefined)[] | undefined,
): (string | undefined)[] {
  if (first === undefined) return second ?? [];
  if (second === undefined) return first;
  const chain: (string | undefined)[] = [];
  for (let index = 0; index < Math.max(first.length, second.length); index += 1) {
    if (first[index] === undefined || first[index] !== second[index]) {
      chain.push(undefined);
      break;
    }
    chain.push(first[index]);
  }
  return chain;
}

/**
 * The client's address: the peer's when no proxy is trusted, else the right-most forwarded
 * address that no trusted proxy stands for. The walk ends at the trusted hop whose entry cannot
 * be read, so a forged, malformed or overlong header never carries anyone past the trusted hops.
 */
export function clientAddress(
  peer: string,
  headers: IncomingHttpHeaders,
  trust: TrustProxy,
): string {
  let current = normalAddress(peer) ?? peer;
  if ('hops' in trust && trust.hops === 0) return current;
  const chain = agreed(forwardedForChain(headers), forwardedChain(headers));
  const list = 'proxies' in trust ? trustedList(trust.proxies) : undefined;
  for (let hop = 0; hop <= maxHops; hop += 1) {
    if (isIP(current) === 0) return current;
    const trusted =
      list === undefined
        ? hop < (trust as { hops: number }).hops
        : list.check(current, isIP(current) === 6 ? 'ipv6' : 'ipv4');
    if (!trusted) return current;
    const next = chain[hop];
    if (next === undefined) return current;
    current = next;
  }
  return current;
}

/** The client address of a request under `trust`. */
export function requestClientAddress(
  request: { socket: { remoteAddress?: string }; headers: IncomingHttpHeaders },
  trust: TrustProxy,
): string {
  return clientAddress(request.socket.remoteAddress ?? '', request.headers, trust);
}

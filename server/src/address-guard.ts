import { lookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Turns a host name into every address it stands for. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export type AddressKind =
  | 'public'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'unique-local'
  | 'unspecified'
  | 'cloud-metadata'
  | 'multicast'
  | 'reserved';

export const systemResolver: HostResolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** A target the server will not connect to. */
export class BlockedAddressError extends Error {
  override name = 'BlockedAddressError';
}

/** A name that gave no usable address. */
export class UnresolvedHostError extends Error {
  override name = 'UnresolvedHostError';
}

export interface GuardOptions {
  allowLoopback: boolean;
  resolveHost: HostResolver;
}

/**
 * The checked address of a host written as an address, without waiting; undefined for a name,
 * which only `checkTarget` can resolve. Throws for an address that is not allowed.
 */
export function checkWrittenTarget(
  hostname: string,
  options: Pick<GuardOptions, 'allowLoopback'>,
): ResolvedAddress | undefined {
  const verdicts = writtenVerdicts[options.allowLoopback ? 1 : 0];
  let verdict = verdicts.get(hostname);
  if (verdict === undefined) {
    const bare = bareHost(hostname);
    const literal = isIP(bare);
    if (!literal) return undefined;
    try {
      verdict = Object.freeze(
        allowedOf(bare, [{ address: bare, family: literal === 6 ? 6 : 4 }], options),
      );
    } catch (error) {
      verdict = error as BlockedAddressError;
    }
    if (verdicts.size >= KEPT_VERDICTS) verdicts.clear();
    verdicts.set(hostname, verdict);
  }
  if (verdict instanceof BlockedAddressError) throw new BlockedAddressError(verdict.message);
  return verdict;
}

/**
 * What the guard said of each address written out lately, without and with loopback allowed.
 * An address's kind never changes, unlike what a name resolves to, so the verdict holds for good.
 */
const writtenVerdicts = [
  new Map<string, Readonly<ResolvedAddress> | BlockedAddressError>(),
  new Map<string, Readonly<ResolvedAddress> | BlockedAddressError>(),
] as const;
const KEPT_VERDICTS = 1024;

/**
 * Resolves `hostname` once and answers the one address to connect to. Every address the name
 * resolves to must be allowed, so that a name mixing a public and a private answer is refused
 * whichever one a connection would have picked.
 */
export async function checkTarget(
  hostname: string,
  options: GuardOptions,
): Promise<ResolvedAddress> {
  const written = checkWrittenTarget(hostname, options);
  if (written) return written;
  const bare = bareHost(hostname);
  let addresses: ResolvedAddress[];
  try {
    addresses = await options.resolveHost(bare);
  } catch (error) {
    throw new UnresolvedHostError(`Could not resolve ${bare}: ${messageOf(error)}`);
  }
  return allowedOf(bare, addresses, options);
}

const bareHost = (hostname: string) =>
  hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;

function allowedOf(
  bare: string,
  addresses: ResolvedAddress[],
  options: Pick<GuardOptions, 'allowLoopback'>,
): ResolvedAddress {
  if (addresses.length === 0) throw new UnresolvedHostError(`Could not resolve ${bare}`);
  for (const { address } of addresses) {
    const kind = classifyAddress(address);
    if (kind === 'public') continue;
    if (kind === 'loopback' && options.allowLoopback) continue;
    const shown = address === bare ? address : `${bare} resolves to ${address}`;
    throw new BlockedAddressError(`Refused: ${shown}, ${article[kind]} ${kind} address`);
  }
  return addresses[0]!;
}

/** By sound, not letter: "an unspecified", but "a unique-local". */
const article: Record<AddressKind, 'a' | 'an'> = {
  public: 'a',
  loopback: 'a',
  private: 'a',
  'link-local': 'a',
  'unique-local': 'a',
  unspecified: 'an',
  'cloud-metadata': 'a',
  multicast: 'a',
  reserved: 'a',
};

/** What kind of network an address belongs to; anything that is not a plain IP is reserved. */
export function classifyAddress(address: string): AddressKind {
  const family = isIP(address);
  if (family === 4) return classifyIPv4(parseIPv4(address));
  if (family === 6) return classifyIPv6(parseIPv6(address));
  return 'reserved';
}

/** Whether an address is in the range of `base` and the first `bits` bits. */
function inRange(value: number, base: string, bits: number): boolean {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (value & mask) >>> 0 === rangeBase(base);
}

function classifyIPv4(value: number): AddressKind {
  if (inRange(value, '169.254.169.254', 32)) return 'cloud-metadata';
  if (inRange(value, '0.0.0.0', 8)) return 'unspecified';
  if (inRange(value, '127.0.0.0', 8)) return 'loopback';
  if (
    inRange(value, '10.0.0.0', 8) ||
    inRange(value, '172.16.0.0', 12) ||
    inRange(value, '192.168.0.0', 16) ||
    inRange(value, '100.64.0.0', 10)
  ) {
    return 'private';
  }
  if (inRange(value, '169.254.0.0', 16)) return 'link-local';
  if (inRange(value, '224.0.0.0', 4)) return 'multicast';
  if (
    inRange(value, '240.0.0.0', 4) ||
    inRange(value, '192.0.0.0', 24) ||
    inRange(value, '192.0.2.0', 24) ||
    inRange(value, '198.18.0.0', 15) ||
    inRange(value, '198.51.100.0', 24) ||
    inRange(value, '203.0.113.0', 24)
  ) {
    return 'reserved';
  }
  return 'public';
}

function classifyIPv6(words: number[]): AddressKind {
  const [w0, w1, w2, w3, w4, w5, w6, w7] = words as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const embedded = (high: number, low: number) => classifyIPv4(((high << 16) | low) >>> 0);
  const firstFiveZero = w0 === 0 && w1 === 0 && w2 === 0 && w3 === 0 && w4 === 0;
  if (firstFiveZero && w5 === 0 && w6 === 0) {
    if (w7 === 0) return 'unspecified';
    if (w7 === 1) return 'loopback';
  }
  // IPv4-mapped, IPv4-translated, the old IPv4-compatible form and NAT64 all reach the IPv4
  // address inside.
  if (firstFiveZero && (w5 === 0xffff || w5 === 0)) return embedded(w6, w7);
  if (w0 === 0 && w1 === 0 && w2 === 0 && w3 === 0 && w4 === 0xffff && w5 === 0) {
    return embedded(w6, w7);
  }
  if (w0 === 0x64 && w1 === 0xff9b && w2 === 0 && w3 === 0 && w4 === 0 && w5 === 0) {
    return embedded(w6, w7);
  }
  // Local-use NAT64 (64:ff9b:1::/48) translates into a network of the operator's own.
  if (w0 === 0x64 && w1 === 0xff9b && w2 === 1) return 'private';
  if (w0 === 0x2002) return embedded(w1, w2);
  if (
    w0 === 0xfd00 &&
    w1 === 0x0ec2 &&
    w2 === 0 &&
    w3 === 0 &&
    w4 === 0 &&
    w5 === 0 &&
    w6 === 0 &&
    w7 === 0x254
  ) {
    return 'cloud-metadata';
  }
  if ((w0 & 0xfe00) === 0xfc00) return 'unique-local';
  if ((w0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((w0 & 0xffc0) === 0xfec0) return 'private';
  if ((w0 & 0xff00) === 0xff00) return 'multicast';
  // Documentation and Teredo (which hides an IPv4 address) are not places feeds live.
  if (w0 === 0x2001 && (w1 === 0x0db8 || w1 === 0)) return 'reserved';
  return 'public';
}

/** The ranges' own addresses, read once: they are the few written out above. */
const rangeBases = new Map<string, number>();

function rangeBase(text: string): number {
  let value = rangeBases.get(text);
  if (value === undefined) {
    value = parseIPv4(text);
    rangeBases.set(text, value);
  }
  return value;
}

function parseIPv4(text: string): number {
  const parts = text.split('.').map(Number);
  return (((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0) as number;
}

/** Eight 16-bit words; expects text that `isIP` accepted as version 6. */
function parseIPv6(text: string): number[] {
  let rest = text.split('%')[0]!.toLowerCase();
  const tail: number[] = [];
  const dotted = rest.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    const v4 = parseIPv4(dotted[2]!);
    tail.push(v4 >>> 16, v4 & 0xffff);
    rest = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const toWords = (part: string) =>
    part === '' ? [] : part.split(':').map((w) => Number.parseInt(w, 16));
  let words: number[];
  const gap = rest.indexOf('::');
  if (gap >= 0) {
    const head = toWords(rest.slice(0, gap));
    const after = toWords(rest.slice(gap + 2));
    const zeros = 8 - head.length - after.length - tail.length;
    words = [...head, ...new Array<number>(Math.max(zeros, 0)).fill(0), ...after, ...tail];
  } else {
    words = [...toWords(rest), ...tail];
  }
  return words;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The parts of an AbortSignal a guarded request listens to; an AbortSignal is one. */
export interface StopSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** A slow name look-up must not outlive the request's time-out or deadline. */
export function untilAborted<T>(work: Promise<T>, signal: StopSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A look-up that answers only the address the guard checked, so the socket goes nowhere else. */
export function pinnedLookup(checked: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: checked.address, family: checked.family }]);
    else callback(null, checked.address, checked.family);
  };
}

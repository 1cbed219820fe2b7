/*
 * Checks which address `clientAddress` settles on for a socket peer, its forwarding headers and a
 * trust setting, and which texts `parseTrustProxy` turns into such a setting. Both are driven by
 * tables, one row per case, through direct calls with no server or socket. The first table builds
 * its trust values by hand, so a parsing mistake shows up only in the second group.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, parseTrustProxy, type TrustProxy } from './client-address.ts';
import { SettingsError } from './settings-error.ts';

const proxy = '10.0.0.5';
const client = '203.0.113.7';
/**
 * An answer in one row only, where 32 hops are trusted: 33 entries are kept, the client first from
 * the right, and the 32nd step lands on this address.
 */
const forger = '198.51.100.66';

const hops = (count: number): TrustProxy => ({ hops: count });
/**
 * Entries must be readable addresses or ranges, because `trustedList` asserts that without
 * checking. Each call makes a new array, and the block lists are cached by array, so no row reuses
 * another's.
 */
const proxies = (...list: string[]): TrustProxy => ({ proxies: list });

describe('clientAddress', () => {
  // Header names are in lower case because Node delivers them so and the code looks up those keys.
  // When both headers are present the chains are compared from the right: `[client, forger]`
  // against `[client]` agrees on the first step, which is all one hop needs, while `[client]`
  // against `[forger]` agrees on nothing and leaves the peer. `Forwarded` is split at commas
  // before quotes are considered, so an unclosed quote spoils its own element and not the one to
  // its right.
  it.each<[string, string, IncomingHttpHeaders, TrustProxy, string]>([
    // Trusting nobody: the headers are the client's own words.
    ['no trust, a forwarded header', proxy, { 'x-forwarded-for': client }, hops(0), proxy],
    ['no trust, Forwarded', proxy, { forwarded: `for=${client}` }, hops(0), proxy],
    ['one hop, one entry', proxy, { 'x-forwarded-for': client }, hops(1), client],
    ['one hop, no header', proxy, {}, hops(1), proxy],
    // The proxy appends the peer it saw: whatever the client put before it is never read.
    [
      'one hop, forged entry before',
      proxy,
      { 'x-forwarded-for': `${forger}, ${client}` },
      hops(1),
      client,
    ],
    [
      'one hop, forged entries and spaces',
      proxy,
      { 'x-forwarded-for': `1.1.1.1,${forger} ,  ${client}` },
      hops(1),
      client,
    ],
    ['two hops', proxy, { 'x-forwarded-for': `${forger}, ${client}, 10.0.0.9` }, hops(2), client],
    ['two hops, chain shorter than that', proxy, { 'x-forwarded-for': client }, hops(2), client],
    ['header repeated as lines', proxy, { 'x-forwarded-for': [forger, client] }, hops(1), client],
    ['entry with a port', proxy, { 'x-forwarded-for': `${client}:4711` }, hops(1), client],
    ['IPv6 entry', proxy, { 'x-forwarded-for': '2001:DB8::17' }, hops(1), '2001:db8::17'],
    [
      'bracketed IPv6 with a port',
      proxy,
      { 'x-forwarded-for': '[2001:db8::17]:4711' },
      hops(1),
      '2001:db8::17',
    ],
    ['IPv4-mapped peer', `::ffff:${proxy}`, {}, hops(0), proxy],
    ['IPv4-mapped entry', proxy, { 'x-forwarded-for': `::ffff:${client}` }, hops(1), client],
    // A trusted hop whose entry cannot be read is where the walk ends: the key is that hop.
    [
      'malformed right-most entry',
      proxy,
      { 'x-forwarded-for': `${client}, not-an-address` },
      hops(1),
      proxy,
    ],
    ['empty right-most entry', proxy, { 'x-forwarded-for': `${client},` }, hops(1), proxy],
    ['overlong entry', proxy, { 'x-forwarded-for': `${client}:${'9'.repeat(80)}` }, hops(1), proxy],
    ['address with a zone', proxy, { 'x-forwarded-for': 'fe80::1%eth0' }, hops(1), proxy],
    // Thousands of entries: only the right-most few are looked at.
    [
      'overlong header',
      proxy,
      { 'x-forwarded-for': `${`${forger}, `.repeat(3000)}${client}` },
      hops(1),
      client,
    ],
    [
      'more hops than entries read',
      proxy,
      { 'x-forwarded-for': `${`${forger}, `.repeat(3000)}${client}` },
      hops(32),
      forger,
    ],
    // By address: the walk goes on while the address is a trusted proxy's.
    ['listed proxy', proxy, { 'x-forwarded-for': `${forger}, ${client}` }, proxies(proxy), client],
    ['peer not listed', '192.0.2.50', { 'x-forwarded-for': client }, proxies(proxy), '192.0.2.50'],
    [
      'CIDR range, two proxies in it',
      proxy,
      { 'x-forwarded-for': `${forger}, ${client}, 10.1.2.3` },
      proxies('10.0.0.0/8'),
      client,
    ],
    [
      'all listed: the left-most',
      proxy,
      { 'x-forwarded-for': '10.1.1.1, 10.2.2.2' },
      proxies('10.0.0.0/8'),
      '10.1.1.1',
    ],
    [
      'a client inside the range is a proxy too',
      proxy,
      { 'x-forwarded-for': `${client}, 10.9.9.9` },
      proxies('10.0.0.0/8'),
      client,
    ],
    [
      'IPv6 range',
      '2001:db8:aa::1',
      { 'x-forwarded-for': client },
      proxies('2001:db8:aa::/48'),
      client,
    ],
    [
      'IPv6 range, peer outside',
      '2001:db8:bb::1',
      { 'x-forwarded-for': client },
      proxies('2001:db8:aa::/48'),
      '2001:db8:bb::1',
    ],
    [
      'IPv4-mapped peer against an IPv4 range',
      `::ffff:${proxy}`,
      { 'x-forwarded-for': client },
      proxies('10.0.0.0/8'),
      client,
    ],
    [
      'malformed entry behind a listed proxy',
      proxy,
      { 'x-forwarded-for': 'unknown' },
      proxies(proxy),
      proxy,
    ],
    // RFC 7239.
    ['Forwarded', proxy, { forwarded: `for=${client};proto=https;by=${proxy}` }, hops(1), client],
    [
      'Forwarded, forged element before',
      proxy,
      { forwarded: `for=${forger}, for=${client}` },
      hops(1),
      client,
    ],
    [
      'Forwarded, quoted IPv6 with a port',
      proxy,
      { forwarded: 'for="[2001:db8:cafe::17]:4711"' },
      hops(1),
      '2001:db8:cafe::17',
    ],
    [
      'Forwarded, quoted IPv4 with a port',
      proxy,
      { forwarded: `for="${client}:4711"` },
      hops(1),
      client,
    ],
    ['Forwarded, name in capitals', proxy, { forwarded: `For=${client}` }, hops(1), client],
    ['Forwarded, unknown', proxy, { forwarded: 'for=unknown' }, hops(1), proxy],
    ['Forwarded, hidden name', proxy, { forwarded: 'for=_hidden' }, hops(1), proxy],
    ['Forwarded, no for', proxy, { forwarded: 'proto=https' }, hops(1), proxy],
    [
      'Forwarded, two for in one element',
      proxy,
      { forwarded: `for=${forger};for=${client}` },
      hops(1),
      proxy,
    ],
    [
      'Forwarded, escape in a quoted value',
      proxy,
      { forwarded: `for="${client}\\""` },
      hops(1),
      proxy,
    ],
    [
      'Forwarded, IPv6 unbracketed in quotes',
      proxy,
      { forwarded: 'for="2001:db8::17"' },
      hops(1),
      '2001:db8::17',
    ],
    [
      'Forwarded, an unclosed quote forged before',
      proxy,
      { forwarded: `for="${forger}, for=${client}` },
      hops(1),
      client,
    ],
    // Both headers: a proxy writing one leaves the other to the client.
    [
      'both agree',
      proxy,
      { 'x-forwarded-for': client, forwarded: `for=${client}` },
      hops(1),
      client,
    ],
    [
      'both agree, forged extra entry in one',
      proxy,
      { 'x-forwarded-for': `${forger}, ${client}`, forwarded: `for=${client}` },
      hops(1),
      client,
    ],
    [
      'forged Forwarded beside the proxy’s X-Forwarded-For',
      proxy,
      { 'x-forwarded-for': client, forwarded: `for=${forger}` },
      hops(1),
      proxy,
    ],
    [
      'forged X-Forwarded-For beside the proxy’s Forwarded',
      proxy,
      { 'x-forwarded-for': forger, forwarded: `for=${client}` },
      hops(1),
      proxy,
    ],
  ])('%s', (_case, peer, headers, trust, expected) => {
    expect(clientAddress(peer, headers, trust)).toBe(expected);
  });
});

describe('parseTrustProxy', () => {
  it.each<[string, TrustProxy]>([
    ['false', { hops: 0 }],
    ['FALSE', { hops: 0 }],
    ['0', { hops: 0 }],
    ['2', { hops: 2 }],
    ['10.0.0.5', { proxies: ['10.0.0.5'] }],
    [
      ' 10.0.0.0/8 , 2001:db8::/32,192.0.2.1/32 ',
      { proxies: ['10.0.0.0/8', '2001:db8::/32', '192.0.2.1/32'] },
    ],
  ])('reads %j', (text, trust) => {
    expect(parseTrustProxy('TRUST_PROXY', text)).toEqual(trust);
  });

  it.each([
    ['true', /true would trust headers any client can write/],
    ['33', /from 0 to 32/],
    ['10.0.0.0/33', /list of proxy addresses/],
    ['10.0.0.0/8/1', /list of proxy addresses/],
    ['proxy.example', /list of proxy addresses/],
    ['10.0.0.1,', /list of proxy addresses/],
    ['2001:db8::/129', /list of proxy addresses/],
    ['-1', /list of proxy addresses/],
  ])('refuses %j', (text, message) => {
    // The class and the message need separate calls, as the pattern alone would accept any kind of
    // error with that wording.
    expect(() => parseTrustProxy('TRUST_PROXY', text)).toThrow(SettingsError);
    expect(() => parseTrustProxy('TRUST_PROXY', text)).toThrow(message);
  });
});

/*
 * Pins down which addresses the guard lets a connection go to, first by the kind of a single
 * address, then by the verdict on a whole host. Names are answered from a fixed table, so no case
 * depends on real DNS. Refusals are checked by error class and by wording, since a blocked address
 * and an unresolved name are told apart. The guard keeps its verdicts on written addresses in
 * module state, which these cases share.
 */
import { describe, expect, it } from 'vitest';
import {
  type AddressKind,
  BlockedAddressError,
  checkTarget,
  checkWrittenTarget,
  classifyAddress,
  type HostResolver,
  UnresolvedHostError,
} from './address-guard.ts';

describe('classifyAddress', () => {
  it.each<[string, AddressKind]>([
    ['93.184.215.14', 'public'],
    ['8.8.8.8', 'public'],
    ['172.15.255.255', 'public'],
    ['172.32.0.1', 'public'],
    ['100.63.255.255', 'public'],
    ['100.128.0.1', 'public'],
    ['10.0.0.5', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.254', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['100.127.255.255', 'private'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['169.254.10.20', 'link-local'],
    ['169.254.169.254', 'cloud-metadata'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['2606:4700::1111', 'public'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['fe80::1', 'link-local'],
    ['febf::1', 'link-local'],
    ['fc00::1', 'unique-local'],
    ['fdff:ffff::1', 'unique-local'],
    ['fd00:ec2::254', 'cloud-metadata'],
    ['FD00:EC2:0:0:0:0:0:254', 'cloud-metadata'],
    ['fe80::1%eth0', 'link-local'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:10.0.0.5', 'private'],
    ['::ffff:a9fe:a9fe', 'cloud-metadata'],
    ['::ffff:8.8.8.8', 'public'],
    ['::10.0.0.5', 'private'],
    ['64:ff9b::192.168.0.1', 'private'],
    ['::ffff:0:10.0.0.5', 'private'],
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['::ffff:0:a9fe:a9fe', 'cloud-metadata'],
    ['0:0:0:0:ffff:0:c0a8:101', 'private'],
    ['::ffff:0:8.8.8.8', 'public'],
    ['64:ff9b:1::8.8.8.8', 'private'],
    ['64:ff9b:1::1', 'private'],
    ['64:ff9b:1:ffff:ffff:ffff:ffff:ffff', 'private'],
    ['64:ff9b::8.8.8.8', 'public'],
    ['2002:c0a8:0101::1', 'private'],
    ['2002:0808:0808::1', 'public'],
    ['ff02::1', 'multicast'],
    ['not-an-address', 'reserved'],
  ])('%s is %s', (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
  });
});

describe('checkTarget', () => {
  const resolving =
    (answers: Record<string, string[]>): HostResolver =>
    async (name) => {
      const found = answers[name];
      // Only a name absent from the table throws; an empty list is truthy and is answered as it
      // stands, which gives `empty.example` its own path.
      if (!found) throw new Error(`ENOTFOUND ${name}`);
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
  const resolveHost = resolving({
    'feeds.example': ['93.184.215.14'],
    'mixed.example': ['93.184.215.14', '10.0.0.5'],
    'inside.example': ['10.0.0.5'],
    'local.example': ['127.0.0.1', '::1'],
    'metadata.example': ['169.254.169.254'],
    'empty.example': [],
  });

  it('answers the checked address of an allowed name', async () => {
    await expect(
      checkTarget('feeds.example', { allowLoopback: false, resolveHost }),
    ).resolves.toEqual({
      address: '93.184.215.14',
      family: 4,
    });
  });

  // The public address comes first, so a guard that looked only at the address it answers would
  // let this name through.
  it('refuses a name when any of its addresses is not public', async () => {
    await expect(
      checkTarget('mixed.example', { allowLoopback: true, resolveHost }),
    ).rejects.toThrow(/mixed\.example resolves to 10\.0\.0\.5, a private address/);
  });

  // The rows with loopback allowed show that the setting opens loopback and no other kind.
  it.each([
    ['local.example', false, 'loopback'],
    ['[::1]', false, 'loopback'],
    ['127.0.0.1', false, 'loopback'],
    ['inside.example', true, 'private'],
    ['metadata.example', true, 'cloud-metadata'],
    ['[fd00:ec2::254]', true, 'cloud-metadata'],
    ['[::ffff:0:10.0.0.5]', true, 'private'],
    ['[::ffff:0:169.254.169.254]', true, 'cloud-metadata'],
    ['[64:ff9b:1::8.8.8.8]', true, 'private'],
    ['169.254.169.254', true, 'cloud-metadata'],
  ])('refuses %s (loopback allowed: %s) as %s', async (host, allowLoopback, kind) => {
    const attempt = checkTarget(host, { allowLoopback, resolveHost });
    await expect(attempt).rejects.toBeInstanceOf(BlockedAddressError);
    // A string matches any part of the message. The fixed `a` suits these kinds; `unspecified`
    // would need `an`.
    await expect(attempt).rejects.toThrow(`a ${kind} address`);
  });

  it.each([
    ['0.0.0.0', 'Refused: 0.0.0.0, an unspecified address'],
    ['[::]', 'Refused: ::, an unspecified address'],
    ['[fc00::1]', 'Refused: fc00::1, a unique-local address'],
    ['169.254.10.20', 'Refused: 169.254.10.20, a link-local address'],
    ['224.0.0.251', 'Refused: 224.0.0.251, a multicast address'],
    ['255.255.255.255', 'Refused: 255.255.255.255, a reserved address'],
    ['10.0.0.1', 'Refused: 10.0.0.1, a private address'],
    ['127.0.0.1', 'Refused: 127.0.0.1, a loopback address'],
    [
      'metadata.example',
      'Refused: metadata.example resolves to 169.254.169.254, a cloud-metadata address',
    ],
  ])('words the refusal of %s as: %s', async (host, message) => {
    // Given an error object, `toThrow` compares the whole message, where a string would match a
    // part of it.
    await expect(checkTarget(host, { allowLoopback: false, resolveHost })).rejects.toThrow(
      new BlockedAddressError(message),
    );
  });

  it.each(['local.example', '[::1]', '127.0.0.1'])(
    'lets the loopback test setting reach %s',
    async (host) => {
      await expect(checkTarget(host, { allowLoopback: true, resolveHost })).resolves.toBeDefined();
    },
  );

  it('keeps what it said of an address apart for each loopback setting, refusing it every time', () => {
    // By the second round the verdicts are kept ones, so a refusal must be thrown again from
    // memory and not only when first worked out.
    for (let round = 0; round < 2; round++) {
      expect(checkWrittenTarget('[::1]', { allowLoopback: true })).toEqual({
        address: '::1',
        family: 6,
      });
      // The same text as just allowed: verdicts kept under the host alone, without the setting,
      // would let it pass here.
      expect(() => checkWrittenTarget('[::1]', { allowLoopback: false })).toThrow(
        new BlockedAddressError('Refused: ::1, a loopback address'),
      );
      expect(() => checkWrittenTarget('10.0.0.5', { allowLoopback: true })).toThrow(
        BlockedAddressError,
      );
    }
    expect(checkWrittenTarget('feeds.example', { allowLoopback: true })).toBeUndefined();
  });

  it('checks address literals without asking the resolver', async () => {
    // Were it asked, `checkTarget` would reject with an `UnresolvedHostError` and the expectation
    // would fail.
    const never: HostResolver = () => Promise.reject(new Error('resolver must not be asked'));
    await expect(
      checkTarget('[::1]', { allowLoopback: true, resolveHost: never }),
    ).resolves.toEqual({
      address: '::1',
      family: 6,
    });
  });

  // The first name fails inside the resolver and its error is wrapped; the second resolves to an
  // empty list, which the guard must refuse before it reads a first address.
  it.each(['unknown.example', 'empty.example'])('reports %s as unresolved', async (host) => {
    await expect(checkTarget(host, { allowLoopback: true, resolveHost })).rejects.toBeInstanceOf(
      UnresolvedHostError,
    );
  });
});

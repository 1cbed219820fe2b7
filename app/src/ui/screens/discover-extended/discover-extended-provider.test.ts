/*
 * Runs the provider of the promoted podcast against a catalogue server and a test world that are
 * started once for all the tests. Each test promotes records, builds a provider over a client and
 * waits for `loaded` before looking at the result. The catalogue is emptied after each test, so no
 * document carries over into the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type CatalogueUnderTest,
  promotedRecord,
  startCatalogue,
  unreadableRecord,
} from '../../../../../testing/src/catalogue.ts';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { FirebaseService } from '../../../core/services/firebase.ts';
import { CloudClient } from '../../../platform/cloud/index.ts';
import { DiscoverExtendedProvider } from './discover-extended-provider.ts';

let world: TestWorld;
let catalogue: CatalogueUnderTest;

beforeAll(async () => {
  world = await startTestWorld();
  catalogue = await startCatalogue();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls cover a failed start-up, where one or both were never assigned.
  await catalogue?.close();
  await world?.close();
});

afterEach(async () => {
  await catalogue.removeAll();
});

/** A port where nothing listens any more. */
async function deadPort(): Promise<number> {
  const probe = http.createServer();
  // Port 0 lets the system choose a free port, which is read while the probe still listens and
  // then given up.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('DiscoverExtendedProvider', () => {
  it('shows the top-shows document as its banner, with the document id as guid', async () => {
    const shown = world.podcasts[4]!;
    await catalogue.promote('top-shows', promotedRecord(shown));
    // Two other documents stand beside the wanted one, so the result shows that it is picked by
    // its id.
    await catalogue.promote('categories', promotedRecord(world.podcasts[5]!));
    await catalogue.promote('a-carousel-show', promotedRecord(world.podcasts[6]!));
    const provider = new DiscoverExtendedProvider(new FirebaseService(catalogue.client()));
    const notified = vi.fn();
    // The constructor has already begun the fetch, but the notification follows an await, so an
    // observer added in the same turn still hears it.
    provider.addObserver(notified);
    expect(provider.isLoading).toBe(true);
    await provider.loaded;
    expect(provider.isLoading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(provider.sponsoredPodcast).toEqual({
      guid: 'top-shows',
      artistName: shown.artistName,
      collectionName: shown.collectionName,
      trackName: shown.trackName,
      feedUrl: shown.feedUrl,
      artworkUrl100: shown.artworkUrl100,
      artworkUrl600: shown.artworkUrl600,
    });
  });

  // Each setUp is a function because the table is built while tests are collected, before
  // beforeAll has assigned the catalogue.
  it.each([
    { name: 'no top-shows document', setUp: async () => catalogue.client() },
    {
      name: 'a top-shows document it cannot read',
      setUp: async () => {
        await catalogue.promote('top-shows', unreadableRecord('No such day'));
        return catalogue.client();
      },
    },
    {
      name: 'a server that cannot be reached',
      setUp: async () => new CloudClient({ baseUrl: `http://127.0.0.1:${await deadPort()}` }),
    },
  ])('ends loading without a banner after $name', async ({ setUp }) => {
    await catalogue.promote('categories', promotedRecord(world.podcasts[5]!));
    const provider = new DiscoverExtendedProvider(new FirebaseService(await setUp()));
    const notified = vi.fn();
    provider.addObserver(notified);
    await provider.loaded;
    expect(provider.isLoading).toBe(false);
    expect(provider.sponsoredPodcast).toBeUndefined();
    // Failure notifies exactly once as well, so a screen waiting for the end of loading is
    // redrawn.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

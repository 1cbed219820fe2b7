/*
 * Drives SponsoredPodcastProvider against real servers instead of a mocked service, so each
 * expectation covers the path from a stored document through the live stream to the provider's
 * list. The first suite changes documents in a shared catalogue and polls with `vi.waitFor`, since
 * updates arrive asynchronously. Notification counts and console lines tell apart cases whose
 * lists look alike. The second suite runs its own emulator behind a gate that can be shut, to
 * follow the stale flag. Tests share the catalogue and the provider list, so cleanup after each
 * one keeps them independent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CatalogueUnderTest,
  promotedRecord,
  startCatalogue,
  unreadableRecord,
} from '../../../../../testing/src/catalogue.ts';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { EventSource } from 'eventsource';
import type { JsonObject } from '../../../../../server/src/catalogue/store.ts';
import {
  type GatedServer,
  startGatedServer,
} from '../../../../../server/src/catalogue/test-gate.ts';
import {
  type FirestoreEmulator,
  startFirestoreEmulator,
} from '../../../../../server/src/catalogue/test-support.ts';
import { FirebaseService } from '../../../core/services/firebase.ts';
import { CloudClient, type LiveSourceConstructor } from '../../../platform/cloud/index.ts';
import { SponsoredPodcastProvider } from './sponsored-podcast-provider.ts';

let world: TestWorld;
let catalogue: CatalogueUnderTest;
/**
 * Whatever a test constructs must be pushed here, or its live subscription outlasts the test.
 */
const providers: SponsoredPodcastProvider[] = [];

beforeAll(async () => {
  world = await startTestWorld();
  catalogue = await startCatalogue();
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves these unset and the teardown would then throw an
  // error of its own.
  await catalogue?.close();
  await world?.close();
});

beforeEach(() => {
  // Besides keeping the output quiet, the spy records the calls that `loadedLines` and the log
  // assertions read.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Disposal comes before the documents are removed, so that the removal is not delivered to a
  // finished test's providers. `splice(0)` empties the shared list while handing over its
  // contents.
  for (const provider of providers.splice(0)) provider.dispose();
  await catalogue.removeAll();
  vi.restoreAllMocks();
});

/** A provider on the live stream, counting its notifications. */
function watch(): { provider: SponsoredPodcastProvider; notified: () => number } {
  // The constructor already subscribes; the observer is added in the same synchronous run, before
  // an answer from the network can be handled.
  const provider = new SponsoredPodcastProvider(new FirebaseService(catalogue.client()));
  providers.push(provider);
  let count = 0;
  provider.addObserver(() => count++);
  return { provider, notified: () => count };
}

const podcast = (index: number) => world.podcasts[index]!;
const titles = (provider: SponsoredPodcastProvider) => provider.podcasts.map((p) => p.trackName);
/**
 * The provider writes this line only for a snapshot that holds documents, so the count stands for
 * non-empty snapshots handled.
 */
const loadedLines = () =>
  vi.mocked(console.log).mock.calls.filter(([line]) => line === 'Sponsored Loaded Called').length;

describe('SponsoredPodcastProvider', () => {
  it('lists the carousel podcasts in the store order, without the two banners, keeping only the catalogue fields', async () => {
    // Promoted in reverse of the expected order, so a list in order of insertion would fail.
    await catalogue.promote('b-second', promotedRecord(podcast(1)));
    await catalogue.promote('a-first', promotedRecord(podcast(0)));
    await catalogue.promote('top-shows', promotedRecord(podcast(2)));
    await catalogue.promote('categories', promotedRecord(podcast(3)));
    const { provider, notified } = watch();
    expect(provider.podcasts).toEqual([]);

    await vi.waitFor(() => expect(notified()).toBe(1));
    const first = podcast(0);
    // The first entry is compared whole, so an extra defined field such as a click count would
    // fail; the second is only matched in part.
    expect(provider.podcasts).toEqual([
      {
        guid: 'a-first',
        artistName: first.artistName,
        collectionName: first.collectionName,
        trackName: first.trackName,
        feedUrl: first.feedUrl,
        artworkUrl100: first.artworkUrl100,
        artworkUrl600: first.artworkUrl600,
      },
      expect.objectContaining({ guid: 'b-second', trackName: podcast(1).trackName }),
    ]);
    expect(loadedLines()).toBe(1);
  });

  it('follows the operator: an added podcast and a removed one each rebuild the list and notify', async () => {
    await catalogue.promote('one', promotedRecord(podcast(0)));
    const { provider, notified } = watch();
    await vi.waitFor(() => expect(notified()).toBe(1));
    // Kept by reference for the identity check below: a list modified in place would still have
    // the right titles.
    const before = provider.podcasts;

    await catalogue.promote('two', promotedRecord(podcast(1)));
    await vi.waitFor(() => expect(notified()).toBe(2), { timeout: 5_000 });
    expect(titles(provider)).toEqual([podcast(0).trackName, podcast(1).trackName]);
    // A new list, not the old one grown: nothing holds on to a list that changes under it.
    expect(provider.podcasts).not.toBe(before);

    await catalogue.ops('sponsored', 'remove', 'one');
    await vi.waitFor(() => expect(notified()).toBe(3), { timeout: 5_000 });
    expect(titles(provider)).toEqual([podcast(1).trackName]);
  });

  it('notifies an empty list when only the banners are promoted', async () => {
    await catalogue.promote('top-shows', promotedRecord(podcast(2)));
    await catalogue.promote('categories', promotedRecord(podcast(3)));
    const { provider, notified } = watch();
    await vi.waitFor(() => expect(notified()).toBe(1));
    // The snapshot holds two documents and the filter drops both, so the provider notifies with
    // nothing to show; a snapshot of size 0 takes the silent path instead.
    expect(provider.podcasts).toEqual([]);
    expect(loadedLines()).toBe(1);
  });

  it('clears the list without a notification when the collection is emptied', async () => {
    await catalogue.promote('only', promotedRecord(podcast(0)));
    const { provider, notified } = watch();
    await vi.waitFor(() => expect(provider.podcasts).toHaveLength(1));

    await catalogue.ops('sponsored', 'remove', 'only');
    // Polls the list itself, as no notification marks this change: the provider returns early on
    // an empty snapshot unless it was stale.
    await vi.waitFor(() => expect(provider.podcasts).toEqual([]), { timeout: 5_000 });
    expect(notified()).toBe(1);
    expect(loadedLines()).toBe(1);
  });

  it('skips a document it cannot read, and logs it once however many snapshots bring it', async () => {
    await catalogue.promote('broken', unreadableRecord('No such day'));
    await catalogue.promote('good', promotedRecord(podcast(0)));
    const { provider, notified } = watch();
    await vi.waitFor(() => expect(notified()).toBe(1));
    expect(titles(provider)).toEqual([podcast(0).trackName]);

    // Brings a second snapshot that still contains the broken document, which gives a repeated log
    // line its chance to appear.
    await catalogue.promote('later', promotedRecord(podcast(1)));
    await vi.waitFor(() => expect(notified()).toBe(2), { timeout: 5_000 });
    expect(titles(provider)).toEqual([podcast(0).trackName, podcast(1).trackName]);
    const aboutBroken = vi
      .mocked(console.log)
      .mock.calls.filter((call) => String(call[0]).includes('broken'));
    expect(aboutBroken).toHaveLength(1);
  });

  it('counts each tap in the store: two taps raise clicks by 2', async () => {
    await catalogue.promote('tapped', { ...promotedRecord(podcast(0)), clicks: 5 });
    const { provider } = watch();
    await vi.waitFor(() => expect(provider.podcasts).toHaveLength(1));
    const [entry] = provider.podcasts;
    // Neither call is awaited, so the two increments may overlap: 5 + 1 + 1 must give 7, and a
    // lost update would leave 6.
    provider.updateSponsoredPodcastsClicks(entry!);
    provider.updateSponsoredPodcastsClicks(entry!);
    await vi.waitFor(async () => expect(await catalogue.clicksOf('tapped')).toBe(7));
    expect(console.log).toHaveBeenCalledWith('tapped');
  });

  it('stops following the catalogue once the screen drops it', async () => {
    await catalogue.promote('one', promotedRecord(podcast(0)));
    const dropped = watch();
    // Still on the stream: shows when the change has gone out.
    const witness = watch();
    // One first snapshot each, 1 + 1 = 2, so the provider is dropped only after it has been live.
    await vi.waitFor(() => expect(dropped.notified() + witness.notified()).toBe(2));
    dropped.provider.dispose();

    await catalogue.promote('two', promotedRecord(podcast(1)));
    await vi.waitFor(() => expect(witness.notified()).toBe(2), { timeout: 5_000 });
    // The witness may hear first; this pause leaves time for a late delivery to the dropped
    // provider to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(titles(dropped.provider)).toEqual([podcast(0).trackName]);
    expect(dropped.notified()).toBe(1);
  });
});

describe('SponsoredPodcastProvider when the catalogue store stops answering', () => {
  let emulator: FirestoreEmulator;
  let gated: GatedServer;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // The short store timeout lets the stale notice arrive well inside the 3000 ms waits below.
    gated = await startGatedServer(emulator.host, { storeTimeoutMs: 400 });
  });

  afterAll(async () => {
    await gated?.close();
    emulator?.stop();
  });

  it('says the list may be out of date while the server cannot follow the store, keeping the list, and clears it with the next snapshot', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { gate, direct, server } = gated;
    await direct.sponsored.put('kept', promotedRecord(podcast(0)) as JsonObject);
    const client = new CloudClient({
      baseUrl: server.url,
      EventSource: EventSource as unknown as LiveSourceConstructor,
    });
    // Built by hand because `watch` connects to the shared catalogue, which has no gate.
    const provider = new SponsoredPodcastProvider(new FirebaseService(client));
    providers.push(provider);
    const seen: { stale: boolean; titles: (string | undefined)[] }[] = [];
    // Records the state at each notification; `titles` maps to a new array, so later snapshots
    // cannot alter earlier entries.
    provider.addObserver(() => seen.push({ stale: provider.stale, titles: titles(provider) }));
    const shown = [podcast(0).trackName];
    await vi.waitFor(() => expect(seen).toEqual([{ stale: false, titles: shown }]));

    gate.shut();
    // The failure callback sets only the flag, so the titles must be unchanged.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ stale: true, titles: shown }), {
      timeout: 3000,
    });
    gate.open();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ stale: false, titles: shown }), {
      timeout: 3000,
    });
    // Exactly three notifications: further failure reports while already stale are swallowed by
    // the provider, and the snapshot after reopening resets the flag.
    expect(seen.map(({ stale }) => stale)).toEqual([false, true, false]);
  });
});

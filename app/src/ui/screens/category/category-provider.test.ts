/*
 * Exercises CategoryProvider in both modes, the named category search and the nameless overview,
 * against local servers instead of mocks. The directory world is new for each test, while one
 * catalogue serves the whole file and is emptied after each test. Tests prepare routes or promoted
 * records first, because constructing a provider starts its fetch at once, then wait through
 * `loaded` before checking.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CatalogueUnderTest,
  promotedRecord,
  startCatalogue,
  unreadableRecord,
} from '../../../../../testing/src/catalogue.ts';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { DirectoryClient } from '../../../core/services/directory/directory-client.ts';
import { FirebaseService } from '../../../core/services/firebase.ts';
import { CategoryProvider } from './category-provider.ts';

let world: TestWorld;
let client: DirectoryClient;
let catalogue: CatalogueUnderTest;

beforeAll(async () => {
  catalogue = await startCatalogue();
});

afterAll(async () => {
  await catalogue?.close();
});

beforeEach(async () => {
  // A new world starts with an empty request list and without the routes an earlier test added, so
  // exact request checks hold.
  world = await startTestWorld();
  client = new DirectoryClient(world.url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
  await catalogue.removeAll();
});

/**
 * The undefined name selects the overview; the directory client is still passed so that a stray
 * search would show up in `world.requests`.
 */
const overview = () =>
  new CategoryProvider(undefined, client, new FirebaseService(catalogue.client()));

/**
 * Observing after construction misses nothing, since the provider notifies only after awaiting its
 * answer. Resolves to the number of notifications, so 1 means loading ended in a single update.
 */
function loaded(provider: CategoryProvider): Promise<number> {
  let notified = 0;
  provider.addObserver(() => notified++);
  return vi.waitFor(() => {
    expect(provider.isLoading).toBe(false);
    return notified;
  });
}

describe('CategoryProvider', () => {
  it('searches the category name with limit 18 and ends loading', async () => {
    const provider = new CategoryProvider('Health & Fitness', client);
    expect(provider.isLoading).toBe(true);
    expect(await loaded(provider)).toBe(1);
    // Compares the whole list, so a second request would fail too; the ampersand must arrive as
    // %26 or it would split the term.
    expect(world.requests.map((request) => request.path)).toEqual([
      '/search?term=Health%20%26%20Fitness&limit=18&explicit=No&media=podcast&entity=podcast',
    ]);
    expect(provider.podcasts.map((entry) => entry.trackName)).toEqual(['Health & Fitness Weekly']);
    expect(console.log).toHaveBeenCalledWith('Found podcast: Health & Fitness Weekly');
  });

  // An undefined answer keeps the world's own search route; the other rows replace it.
  it.each([
    ['a category the directory has nothing for', undefined, 'Anime Deluxe Zzz'],
    ['a failed request', { status: 503, body: '{"results": []}' }, 'Music'],
    [
      'an answer that cannot be mapped',
      { status: 200, body: '{"results": [{"trackName": "x"}]}' },
      'Music',
    ],
  ])('ends loading with an empty list after %s', async (_case, answer, name) => {
    if (answer) {
      world.addRoute('/search', (_request, response) => {
        response.writeHead(answer.status);
        response.end(answer.body);
      });
    }
    const provider = new CategoryProvider(name, client);
    await loaded(provider);
    expect(world.requests).toHaveLength(1);
    expect(provider.podcasts).toEqual([]);
  });

  it('never searches the directory for the overview and shows no promoted podcast', async () => {
    await catalogue.promote('top-shows', promotedRecord(world.podcasts[0]!));
    const provider = overview();
    await loaded(provider);
    // Loading has already ended, so this pause gives a late search time to arrive before the count
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.requests).toHaveLength(0);
    expect(provider.categoryName).toBeUndefined();
    expect(provider.sponsoredPodcast).toBeUndefined();
    expect(provider.podcasts).toEqual([]);
  });

  it('shows the categories document as the overview banner, and counts each tap on it', async () => {
    const shown = world.podcasts[2]!;
    await catalogue.promote('categories', promotedRecord(shown));
    // A second promoted document shows that the banner, and later the clicks, go by the document
    // name.
    await catalogue.promote('top-shows', promotedRecord(world.podcasts[0]!));
    const provider = overview();
    expect(await loaded(provider)).toBe(1);
    expect(provider.sponsoredPodcast).toEqual({
      guid: 'categories',
      artistName: shown.artistName,
      collectionName: shown.collectionName,
      trackName: shown.trackName,
      feedUrl: shown.feedUrl,
      artworkUrl100: shown.artworkUrl100,
      artworkUrl600: shown.artworkUrl600,
    });
    expect(world.requests).toHaveLength(0);

    provider.updateSponsoredPodcastsClicks(provider.sponsoredPodcast!);
    provider.updateSponsoredPodcastsClicks(provider.sponsoredPodcast!);
    // Clicks are sent without being awaited, so the count is polled until both have landed.
    await vi.waitFor(async () => expect(await catalogue.clicksOf('categories')).toBe(2));
    expect(await catalogue.clicksOf('top-shows')).toBe(0);
  });

  it('ends loading without a banner when the categories document cannot be read', async () => {
    await catalogue.promote('categories', unreadableRecord('No such day'));
    const provider = overview();
    // The provider's overview fetch has no catch, so this relies on the service answering
    // undefined rather than rejecting.
    expect(await loaded(provider)).toBe(1);
    expect(provider.sponsoredPodcast).toBeUndefined();
  });
});

/*
 * Checks which directory request each card service sends and which list it ends up with, against a
 * test world that logs the requests it gets. A test that looks at requests notes the length of
 * that log, builds a service, awaits its loaded promise and then reads the log from the noted
 * position. Lists are compared by sorted names, because the services shuffle theirs. The topGenre
 * cases call the function directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { DirectoryClient } from '../../../core/services/directory/directory-client.ts';
import { TrendingPodcastService } from '../trending/trending-podcast-service.ts';
import { type GenreShare, RandomPodcastService, topGenre } from './random-podcast-service.ts';

let world: TestWorld;

beforeAll(async () => {
  world = await startTestWorld();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  // The optional call covers a start that failed: world is then still undefined here, whatever its
  // type says.
  await world?.close();
});

/** Directory requests made from the given index of the world's log on. */
function requestsSince(start: number): string[] {
  return world.requests.slice(start).map((r) => r.path);
}

const chart37 = '//rss/toppodcasts/limit=37/explicit=false/json';

function sorted(names: (string | undefined)[]): (string | undefined)[] {
  // Array sort works in place, so the copy leaves the caller's list in its own order.
  return [...names].sort();
}

describe('topGenre', () => {
  it.each<{ name: string; shares: GenreShare[]; pick: string | undefined }>([
    { name: 'nothing played', shares: [], pick: undefined },
    { name: 'one genre', shares: [{ name: 'News', share: 0.5 }], pick: 'News' },
    {
      name: 'the larger share, wherever it stands',
      shares: [
        { name: 'News', share: 0.2 },
        { name: 'Comedy', share: 0.6 },
      ],
      pick: 'Comedy',
    },
    {
      name: 'a tie going to the genre that comes first',
      shares: [
        { name: 'Sports', share: 0.1 },
        { name: 'History', share: 0.4 },
        { name: 'Music', share: 0.4 },
      ],
      pick: 'History',
    },
  ])('$name', ({ shares, pick }) => {
    // In the tie case Sports (0.1) gives way to History (0.4), and Music (0.4) does not replace
    // it, because only a strictly larger share does.
    expect(topGenre(shares)?.name).toBe(pick);
  });
});

describe('RandomPodcastService', () => {
  it('loads the chart of 37 while nothing has been played', async () => {
    // Taken before the service is built, because its constructor already starts the fetch.
    const start = world.requests.length;
    const service = new RandomPodcastService(new DirectoryClient(world.url), () => []);
    expect(service.podcasts).toBeUndefined();
    const picks = await service.loaded;
    expect(requestsSince(start)[0]).toBe(chart37);
    const chart = await new DirectoryClient(world.url).fetchCharts(37);
    // Two empty lists would also count as equal, so the chart must hold something before the names
    // are compared.
    expect(chart.length).toBeGreaterThan(5);
    expect(sorted(picks.map((p) => p.trackName))).toEqual(sorted(chart.map((p) => p.trackName)));
    expect(service.podcasts).toBe(picks);
  });

  it('searches the genre played most, by genre, 100 at most, in US English', async () => {
    const start = world.requests.length;
    // Both shares are 0.3, so the tie rule of topGenre decides and Technology, listed first,
    // becomes the search term.
    const shares = [
      { name: 'Technology', share: 0.3 },
      { name: 'True Crime', share: 0.3 },
    ];
    const service = new RandomPodcastService(new DirectoryClient(world.url), () => shares);
    const picks = await service.loaded;
    const [search] = requestsSince(start);
    const query = new URLSearchParams(search!.slice(search!.indexOf('?') + 1));
    expect(search!.startsWith('/search?')).toBe(true);
    expect(Object.fromEntries(query)).toMatchObject({
      term: 'Technology',
      attribute: 'genreIndex',
      limit: '100',
      language: 'en_us',
    });
    const technology = world.podcasts.filter((p) => p.primaryGenreName === 'Technology');
    expect(sorted(picks.map((p) => p.trackName))).toEqual(
      sorted(technology.map((p) => p.trackName)),
    );
  });

  it('falls back to the chart when the statistics cannot be read', async () => {
    const start = world.requests.length;
    // The throw is caught inside getRandomPodcasts before a genre is picked, which leaves the pick
    // undefined and takes the same branch as an empty list of shares.
    const service = new RandomPodcastService(new DirectoryClient(world.url), () => {
      throw new Error('Statistics.init() has not completed');
    });
    const picks = await service.loaded;
    expect(requestsSince(start)[0]).toBe(chart37);
    expect(picks.length).toBeGreaterThan(0);
  });
});

describe('TrendingPodcastService', () => {
  it('holds the chart of 37 without a country, in shuffled order, and notifies once', async () => {
    const start = world.requests.length;
    const service = new TrendingPodcastService(new DirectoryClient(world.url));
    const notified = vi.fn();
    service.addObserver(notified);
    const trending = await service.loaded;
    expect(requestsSince(start)[0]).toBe(chart37);
    const chart = await new DirectoryClient(world.url).fetchCharts(37);
    expect(sorted(trending.map((p) => p.trackName))).toEqual(sorted(chart.map((p) => p.trackName)));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(service.isTrendingTab).toBe(false);
  });

  it('becomes present but empty when the directory fails', async () => {
    const service = new TrendingPodcastService(new DirectoryClient('http://127.0.0.1:1'));
    expect(await service.loaded).toEqual([]);
    // An empty list differs from undefined here: PodcastCardsTab shows its loading view as long as
    // podcasts is undefined, so a failure must still set a list.
    expect(service.podcasts).toEqual([]);
  });
});

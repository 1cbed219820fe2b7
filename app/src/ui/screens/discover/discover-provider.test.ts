/*
 * Runs DiscoverProvider with a real DirectoryClient against a local test world, so the chart
 * request, the look-up and the mapping are all exercised over HTTP. The provider fetches from its
 * constructor, so routes have to be changed before it is built, and each test then awaits `loaded`
 * before it reads the lists and flags. The first test reads a world shared by the suite; those
 * that change answers start one of their own through withWorld.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { DirectoryClient } from '../../../core/services/directory/directory-client.ts';
import { DiscoverProvider } from './discover-provider.ts';

/**
 * The provider asks for 16 entries from gb, and this path has to match that request: with another
 * limit or country the routes added below would no longer be hit.
 */
const GB_CHART = '/gb/rss/toppodcasts/limit=16/explicit=false/json';

let world: TestWorld;

beforeAll(async () => {
  world = await startTestWorld();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  // The world is still undefined here if starting it failed, hence the optional call.
  await world?.close();
});

/**
 * Answers with ids alone, written as text: [5, 7] becomes two entries with "5" and "7", and an
 * empty list becomes an empty `entry` array.
 */
function answerChart(response: ServerResponse, ids: number[]): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({
      feed: { entry: ids.map((id) => ({ id: { attributes: { 'im:id': String(id) } } })) },
    }),
  );
}

/** A world of its own, for answers changed by a test. */
async function withWorld(use: (own: TestWorld) => Promise<void>): Promise<void> {
  const own = await startTestWorld();
  try {
    await use(own);
  } finally {
    // Closes the world even when an expectation in `use` throws, so a failed test leaves no server
    // running.
    await own.close();
  }
}

/**
 * Expected titles in chart order, leaving out the ids the world marks as unknown or without
 * results. Any other id must belong to one of the world's podcasts, or reading trackName throws.
 */
function titlesOf(ids: number[]): string[] {
  return ids
    .filter((id) => !world.chart.unknownIds.includes(id) && id !== world.chart.noResultsId)
    .map((id) => world.podcasts.find((p) => p.collectionId === id)!.trackName);
}

describe('DiscoverProvider', () => {
  it('keeps the whole chart of 16 from gb and shows its first ten in chart order', async () => {
    const provider = new DiscoverProvider(new DirectoryClient(world.url));
    const notified = vi.fn();
    provider.addObserver(notified);
    // The fetch has begun, but its answer cannot be handled before the first await, so the
    // observer is added in time and isLoading is still true.
    expect(provider.isLoading).toBe(true);
    await provider.loaded;

    const expected = titlesOf(world.chart.charts.gb!.slice(0, 16));
    // With ten titles or fewer, the check of the first ten below would not show that the list is
    // cut.
    expect(expected.length).toBeGreaterThan(10);
    expect(provider.chartPodcasts?.map((p) => p.trackName)).toEqual(expected);
    expect(provider.podcasts.map((p) => p.trackName)).toEqual(expected.slice(0, 10));
    expect(provider.isLoading).toBe(false);
    expect(provider.noData).toBe(false);
    // A filled chart notifies once, from setLoading; an empty one would notify a second time from
    // setNoData.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(world.requests.some((r) => r.path === GB_CHART)).toBe(true);
  });

  it.each([
    { name: 'a chart of four', ids: 4, podcasts: 4, noData: false },
    { name: 'an empty chart', ids: 0, podcasts: 0, noData: true },
  ])('$name gives $podcasts podcasts', async ({ ids, podcasts, noData }) => {
    await withWorld(async (own) => {
      const known = own.podcasts.slice(0, ids).map((p) => p.collectionId);
      own.addRoute(GB_CHART, (_request, response) => answerChart(response, known));
      const provider = new DiscoverProvider(new DirectoryClient(own.url));
      await provider.loaded;
      expect(provider.podcasts).toHaveLength(podcasts);
      expect(provider.chartPodcasts).toHaveLength(podcasts);
      expect(provider.isLoading).toBe(false);
      expect(provider.noData).toBe(noData);
    });
  });

  it.each([
    { name: 'a failing directory', status: 500, body: 'down' },
    { name: 'a look-up that cannot be mapped', status: 200, body: 'bad-lookup' },
  ])('ends loading with noData after $name', async ({ status, body }) => {
    await withWorld(async (own) => {
      const id = own.podcasts[0]!.collectionId;
      own.addRoute(GB_CHART, (_request, response) => {
        // For status 200 the chart itself succeeds with one id, so the failure comes from the
        // look-up; `body` is then only a label and is not sent.
        if (status !== 200) {
          response.writeHead(status);
          response.end(body);
        } else {
          answerChart(response, [id]);
        }
      });
      own.addRoute('/lookup', (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // trackCount must be a number; a text makes the mapping fail.
        response.end(
          JSON.stringify({ resultCount: 1, results: [{ trackName: 'x', trackCount: 'many' }] }),
        );
      });
      const provider = new DiscoverProvider(new DirectoryClient(own.url));
      // Resolves in the failing cases too, because the provider catches the error and carries on
      // with an empty answer.
      await provider.loaded;
      expect(provider.isLoading).toBe(false);
      expect(provider.noData).toBe(true);
      expect(provider.podcasts).toEqual([]);
      expect(provider.chartPodcasts).toEqual([]);
    });
  });
});

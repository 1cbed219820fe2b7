/*
 * Runs the search model against a directory server started anew for each test, so searches travel
 * as HTTP requests. A test drives the provider through its setters, or writes searchTerm and calls
 * searchPodcasts itself. It then checks the requests the world received, the number of
 * notifications and the track names in the current list. The setters don't hand back the search's
 * promise, so tests that use them poll with vi.waitFor, while a direct call can be awaited. Slow,
 * failing and malformed answers come from a /search route that the test adds.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { DirectoryClient } from '../../../core/services/directory/directory-client.ts';
import { SearchProvider } from './search-provider.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let world: TestWorld;
let provider: SearchProvider;
let notified: number;

beforeEach(async () => {
  // The world has to be up before the provider is built, because the client needs its url.
  world = await startTestWorld();
  provider = new SearchProvider(new DirectoryClient(world.url));
  notified = 0;
  provider.addObserver(() => notified++);
  // Keeps the provider's log lines out of the test output and leaves console.log as a mock, which
  // the debug log test reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

const searches = () => world.requests.filter((request) => request.path.startsWith('/search'));
const termsSent = () =>
  searches().map((request) => new URLSearchParams(request.path.split('?')[1]).get('term'));
/**
 * Gives undefined until a search has been applied, so an expected [] proves that an empty answer
 * arrived.
 */
const names = () => provider.podcasts?.map((entry) => entry.trackName);

function queryOf(request: IncomingMessage): URLSearchParams {
  return new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
}

/**
 * Each result carries a release date because an entry without one cannot be mapped, as a later
 * test shows.
 */
function answerWith(response: ServerResponse, names: string[]): void {
  response.writeHead(200, { 'content-type': 'text/javascript' });
  const results = names.map((trackName) => ({
    trackName,
    collectionName: trackName,
    releaseDate: '2025-01-01T00:00:00Z',
  }));
  response.end(JSON.stringify({ results }));
}

describe('SearchProvider', () => {
  it('starts with no term, the Top filter and no results', () => {
    expect([provider.searchTerm, provider.filterId, provider.podcasts]).toEqual(['', 0, undefined]);
  });

  it('sends one search per keystroke and shows the last term', async () => {
    provider.setSearchTerm('M');
    provider.setSearchTerm('Mo');
    await vi.waitFor(() => expect(searches()).toHaveLength(2));
    expect(termsSent()).toEqual(['M', 'Mo']);
    // This comparison search goes to the same server and adds a third request, so the count of two
    // has to be checked before it. The provider's "Mo" request stays at index 1.
    const expected = (await new DirectoryClient(world.url).searchDirectory('Mo', 16)).map(
      (entry) => entry.trackName,
    );
    expect(expected.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(names()).toEqual(expected));
    expect(searches()[1]!.path).toContain('&limit=16&');
  });

  // Filter 7 is in no mapping, so it behaves like 0 and sends no attribute.
  it.each([
    [0, undefined],
    [1, 'authorTerm'],
    [2, 'genreIndex'],
    [7, undefined],
  ])('filter %i sends attribute %s', async (filterId, attribute) => {
    // Writing the field directly starts no search, so setFilterId makes the single request
    // expected below.
    provider.searchTerm = 'Harbor Lane Media';
    provider.setFilterId(filterId);
    await vi.waitFor(() => expect(provider.podcasts).toBeDefined());
    expect(searches()).toHaveLength(1);
    expect(new URLSearchParams(searches()[0]!.path.split('?')[1]).get('attribute')).toBe(
      attribute ?? null,
    );
  });

  it('searches again by author when Host is chosen with text in the field', async () => {
    provider.setSearchTerm('Harbor Lane Media');
    await vi.waitFor(() => expect(names()).toEqual([]));
    provider.setFilterId(1);
    await vi.waitFor(() => expect(names()).toEqual(['Morning News Roundup', 'Midnight Headlines']));
  });

  it('sends nothing and keeps the results when the field is cleared', async () => {
    provider.setSearchTerm('Quiet');
    await vi.waitFor(() => expect(names()).toEqual(['Quiet Mind']));
    // The first search has already notified several times; counting restarts here to isolate the
    // clearing.
    notified = 0;
    provider.setSearchTerm('');
    await provider.searchPodcasts();
    expect(searches()).toHaveLength(1);
    expect(names()).toEqual(['Quiet Mind']);
    // Only setSearchTerm's own notification.
    expect(notified).toBe(1);
  });

  it('only moves the highlight when a chip is tapped with an empty field', async () => {
    provider.setFilterId(2);
    // Leaves time for a wrongly sent request to reach the server before the count is checked.
    await sleep(50);
    expect(provider.filterId).toBe(2);
    expect(notified).toBe(1);
    expect(world.requests).toHaveLength(0);
    expect(provider.podcasts).toBeUndefined();
  });

  it('notifies when a search starts and when its answer is applied', async () => {
    provider.searchTerm = 'Quiet';
    const done = provider.searchPodcasts();
    // An async method runs up to its first await before returning, so the starting notification
    // has been counted already.
    expect(notified).toBe(1);
    await done;
    expect(notified).toBe(2);
    expect(names()).toEqual(['Quiet Mind']);
  });

  it('never lets an older answer replace the list of the current term', async () => {
    world.addRoute('/search', async (request, response) => {
      const term = queryOf(request).get('term')!;
      if (term === 'Co') await sleep(200);
      answerWith(response, [`for ${term}`]);
    });
    provider.searchTerm = 'Co';
    const slow = provider.searchPodcasts();
    provider.setSearchTerm('Com');
    await vi.waitFor(() => expect(names()).toEqual(['for Com']));
    // Waits until the delayed "Co" answer has come in and been dropped. Without this, the last
    // check could pass before the older answer had its chance to overwrite the list.
    await slow;
    expect(termsSent()).toEqual(['Co', 'Com']);
    expect(names()).toEqual(['for Com']);
  });

  it('never lets an answer for the previous filter replace the current one', async () => {
    world.addRoute('/search', async (request, response) => {
      const attribute = queryOf(request).get('attribute') ?? 'none';
      if (attribute === 'none') await sleep(200);
      answerWith(response, [`by ${attribute}`]);
    });
    provider.searchTerm = 'Harbor';
    const slow = provider.searchPodcasts();
    // The term stays "Harbor" and only the filter changes, so the older answer can be told apart
    // by its filter alone.
    provider.setFilterId(1);
    await vi.waitFor(() => expect(names()).toEqual(['by authorTerm']));
    await slow;
    expect(names()).toEqual(['by authorTerm']);
  });

  it('applies answers that arrive in order, the last one winning', async () => {
    world.addRoute('/search', async (request, response) => {
      const term = queryOf(request).get('term')!;
      if (term === 'Com') await sleep(100);
      answerWith(response, [`for ${term}`]);
    });
    provider.searchTerm = 'Co';
    await provider.searchPodcasts();
    expect(names()).toEqual(['for Co']);
    provider.setSearchTerm('Com');
    await vi.waitFor(() => expect(names()).toEqual(['for Com']));
  });

  it('shows no rows after a failed request', async () => {
    provider.setSearchTerm('Quiet');
    await vi.waitFor(() => expect(names()).toEqual(['Quiet Mind']));
    world.addRoute('/search', (_request, response) => {
      response.writeHead(500);
      response.end('down');
    });
    provider.searchTerm = 'Quiet M';
    await provider.searchPodcasts();
    // The server error ends in an empty list. Had it reached the provider's catch, "Quiet Mind"
    // would still be listed, as in the next test.
    expect(provider.podcasts).toEqual([]);
  });

  it('keeps the list when an answer cannot be mapped, without failing', async () => {
    provider.setSearchTerm('Quiet');
    await vi.waitFor(() => expect(names()).toEqual(['Quiet Mind']));
    world.addRoute('/search', (_request, response) => {
      response.writeHead(200);
      response.end(JSON.stringify({ results: [{ trackName: 'no release date' }] }));
    });
    provider.searchTerm = 'Quiet M';
    await expect(provider.searchPodcasts()).resolves.toBeUndefined();
    expect(names()).toEqual(['Quiet Mind']);
  });

  it('writes each found podcast to the debug log', async () => {
    const log = vi.mocked(console.log);
    provider.searchTerm = 'Harbor Lane Media';
    // Set as a field, not through setFilterId, so the awaited call below is the only search.
    provider.filterId = 1;
    await provider.searchPodcasts();
    expect(log).toHaveBeenCalledWith('Found podcast: Morning News Roundup');
    expect(log).toHaveBeenCalledWith('Found podcast: Midnight Headlines');
  });
});

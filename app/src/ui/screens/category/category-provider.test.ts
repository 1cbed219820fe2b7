import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { DirectoryClient } from '../../../core/services/directory/directory-client.ts';
import { CategoryProvider } from './category-provider.ts';

let world: TestWorld;
let client: DirectoryClient;

beforeEach(async () => {
  world = await startTestWorld();
  client = new DirectoryClient(world.url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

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
    expect(world.requests.map((request) => request.path)).toEqual([
      '/search?term=Health%20%26%20Fitness&limit=18&explicit=No&media=podcast&entity=podcast',
    ]);
    expect(provider.podcasts.map((entry) => entry.trackName)).toEqual(['Health & Fitness Weekly']);
    expect(console.log).toHaveBeenCalledWith('Found podcast: Health & Fitness Weekly');
  });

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
    const provider = new CategoryProvider(undefined, client);
    await loaded(provider);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.requests).toHaveLength(0);
    expect(provider.categoryName).toBeUndefined();
    expect(provider.sponsoredPodcast).toBeUndefined();
    expect(provider.podcasts).toEqual([]);
  });
});

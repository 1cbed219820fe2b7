// The description provider on real worker threads, loading real feeds from the test world.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import type { PodcastEntry } from '../../../core/models/item_model';
import { CacheManager } from '../cache-manager/cache-manager';
import { useFeedWorkers } from '../cache-manager/feed-workers';
import { nodeFeedWorkers } from '../cache-manager/node-feed-workers';
import { DescriptionProvider } from './description-provider';

let world: TestWorld;
let logLines: string[];

beforeAll(async () => {
  world = await startTestWorld();
});
afterAll(async () => {
  await world?.close();
});
beforeEach(() => {
  CacheManager.reset();
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(''));
  });
  useFeedWorkers(nodeFeedWorkers());
  world.setLatency(0);
});
afterEach(() => {
  useFeedWorkers(undefined);
  vi.restoreAllMocks();
});

const entryOf = (at: number): PodcastEntry => ({
  trackName: `${world.podcasts[at]!.trackName} (directory)`,
  feedUrl: world.podcasts[at]!.feedUrl,
});

function settled(check: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 20 });
}

it('loads the feed on a worker, caches it and notifies', async () => {
  const provider = new DescriptionProvider();
  let notified = 0;
  provider.addObserver(() => notified++);
  await provider.descriptionPodcast(entryOf(0));
  await settled(() => notified === 1);
  expect(CacheManager.getPodcast(entryOf(0))?.title).toBe(world.podcasts[0]!.trackName);
  expect(logLines).not.toContain('Killed');
  provider.dispose();
});

it('a second load kills the first worker once, before the second starts; only the second delivers', async () => {
  world.setLatency(1000);
  const provider = new DescriptionProvider();
  await provider.descriptionPodcast(entryOf(0));
  expect(logLines.filter((line) => line === 'Killed')).toHaveLength(0);
  await provider.descriptionPodcast(entryOf(1));
  expect(logLines.filter((line) => line === 'Killed')).toHaveLength(1);
  expect(provider.workers.map((worker) => worker.feedUrl)).toEqual([entryOf(1).feedUrl]);
  await settled(() => CacheManager.hasPodcast(entryOf(1)));
  expect(CacheManager.hasPodcast(entryOf(0))).toBe(false);
  // stop() kills what is left, once.
  provider.stop();
  provider.stop();
  expect(logLines.filter((line) => line === 'Killed')).toHaveLength(2);
  provider.dispose();
});

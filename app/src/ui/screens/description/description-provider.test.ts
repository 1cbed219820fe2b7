// The description provider on real worker threads, loading real feeds from the test world.
import { expect, it, vi } from 'vitest';
import type { PodcastEntry } from '../../../core/models/item_model';
import { CacheManager } from '../cache-manager/cache-manager';
import { feedWorkersForEachTest } from '../cache-manager/feed-workers-test-support';
import { DescriptionProvider } from './description-provider';

const env = feedWorkersForEachTest();

/**
 * The suffix makes the directory's name differ from the feed's own title, so the title check below
 * can pass only on what the feed itself said.
 */
const entryOf = (at: number): PodcastEntry => ({
  trackName: `${env.world.podcasts[at]!.trackName} (directory)`,
  feedUrl: env.world.podcasts[at]!.feedUrl,
});

/**
 * Polling is needed because descriptionPodcast completes once the worker has started, not when the
 * feed has arrived.
 */
function settled(check: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 20 });
}

it('loads the feed on a worker, caches it and notifies', async () => {
  const provider = new DescriptionProvider();
  let notified = 0;
  provider.addObserver(() => notified++);
  await provider.descriptionPodcast(entryOf(0));
  await settled(() => notified === 1);
  expect(CacheManager.getPodcast(entryOf(0))?.title).toBe(env.world.podcasts[0]!.trackName);
  // Checked before dispose(), which kills the workers that are left.
  expect(env.logLines).not.toContain('Killed');
  provider.dispose();
});

it('a second load kills the first worker once, before the second starts; only the second delivers', async () => {
  // Slow answers keep the first load unfinished, so its worker is still running when the second
  // call kills it.
  env.world.setLatency(1000);
  const provider = new DescriptionProvider();
  await provider.descriptionPodcast(entryOf(0));
  expect(env.logLines.filter((line) => line === 'Killed')).toHaveLength(0);
  await provider.descriptionPodcast(entryOf(1));
  expect(env.logLines.filter((line) => line === 'Killed')).toHaveLength(1);
  expect(provider.workers.map((worker) => worker.feedUrl)).toEqual([entryOf(1).feedUrl]);
  await settled(() => CacheManager.hasPodcast(entryOf(1)));
  expect(CacheManager.hasPodcast(entryOf(0))).toBe(false);
  // stop() kills what is left, once.
  provider.stop();
  provider.stop();
  // One kill came from the second load and one from the first stop(); the repeated stop() finds no
  // worker left and logs nothing.
  expect(env.logLines.filter((line) => line === 'Killed')).toHaveLength(2);
  provider.dispose();
});

// Feeds loaded on real worker threads from the test world, as the screens that fetch them ahead
// load them, in Node.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { CacheManager } from './cache-manager';
import { useFeedWorkers } from './feed-workers';
import { nodeFeedWorkers } from '../../../../node/feed-workers';

export interface FeedWorkersTest {
  world: TestWorld;
  /** What the test logged, emptied before each test. */
  logLines: string[];
  /** Feed URLs in the order workers were started for them, emptied before each test. */
  started: string[];
}

/**
 * Registers the hooks: the test world once for the file; before each test an empty feed cache,
 * the log kept off the output, Node worker threads for the feeds and a world without latency.
 */
export function feedWorkersForEachTest(): FeedWorkersTest {
  const env = { logLines: [], started: [] } as Partial<FeedWorkersTest> as FeedWorkersTest;
  beforeAll(async () => {
    env.world = await startTestWorld();
  });
  afterAll(async () => {
    await env.world?.close();
  });
  beforeEach(() => {
    CacheManager.reset();
    env.logLines.length = 0;
    env.started.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      env.logLines.push(parts.map(String).join(''));
    });
    const threads = nodeFeedWorkers();
    useFeedWorkers({
      start: (feedUrl, port, open) => {
        env.started.push(feedUrl);
        return threads.start(feedUrl, port, open);
      },
    });
    env.world.setLatency(0);
  });
  afterEach(() => {
    useFeedWorkers(undefined);
    vi.restoreAllMocks();
  });
  return env;
}

// Feeds read as the app reads them: through the companion server's feed proxy from the test
// world, on real SQLite, in Node.
import { beforeAll, beforeEach } from 'vitest';
import { setUpWorldAndServer } from '../../../../../testing/src/companion.ts';
import type { TestWorld } from '../../../../../testing/src/world.ts';
import type { SqliteDatabase } from '../sqlite-database';
import { freshSqliteEachTest, openedDatabase } from '../sqlite/test-support';
import { FeedClient } from './feed-client';

export interface FeedStack {
  world: TestWorld;
  feedClient: FeedClient;
  /** The companion server in front of the world. */
  serverUrl: string;
  /** Opened anew, on empty files, for every test. */
  database: SqliteDatabase;
}

/**
 * Registers the hooks that start the test world and the companion server once for the file and
 * open a fresh database for each test. The fields are set once those hooks have run.
 */
export function feedStackForEachTest(): FeedStack {
  const started = setUpWorldAndServer();
  const stack = {} as FeedStack;
  beforeAll(() => {
    stack.world = started.world;
    stack.serverUrl = started.server.url;
    stack.feedClient = new FeedClient({ proxyUrl: `${started.server.url}/feed` });
  });
  freshSqliteEachTest();
  beforeEach(async () => {
    stack.database = await openedDatabase();
  });
  return stack;
}

/** A feed client that passes every request on and notes how many were in flight at once. */
export function countingFeedClient(feedClient: FeedClient): {
  feedClient: Pick<FeedClient, 'fetchFeedIfChanged'>;
  mostInFlight: () => number;
} {
  let inFlight = 0;
  let most = 0;
  return {
    feedClient: {
      async fetchFeedIfChanged(url, validators) {
        most = Math.max(most, ++inFlight);
        try {
          return await feedClient.fetchFeedIfChanged(url, validators);
        } finally {
          inFlight--;
        }
      },
    },
    mostInFlight: () => most,
  };
}

// Feeds read as the app reads them: through the companion server's feed proxy from the test
// world, on real SQLite, in Node.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../../server/src/app.ts';
import { defaultSettings } from '../../../../../server/src/settings.ts';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import type { SqliteDatabase } from '../sqlite-database';
import { freshSqliteEachTest, openedDatabase } from '../sqlite/test-support';
import { FeedClient } from './feed-client';

export interface FeedStack {
  world: TestWorld;
  feedClient: FeedClient;
  /** Opened anew, on empty files, for every test. */
  database: SqliteDatabase;
}

/**
 * Registers the hooks that start the test world and the companion server once for the file and
 * open a fresh database for each test. The fields are set once those hooks have run.
 */
export function feedStackForEachTest(): FeedStack {
  const stack = {} as FeedStack;
  let server: CompanionServer | undefined;
  beforeAll(async () => {
    stack.world = await startTestWorld();
    server = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      allowLoopbackTargets: true,
    });
    stack.feedClient = new FeedClient({ proxyUrl: `${server.url}/feed` });
  });
  afterAll(async () => {
    await server?.close();
    await stack.world?.close();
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

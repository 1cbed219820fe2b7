// What the refresh and opml benches share: the test world at a latency, the companion server in
// front of it, real SQLite in memory, and a feed client that counts the bytes it receives.
import { createCompanionServer } from '../server/src/app.ts';
import { defaultSettings } from '../server/src/settings.ts';
import { startTestWorld } from '../testing/src/world.ts';
import { FeedClient } from '../app/src/core/services/feed/feed-client.ts';
import { SqliteDatabase } from '../app/src/core/services/sqlite-database.ts';
import { useSqliteConnectionFactory } from '../app/src/core/services/sqlite/connection.ts';
import { createNodeSqliteBackend } from '../app/node/sqlite-connection.ts';

export async function startBenchWorld(latencyMs: number) {
  const world = await startTestWorld({ latencyMs });
  const server = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    allowLoopbackTargets: true,
  });
  const received = { bytes: 0 };
  /** Status line, headers and body as they arrive: what the phone's link carries. */
  const countingFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    let headerBytes = `HTTP/1.1 ${response.status} ${response.statusText}\r\n`.length + 2;
    response.headers.forEach((value, name) => {
      headerBytes += name.length + value.length + 4;
    });
    received.bytes += headerBytes;
    if (!response.body) return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received.bytes += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  const feedClient = new FeedClient({ proxyUrl: `${server.url}/feed`, fetch: countingFetch });
  return {
    world,
    server,
    feedClient,
    received,
    async close() {
      await server.close();
      await world.close();
    },
  };
}

/** A fresh, empty "demo.db" of its own. */
export async function freshDatabase(): Promise<SqliteDatabase> {
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  const database = new SqliteDatabase();
  await database.initDatabase();
  return database;
}

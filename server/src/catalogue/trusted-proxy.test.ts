// One server behind a proxy it trusts, on SQLite: the client the proxy names is what the rate
// limits and the live streams' per-client cap count, and without the trust the proxy is.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../client-address.ts';
import type { CompanionServer } from '../app.ts';
import {
  type BackendUnderTest,
  call,
  type EventStream,
  openEventStream,
  startBackend,
  startCatalogueServer,
} from './test-support.ts';

let backend: BackendUnderTest;
const servers: CompanionServer[] = [];
const streams: EventStream[] = [];

beforeAll(async () => {
  backend = await startBackend('sqlite');
});
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  await backend?.close();
});

const start = async (trustProxy: TrustProxy) => {
  const server = await startCatalogueServer(backend.open(), backend, {
    trustProxy,
    clicksPerMinute: 3,
    liveStreamsPerClient: 2,
  });
  servers.push(server);
  return server;
};

/** From the proxy's own address, naming `client` as a proxy appends it. */
const viaProxy = (client: string) => ({
  localAddress: '127.0.0.9',
  headers: { 'X-Forwarded-For': client },
});

describe('behind a trusted proxy', () => {
  it('limits each client the proxy names, and only the proxy when it is not trusted', async () => {
    const click = async (server: CompanionServer, client: string) =>
      (
        await call(`${server.url}/catalogue/sponsored/none/clicks`, {
          method: 'POST',
          ...viaProxy(client),
        })
      ).status;
    const trusted = await start({ proxies: ['127.0.0.9'] });
    const first = [];
    for (let attempt = 0; attempt < 4; attempt += 1)
      first.push(await click(trusted, '203.0.113.1'));
    expect(first).toEqual([404, 404, 404, 429]);
    expect(await click(trusted, '203.0.113.2')).toBe(404);

    const untrusted = await start({ hops: 0 });
    const shared = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      shared.push(await click(untrusted, client));
    }
    expect(shared).toEqual([404, 404, 404, 429]);
  });

  it('caps the live streams of each client the proxy names', async () => {
    const server = await start({ hops: 1 });
    const open = async (client: string) => {
      const stream = await openEventStream(
        `${server.url}/catalogue/live/sponsored`,
        viaProxy(client),
      );
      streams.push(stream);
      return stream.status;
    };
    expect([await open('2001:db8:1:2::1'), await open('2001:db8:1:2::2')]).toEqual([200, 200]);
    // The same /64 is the same client; another is not.
    expect(await open('2001:db8:1:2::3')).toBe(429);
    expect(await open('2001:db8:1:3::1')).toBe(200);
  });
});

// Live streams hold a socket each: their caps keep one client from starving everyone else.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import { type CompanionServer, createCompanionServer } from '../app.ts';
import { defaultSettings } from '../settings.ts';
import {
  type BackendUnderTest,
  call,
  type EventStream,
  openEventStream,
  startBackend,
} from './test-support.ts';

/**
 * Set once in `beforeAll` and shared by the whole file, so the server's slot counts carry over
 * from one step of the test to the next.
 */
let world: TestWorld;
let backend: BackendUnderTest;
let appDir: string;
let server: CompanionServer;
/**
 * Takes every stream that `open` gets back, refused ones included, so `afterAll` can close what a
 * failed expectation left open.
 */
const streams: EventStream[] = [];

beforeAll(async () => {
  world = await startTestWorld();
  backend = await startBackend('sqlite');
  appDir = await mkdtemp(path.join(tmpdir(), 'quillory-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
  // The total cap is one above the cap per client, which puts both refusals in reach: two streams
  // from one address fill that address, and one more from a second address fills the server.
  server = await createCompanionServer(
    {
      ...defaultSettings,
      port: 0,
      appDir,
      allowLoopbackTargets: true,
      catalogue: {
        ...backend.settings,
        liveHeartbeatMs: 200,
        liveStreamsPerClient: 2,
        liveStreamsMax: 3,
      },
    },
    { catalogue: backend.open() },
  );
});

afterAll(async () => {
  for (const stream of streams) stream.close();
  // The optional calls matter when `beforeAll` fails partway: whatever it had not yet assigned is
  // still undefined here.
  await server?.close();
  await backend?.close();
  await world?.close();
  await rm(appDir, { recursive: true, force: true });
});

const open = async (localAddress: string) => {
  const stream = await openEventStream(`${server.url}/catalogue/live/sponsored`, {
    localAddress,
  });
  streams.push(stream);
  return stream;
};

/**
 * A missing `Retry-After` becomes NaN, which cannot equal the expected 10.
 */
const refusal = (stream: EventStream) => ({
  status: stream.status,
  retryAfter: Number(stream.headers['retry-after']),
  type: stream.headers['content-type'],
  sniffing: stream.headers['x-content-type-options'],
});

describe('live stream caps', () => {
  it('refuse a full address with 429 and a full server with 503, while the page and /feed still answer; a closed stream frees its slot', async () => {
    const first = [await open('127.0.10.1'), await open('127.0.10.1')];
    expect(first.map(({ status }) => status)).toEqual([200, 200]);
    const json = 'application/json; charset=utf-8';
    // Two of three slots are taken, so only the address is full. A refused stream is never
    // counted, which leaves the third slot for the next address.
    expect(refusal(await open('127.0.10.1'))).toEqual({
      status: 429,
      retryAfter: 10,
      type: json,
      sniffing: 'nosniff',
    });

    // Another address still gets its stream while the first is full.
    const other = await open('127.0.10.2');
    expect(other.status).toBe(200);
    await other.until(() => true, 0, 2000);
    // This address holds no stream, so its own cap passes and the total, 3 of 3, refuses it.
    expect(refusal(await open('127.0.10.3'))).toEqual({
      status: 503,
      retryAfter: 10,
      type: json,
      sniffing: 'nosniff',
    });

    const page = await call(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Quillory</title>');
    const feed = await call(
      `${server.url}/feed?url=${encodeURIComponent(world.podcasts[0]!.feedUrl)}`,
    );
    expect(feed.status).toBe(200);
    expect(feed.text).toContain('<rss');
    expect((await call(`${server.url}/catalogue/sponsored`)).status).toBe(200);

    first[0]!.close();
    // The server frees a slot only on the response's `close` event, some time after the client
    // hangs up, so early tries may still get 503.
    await vi.waitFor(
      async () => {
        const next = await open('127.0.10.3');
        // Closed before the check, so a try that throws leaves no stream open.
        next.close();
        expect(next.status).toBe(200);
      },
      { timeout: 2000, interval: 50 },
    );
    // The closed stream's address has its slot back too.
    first[1]!.close();
    other.close();
    await vi.waitFor(
      async () => {
        // Both must open: had only one of the two closed streams been counted off, the second
        // would get 429.
        const again = [await open('127.0.10.1'), await open('127.0.10.1')];
        for (const stream of again) stream.close();
        expect(again.map(({ status }) => status)).toEqual([200, 200]);
      },
      { timeout: 2000, interval: 50 },
    );
  });
});

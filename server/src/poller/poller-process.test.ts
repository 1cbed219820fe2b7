// Servers started as `npm start` runs them, on one SQLite data folder: one polls, the other
// stands by, and takes over when the first is killed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type InstanceProcess,
  startInstanceProcess,
} from '../../../testing/src/instance-process.ts';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import { browserSubscription, call } from '../catalogue/test-support.ts';

let world: TestWorld;
let folder: string;
const started: InstanceProcess[] = [];

beforeAll(async () => {
  world = await startTestWorld();
  folder = await mkdtemp(path.join(tmpdir(), 'quillory-poller-'));
  await mkdir(path.join(folder, 'dist'));
  await writeFile(path.join(folder, 'dist', 'index.html'), '<!doctype html><title>Q</title>');
});

afterAll(async () => {
  for (const instance of started) instance.kill();
  await Promise.all(started.map((instance) => instance.exited));
  await world?.close();
  await rm(folder, { recursive: true, force: true });
});

const until = async (what: () => boolean, ms: number) => {
  const end = performance.now() + ms;
  while (!what() && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
  return what();
};

it('polls from one process of a data folder; another stands by and takes over after a kill', async () => {
  const env = {
    DATA_DIR: path.join(folder, 'data'),
    APP_DIR: path.join(folder, 'dist'),
    ALLOW_LOOPBACK_TARGETS: 'true',
    FEED_LEASE_MS: '1500',
    FEED_POLL_TICK_MS: '100',
  };
  const first = await startInstanceProcess(env);
  started.push(first);
  expect(await until(() => first.output.includes('polling the watched feeds'), 10_000)).toBe(true);
  const second = await startInstanceProcess(env);
  started.push(second);
  expect(await until(() => second.output.includes('standing by'), 10_000)).toBe(true);

  const feeds = ['/watched/a.xml', '/watched/b.xml'];
  for (const feed of feeds) world.addFeed(feed, '<rss><channel><title>T</title></channel></rss>');
  const fetchesOf = (feed: string) => world.requests.filter((r) => r.path === feed).length;
  // Either process takes the watch; only the holder fetches, once per feed.
  const answer = await call(`${second.url}/catalogue/push/feeds`, {
    body: { subscription: browserSubscription(), feeds: feeds.map((feed) => world.url + feed) },
  });
  expect(answer.status).toBe(204);
  expect(await until(() => feeds.every((feed) => fetchesOf(feed) === 1), 10_000)).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(feeds.map(fetchesOf)).toEqual([1, 1]);

  first.kill();
  await first.exited;
  // Once the killed holder's lease is over (how soon is the poller bench's to measure).
  expect(await until(() => second.output.includes('polling the watched feeds'), 10_000)).toBe(true);
});

// Servers started as `npm start` runs them: on one SQLite data folder one polls, the other
// stands by and takes over when the first is killed; on Firestore a feed held by a killed
// instance is taken over once its lease is over.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type InstanceProcess,
  startInstanceProcess,
} from '../../../testing/src/instance-process.ts';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import { browserSubscription, call, startBackend } from '../catalogue/test-support.ts';
import { feedWatchCollections } from './firestore-feed-watches.ts';
import { openTestFeedWatches } from './test-support.ts';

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

it('on Firestore, takes a feed over from an instance killed while it fetched it', async () => {
  const backend = await startBackend('firestore');
  const catalogue = backend.open();
  const watches = openTestFeedWatches(backend);
  try {
    const instances = await Promise.all(
      [1, 2].map(async (n) => {
        const instance = await startInstanceProcess({
          ...backend.env,
          DATA_DIR: path.join(folder, `firestore-${n}`),
          APP_DIR: path.join(folder, 'dist'),
          ALLOW_LOOPBACK_TARGETS: 'true',
          FEED_LEASE_MS: '1500',
          FEED_POLL_TICK_MS: '100',
        });
        started.push(instance);
        return instance;
      }),
    );
    let asked = 0;
    // The first fetch never gets an answer: its instance holds the feed until it is killed.
    world.addRoute('/held/feed.xml', (_request, response) => {
      asked += 1;
      if (asked > 1) response.end('<rss><channel><title>Held</title></channel></rss>');
    });
    await watches.setWatches(browserSubscription(), [`${world.url}/held/feed.xml`], Date.now());
    expect(await until(() => asked === 1, 10_000)).toBe(true);
    const owners = async () =>
      (await catalogue.firestore!.collection(feedWatchCollections.leases).get()).docs.map((doc) =>
        String(doc.get('owner')),
      );
    const [owner] = await owners();
    const holder = instances.find((instance) => owner?.includes(`-${instance.child.pid}-`))!;
    expect(holder).toBeDefined();
    holder.kill();
    await holder.exited;
    expect(await until(() => asked === 2, 10_000)).toBe(true);
    // The survivor's poll ends as any poll does: the feed read, and due again later.
    let read = false;
    for (let tries = 0; tries < 100 && !read; tries += 1) {
      read = (await watches.list())[0]?.read === true;
      if (!read) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(read).toBe(true);
    const other = instances.find((instance) => instance !== holder)!;
    other.kill();
  } finally {
    await watches.close();
    await backend.close();
  }
});

// The feed poller against a test world of watched feeds:
// 1. 10,000 feeds on SQLite, 1% of them changing per round, 200 fetches at once: the round's
//    time, and the bytes an unchanged feed costs against its whole body (validators, 304);
// 2. three server instances (processes, `npm start`'s entry) on the Firestore emulator sharing
//    the feeds through leases: fetches beyond one per feed, and after one instance is killed
//    while it holds feeds, the time until its feeds are polled again, against the lease time;
// 3. from a due feed changing to the stand-in push service receiving the message (decrypted).
import { rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPushDeliverer } from '../server/src/catalogue/push-sender.ts';
import { generateVapidKeys } from '../server/src/catalogue/vapid-keys.ts';
import { guardedFeedFetcher } from '../server/src/poller/feed-fetch.ts';
import { FeedPoller } from '../server/src/poller/feed-poller.ts';
import {
  feedWatchCollections,
  openFirestoreFeedWatches,
} from '../server/src/poller/firestore-feed-watches.ts';
import { openSqliteFeedWatches } from '../server/src/poller/sqlite-feed-watches.ts';
import { keepPolled } from '../server/src/poller/test-support.ts';
import { defaultSettings } from '../server/src/settings.ts';
import { standInSendSetup, startStandInPushService } from '../testing/src/push-service.ts';
import { startTestWorld, type TestWorld } from '../testing/src/world.ts';
import { startCluster } from './instances/cluster.ts';

const FEEDS = 10_000;
const CHANGING = 0.01;
const CONCURRENCY = 200;
const ROUNDS = 3;
const WORLD_LATENCY_MS = 20;
const CLUSTER_FEEDS = 10_000;
const TAKEOVER_FEEDS = 300;
const LEASE_MS = 4000;
const day = 24 * 60 * 60_000;

const result = (name: string, value: number, limit: number, detail: string, below = true) =>
  console.log(
    `RESULT ${name} ${value.toFixed(3)}  (limit ${limit}: ${(below ? value <= limit : value >= limit) ? 'met' : 'MISSED'}; ${detail})`,
  );

/** A feed of 30 episodes, the newest `latest`, with show notes: about 25 KB, a modest podcast. */
function feedBody(index: number, latest: number): string {
  const items = Array.from({ length: 30 }, (_, back) => {
    const number = latest - back;
    const date = new Date(Date.UTC(2026, 0, 1) + number * 7 * day).toUTCString();
    return `<item><title>Episode ${number} of show ${index}</title>
<guid isPermaLink="false">show-${index}-episode-${number}</guid>
<enclosure url="https://audio.example/${index}/${number}.mp3" length="12345678" type="audio/mpeg"/>
<pubDate>${date}</pubDate>
<description>${'Show notes of the episode, with its guests, links and chapters. '.repeat(10)}</description></item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Show ${index}</title>
${items.join('\n')}
</channel></rss>`;
}

const feedPath = (index: number, set: string) => `/bench/${set}/${index}.xml`;

function watchersFor(urls: string[], perSubscription: number) {
  const groups: { endpoint: string; keys: { p256dh: string; auth: string }; feeds: string[] }[] =
    [];
  for (let at = 0; at < urls.length; at += perSubscription) {
    const browser = {
      endpoint: `https://push.example/send/bench-${at}`,
      keys: {
        p256dh:
          'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    };
    groups.push({ ...browser, feeds: urls.slice(at, at + perSubscription) });
  }
  return groups;
}

async function sqliteRounds(world: TestWorld) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillory-poller-bench-'));
  const store = openSqliteFeedWatches(dataDir);
  let now = Date.parse('2027-01-01T00:00:00Z');
  const latest = new Map<number, number>();
  const sizes = new Map<string, number>();
  const urls: string[] = [];
  for (let index = 0; index < FEEDS; index += 1) {
    latest.set(index, 100);
    const body = feedBody(index, 100);
    world.addFeed(feedPath(index, 'sqlite'), body);
    const url = `${world.url}${feedPath(index, 'sqlite')}`;
    sizes.set(url, Buffer.byteLength(body));
    urls.push(url);
  }
  for (const group of watchersFor(urls, 500)) await store.setWatches(group, group.feeds, now);
  let roundBytes = new Map<string, number>();
  const poller = new FeedPoller({
    store,
    fetch: guardedFeedFetcher({ ...defaultSettings, allowLoopbackTargets: true }),
    // No watcher is reached here: deliveries are the third part's.
    deliver: async () => ({ outcome: 'sent' }),
    concurrency: CONCURRENCY,
    leaseMs: 60_000,
    tickMs: 1000,
    now: () => now,
    log: () => {},
    onFetch: (feed, fetched) => roundBytes.set(feed.url, fetched.bytes),
  });
  const first = performance.now();
  const read = await poller.pollDue();
  console.log(
    `first reading of ${read} feeds: ${((performance.now() - first) / 1000).toFixed(1)} s`,
  );
  const times: number[] = [];
  let unchangedBytes = 0;
  let unchangedFull = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const changed = new Set<string>();
    while (changed.size < FEEDS * CHANGING) {
      const index = Math.floor(Math.random() * FEEDS);
      const url = urls[index]!;
      if (changed.has(url)) continue;
      changed.add(url);
      latest.set(index, latest.get(index)! + 1);
      const body = feedBody(index, latest.get(index)!);
      world.addFeed(feedPath(index, 'sqlite'), body);
      sizes.set(url, Buffer.byteLength(body));
    }
    now += 2 * day;
    roundBytes = new Map();
    const started = performance.now();
    const polled = await poller.pollDue();
    const seconds = (performance.now() - started) / 1000;
    times.push(seconds);
    for (const [url, bytes] of roundBytes) {
      if (changed.has(url)) continue;
      unchangedBytes += bytes;
      unchangedFull += sizes.get(url)!;
    }
    const states = await store.list();
    const news = states.filter((state) => state.lastResult === '1 new').length;
    console.log(
      `round ${round}: ${polled} feeds in ${seconds.toFixed(1)} s, ${news} with a new episode (${changed.size} changed)`,
    );
  }
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
  const sorted = [...times].sort((a, b) => a - b);
  result(
    'poll_10k_round_s',
    sorted.at(-1)!,
    60,
    `slowest of ${ROUNDS} rounds; all ${times.map((t) => t.toFixed(1)).join(', ')} s; ${CONCURRENCY} at once, world latency ${WORLD_LATENCY_MS} ms`,
  );
  result(
    'poll_unchanged_bytes_ratio',
    unchangedBytes / unchangedFull,
    0.02,
    `${unchangedBytes} bytes (headers and bodies) for unchanged feeds against their ${unchangedFull} bytes whole`,
  );
}

async function firestoreCluster(world: TestWorld) {
  const cluster = await startCluster({
    backend: 'firestore',
    count: 3,
    env: {
      ALLOW_LOOPBACK_TARGETS: 'true',
      FEED_LEASE_MS: String(LEASE_MS),
      FEED_POLL_TICK_MS: '250',
      FEED_POLL_CONCURRENCY: '50',
    },
  });
  const store = openFirestoreFeedWatches({
    projectId: cluster.backend.settings.firestoreProjectId,
    host: cluster.backend.emulator!.host,
    ssl: false,
  });
  const catalogue = cluster.backend.open();
  try {
    const fetchesOf = new Map<string, number>();
    const register = async (set: string, count: number) => {
      const urls: string[] = [];
      for (let index = 0; index < count; index += 1) {
        world.addFeed(feedPath(index, set), feedBody(index, 100));
        urls.push(`${world.url}${feedPath(index, set)}`);
      }
      for (const group of watchersFor(urls, 500)) {
        await store.setWatches(
          { ...group, endpoint: `${group.endpoint}-${set}` },
          group.feeds,
          Date.now(),
        );
      }
      return urls;
    };
    const countFetches = (set: string) => {
      fetchesOf.clear();
      for (const request of world.requests) {
        if (!request.path.startsWith(`/bench/${set}/`)) continue;
        fetchesOf.set(request.path, (fetchesOf.get(request.path) ?? 0) + 1);
      }
      return fetchesOf;
    };
    // Fetched once each first (counted here), then none due any more in the store: asked for
    // with one document, as listing 10,000 feeds again and again would hold up the emulator
    // (in this process) and the instances with it.
    const allRead = async () =>
      countFetches('cluster').size >= CLUSTER_FEEDS &&
      (await store.due(Date.now(), 1)).length === 0;

    world.setLatency(50);
    const registering = performance.now();
    const shared = await register('cluster', CLUSTER_FEEDS);
    console.log(
      `${CLUSTER_FEEDS} feeds watched in ${((performance.now() - registering) / 1000).toFixed(1)} s`,
    );
    const started = performance.now();
    while (!(await allRead())) {
      if (performance.now() - started > 180_000)
        throw new Error('the cluster did not read every feed');
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const readIn = (performance.now() - started) / 1000;
    // A while longer, past a lease: a second fetch of any feed would show now.
    await new Promise((resolve) => setTimeout(resolve, LEASE_MS + 1000));
    const fetches = [...countFetches('cluster').values()].reduce((sum, n) => sum + n, 0);
    console.log(
      `three instances read ${shared.length} feeds in ${readIn.toFixed(1)} s with ${fetches} fetches`,
    );
    result(
      'poll_duplicate_fetch_ratio',
      (fetches - CLUSTER_FEEDS) / CLUSTER_FEEDS,
      0.01,
      `${fetches} fetches of ${CLUSTER_FEEDS} feeds due once`,
    );

    // Slow feeds, so the instance killed holds some of them when it dies.
    world.setLatency(1500);
    await register('takeover', TAKEOVER_FEEDS);
    // Every instance at its 50 fetches at once: the one killed holds its share.
    while (countFetches('takeover').size < 150) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const killed = cluster.instances[0]!;
    const asked = new Map(countFetches('takeover'));
    killed.kill();
    const killedAt = performance.now();
    // When each feed under way at the kill is fetched anew, watched closely from now on: the
    // store's reads below take a while beside the 10,000 feeds above.
    const anew = new Map<string, number>();
    // Only the requests since the last look: the world has had some 50,000 by now.
    let looked = world.requests.length;
    const watching = setInterval(() => {
      for (; looked < world.requests.length; looked += 1) {
        const feed = world.requests[looked]!.path;
        if (asked.has(feed) && !anew.has(feed)) anew.set(feed, performance.now());
      }
    }, 20);
    await killed.exited;
    // The killed instance's feeds: unread, under way at the kill, in a group it held.
    const owner = `-${killed.child.pid}-`;
    const heldGroups = new Set(
      (await catalogue.firestore!.collection(feedWatchCollections.leases).get()).docs
        .filter((doc) => String(doc.get('owner')).includes(owner))
        .map((doc) => String(doc.get('group'))),
    );
    // Only these are due: the feeds above were all read a moment ago.
    const waiting = new Set(
      (await store.due(Date.now(), 1000))
        .filter((feed) => feed.url.includes('/bench/takeover/') && !feed.read)
        .filter((feed) => heldGroups.has(store.groupOf(feed.id)))
        .map((feed) => new URL(feed.url).pathname)
        .filter((feed) => asked.has(feed)),
    );
    const held = waiting.size;
    while ([...waiting].some((feed) => !anew.has(feed)) && performance.now() - killedAt < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    clearInterval(watching);
    const never = [...waiting].filter((feed) => !anew.has(feed)).length;
    const last = Math.max(killedAt, ...[...waiting].map((feed) => anew.get(feed) ?? killedAt));
    const takeover = (last - killedAt) / 1000;
    console.log(
      `${held} feeds the killed instance held (in ${heldGroups.size} groups) were fetched again by the others`,
    );
    if (held === 0) throw new Error('the killed instance held no feed: nothing was taken over');
    result(
      'poll_takeover_s',
      never > 0 ? Number.POSITIVE_INFINITY : takeover,
      (2 * LEASE_MS) / 1000,
      `the last of ${held} feeds the killed instance was fetching polled again ${takeover.toFixed(1)} s after the kill; lease ${LEASE_MS / 1000} s, ${never} never`,
    );
  } finally {
    world.setLatency(0);
    await store.close();
    await catalogue.close();
    await cluster.close();
  }
}

async function newEpisodeToPush(world: TestWorld) {
  const service = await startStandInPushService();
  const keys = generateVapidKeys();
  const deliverer = createPushDeliverer({ ...standInSendSetup(service, keys), concurrency: 10 });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillory-push-bench-'));
  const store = openSqliteFeedWatches(dataDir);
  const browser = service.newBrowser();
  const url = `${world.url}${feedPath(0, 'push')}`;
  world.addFeed(feedPath(0, 'push'), feedBody(0, 100));
  await store.setWatches(browser, [url], Date.now());
  const poller = new FeedPoller({
    store,
    fetch: guardedFeedFetcher({ ...defaultSettings, allowLoopbackTargets: true }),
    deliver: (watcher, payload) => deliverer.deliver(watcher, payload),
    concurrency: 10,
    leaseMs: defaultSettings.poller.leaseMs,
    tickMs: defaultSettings.poller.tickMs,
    log: () => {},
  });
  poller.start();
  const waits: number[] = [];
  try {
    while (!(await store.list())[0]?.read) await new Promise((resolve) => setTimeout(resolve, 20));
    for (let change = 1; change <= 10; change += 1) {
      // At any moment of the poller's tick, the feed's poll comes due and the feed changes.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
      const [state] = await store.list();
      await keepPolled(store, { ...state!, nextPollAt: Date.now() }, Date.now());
      const before = service.delivered.length;
      const changedAt = performance.now();
      world.addFeed(feedPath(0, 'push'), feedBody(0, 100 + change));
      while (service.delivered.length === before) {
        await new Promise((resolve) => setImmediate(resolve));
        if (performance.now() - changedAt > 30_000) throw new Error('no message arrived');
      }
      waits.push(performance.now() - changedAt);
      const message = JSON.parse(service.delivered.at(-1)!.payload) as { body: string };
      if (!message.body.includes(`Episode ${100 + change}`)) throw new Error(message.body);
    }
  } finally {
    await poller.stop();
    deliverer.close();
    await service.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const sorted = [...waits].sort((a, b) => a - b);
  result(
    'new_episode_to_push_ms',
    sorted.at(-1)!,
    2000,
    `slowest of ${waits.length}; all ${waits.map((ms) => ms.toFixed(0)).join(', ')} ms; poll tick ${defaultSettings.poller.tickMs} ms`,
  );
}

const world = await startTestWorld({ latencyMs: WORLD_LATENCY_MS });
try {
  const only = process.env.POLLER_BENCH_PART;
  if (!only || only === 'sqlite') await sqliteRounds(world);
  world.setLatency(0);
  if (!only || only === 'push') await newEpisodeToPush(world);
  if (!only || only === 'firestore') await firestoreCluster(world);
} finally {
  await world.close();
}
process.exit(0);

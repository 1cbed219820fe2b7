// The poller against feeds of the test world and the stand-in push service, on each backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type StandInPushService,
  standInSendSetup,
  startStandInPushService,
} from '../../../testing/src/push-service.ts';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import type { HostResolver } from '../address-guard.ts';
import { createPushDeliverer, type PushDeliverer } from '../catalogue/push-sender.ts';
import { type BackendUnderTest, backendNames, startBackend } from '../catalogue/test-support.ts';
import { generateVapidKeys } from '../catalogue/vapid-keys.ts';
import { defaultSettings } from '../settings.ts';
import { guardedFeedFetcher } from './feed-fetch.ts';
import { FeedPoller, type FeedPollerOptions } from './feed-poller.ts';
import { feedWatchesWithDeadline } from './feed-watch-deadline.ts';
import { type FeedState, type FeedWatchStore, feedId } from './feed-watch-store.ts';
import { maxIntervalMs, minIntervalMs } from './schedule.ts';
import { openTestFeedWatches } from './test-support.ts';

/**
 * An episode without `guid` or `audio` is written without that element. `title` goes into CDATA,
 * so it may hold markup.
 */
interface Episode {
  guid?: string;
  audio?: string;
  title: string;
  date: string;
}

/** A small RSS feed of `episodes`, newest first. */
const rss = (title: string, episodes: Episode[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>${title}</title>
${episodes
  .map(
    (episode) => `<item><title><![CDATA[${episode.title}]]></title>
${episode.guid ? `<guid isPermaLink="false">${episode.guid}</guid>` : ''}
${episode.audio ? `<enclosure url="${episode.audio}" type="audio/mpeg" length="1"/>` : ''}
<pubDate>${episode.date}</pubDate></item>`,
  )
  .join('\n')}
</channel></rss>`;

const day = 24 * 60 * 60_000;
const keys = generateVapidKeys();
/** `inside.test` is a host of some private network; every other name is unknown. */
const resolveHost: HostResolver = async (name) => {
  if (name === 'inside.test') return [{ address: '10.0.0.7', family: 4 }];
  if (name === 'feeds.test') return [{ address: '127.0.0.1', family: 4 }];
  throw new Error(`ENOTFOUND ${name}`);
};

// The suite runs once per backend, and its tests share one world, push service, main store and
// clock. The hooks below keep them apart.
describe.each(backendNames)('feed poller on %s', (name) => {
  let backend: BackendUnderTest;
  let world: TestWorld;
  let service: StandInPushService;
  let deliverer: PushDeliverer;
  const opened: FeedWatchStore[] = [];
  const pollers: FeedPoller[] = [];
  // The pollers' clock, moved by hand to make feeds due or leases run out. The pollers' own
  // timers, such as the one that renews a lease, still run in real time.
  let now = Date.parse('2027-01-04T12:00:00Z');
  let logs: string[] = [];
  let fetched: string[] = [];
  let store: FeedWatchStore;
  let path = '';
  let feedUrl = '';
  let feedCount = 0;

  // Each call opens one more store on the same backend, which lets a test play several processes.
  // All of them are closed in `afterAll`.
  const openStore = () => {
    const store = openTestFeedWatches(backend);
    opened.push(store);
    return store;
  };
  // Works on the shared store unless overridden. Loopback targets are allowed because the test
  // world is served from there.
  const poller = (overrides: Partial<FeedPollerOptions> = {}) => {
    const made = new FeedPoller({
      store,
      fetch: guardedFeedFetcher({
        ...defaultSettings,
        allowLoopbackTargets: true,
        resolveHost,
        feedTimeoutMs: 2000,
      }),
      deliver: (watcher, payload) => deliverer.deliver(watcher, payload),
      concurrency: 20,
      leaseMs: 3000,
      tickMs: 100,
      // Read at each call, so moving the clock also reaches pollers made earlier.
      now: () => now,
      log: (line) => logs.push(line),
      onFetch: (feed) => fetched.push(feed.url),
      ...overrides,
    });
    // Remembered so that `afterEach` stops it even when the test fails halfway.
    pollers.push(made);
    return made;
  };
  // Adds the browsers one after another and checks that the store took each one. They are returned
  // so that a test can compare endpoints or let one leave.
  const watch = async (url: string, count: number) => {
    const browsers = Array.from({ length: count }, () => service.newBrowser());
    for (const browser of browsers) {
      expect(await store.setWatches(browser, [url], now)).toBe(true);
    }
    return browsers;
  };
  const stateOf = async (url: string): Promise<FeedState | undefined> =>
    (await store.list()).find((feed) => feed.url === url);
  // The wait is jittered, so the due moment is read from the store rather than computed. A feed
  // counts as due at exactly `nextPollAt`. It must still be stored.
  const untilDue = async (url: string) => {
    now = (await stateOf(url))!.nextPollAt;
  };
  const requestsFor = (feedPath: string) =>
    world.requests.filter((request) => request.path.split('?')[0] === feedPath);

  beforeAll(async () => {
    backend = await startBackend(name);
    world = await startTestWorld();
    service = await startStandInPushService();
    deliverer = createPushDeliverer({ ...standInSendSetup(service, keys), concurrency: 10 });
    store = openStore();
  });

  // The optional calls let the cleanup run when `beforeAll` failed partway. Stores are closed
  // before the backend they work on.
  afterAll(async () => {
    deliverer?.close();
    await service?.close();
    await world?.close();
    await Promise.all(opened.map((one) => one.close()));
    await backend?.close();
  });

  // The requests of the world are not emptied between tests, so a new path for each test keeps
  // `requestsFor` from counting older ones.
  beforeEach(() => {
    feedCount += 1;
    path = `/poller/${name}/${feedCount}.xml`;
    feedUrl = `${world.url}${path}`;
    logs = [];
    fetched = [];
    service.delivered.length = 0;
    // Far beyond the three-second leases, so one left behind by an earlier test, such as that of
    // the `killed` owner, is over.
    now += 30 * day;
  });

  afterEach(async () => {
    // Stopping waits for the polls under way, so none of them is still working on a feed when the
    // feeds are dropped. `splice(0)` also empties the list for the next test.
    await Promise.all(pollers.splice(0).map((one) => one.stop()));
    // `pollDue` takes whatever is due in the store, so a feed left here would be polled and
    // counted by the next test.
    for (const feed of await store.list()) await store.drop(feed.id);
  });

  // The second episode has no guid, so the poller can know it again only by its audio address.
  const earlier: Episode[] = [
    { guid: 'ep-2', title: 'Second', date: 'Sat, 02 Jan 2027 06:00:00 GMT' },
    { audio: 'https://audio.example/1.mp3', title: 'First', date: 'Fri, 01 Jan 2027 06:00:00 GMT' },
  ];

  it('reads a new feed without a message, then sends each watcher one message for what is new', async () => {
    world.addFeed(path, rss('Morning & Co', earlier));
    const browsers = await watch(feedUrl, 3);
    const polling = poller();
    expect(await polling.pollDue()).toBe(1);
    // The first reading only fills the feed's known keys. Without that rule, a new watcher would
    // be told of episodes that were already out.
    expect(service.delivered).toEqual([]);
    world.addFeed(
      path,
      rss('Morning & Co', [
        { guid: 'ep-4', title: 'Fourth <b>live</b>', date: 'Mon, 04 Jan 2027 06:00:00 GMT' },
        { guid: 'ep-3', title: 'Third', date: 'Sun, 03 Jan 2027 06:00:00 GMT' },
        // The same episodes with another date, and the guid-less one by its audio address.
        { ...earlier[0]!, date: 'Sun, 03 Jan 2027 07:00:00 GMT' },
        { ...earlier[1]!, date: 'Sun, 03 Jan 2027 08:00:00 GMT' },
      ]),
    );
    await untilDue(feedUrl);
    expect(await polling.pollDue()).toBe(1);
    const messages = service.delivered.map((message) => ({
      endpoint: message.endpoint,
      ...JSON.parse(message.payload),
    }));
    // The link names the first of the new items, `ep-4`. The other one, `ep-3`, only shows in the
    // count: 2 new items give `(and 1 more)`.
    const url = `/episode?feed=${encodeURIComponent(feedUrl)}&episode=ep-4`;
    // Messages go out several at once, so their order is not fixed and both sides are sorted by
    // endpoint. The expected body also shows that the markup in the title is taken out.
    expect(messages.sort((a, b) => a.endpoint.localeCompare(b.endpoint))).toEqual(
      browsers
        .map((browser) => ({
          endpoint: browser.endpoint,
          title: 'New episode',
          body: 'Morning & Co: Fourth live (and 1 more)',
          url,
        }))
        .sort((a, b) => a.endpoint.localeCompare(b.endpoint)),
    );
    // Only a changed date, once more: nothing is new.
    world.addFeed(
      path,
      rss('Morning & Co', [
        { guid: 'ep-4', title: 'Fourth', date: 'Tue, 05 Jan 2027 06:00:00 GMT' },
        { guid: 'ep-3', title: 'Third', date: 'Sun, 03 Jan 2027 06:00:00 GMT' },
      ]),
    );
    await untilDue(feedUrl);
    await polling.pollDue();
    // Still the three messages of the second poll, one per browser, since `delivered` is emptied
    // only between tests.
    expect(service.delivered).toHaveLength(3);
    expect(await stateOf(feedUrl)).toMatchObject({ lastResult: 'no new episode', watchers: 3 });
  });

  it('asks with the validators of the copy it read, and an unchanged feed costs a 304', async () => {
    world.addFeed(path, rss('Validators', earlier), {
      etag: '"v1"',
      'last-modified': 'Sat, 02 Jan 2027 06:00:00 GMT',
    });
    await watch(feedUrl, 1);
    const polling = poller();
    await polling.pollDue();
    await untilDue(feedUrl);
    await polling.pollDue();
    const [first, second] = requestsFor(path);
    // Nothing has been read yet, so there is no validator to send. The second request carries
    // those stored with the first answer.
    expect(first!.headers['if-none-match']).toBeUndefined();
    expect(second!.headers).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Sat, 02 Jan 2027 06:00:00 GMT',
    });
    const state = await stateOf(feedUrl);
    expect(state).toMatchObject({ lastResult: 'unchanged', failures: 0, etag: '"v1"' });
    // An unchanged feed keeps its interval and only draws new jitter. The limits must hold for the
    // wait after jitter too.
    expect(state!.nextPollAt - now).toBeGreaterThanOrEqual(minIntervalMs);
    expect(state!.nextPollAt - now).toBeLessThanOrEqual(maxIntervalMs);
  });

  it('fetches a feed once however many watch it and however many pollers there are', async () => {
    world.addFeed(path, rss('Popular', earlier));
    await watch(feedUrl, 40);
    // This list hides the suite's own `pollers`, but `poller()` still adds each one to the outer
    // list, so all three are stopped afterwards. Two have stores of their own, as separate
    // processes would.
    const pollers = [poller(), poller({ store: openStore() }), poller({ store: openStore() })];
    await Promise.all(pollers.map((one) => one.pollDue()));
    expect(requestsFor(path)).toHaveLength(1);
    await untilDue(feedUrl);
    await Promise.all(pollers.map((one) => one.pollDue()));
    // One more request for the second round, not one per poller: 1 + 1 = 2.
    expect(requestsFor(path)).toHaveLength(2);
  });

  it('shares many feeds among pollers, each fetched once', async () => {
    const paths = Array.from({ length: 60 }, (_, index) => `${path}-${index}.xml`);
    // Slow enough that the pollers' passes overlap: each meets groups the others hold or did.
    for (const feed of paths) {
      // The answer comes after 30 ms, while the pollers below start 40 ms apart. With 60 feeds and
      // 20 fetches at once, one poller cannot be done before the next begins.
      world.addRoute(feed, (_request, response) => {
        setTimeout(
          () =>
            response
              .writeHead(200, { 'content-type': 'application/rss+xml' })
              .end(rss('Many', earlier)),
          30,
        );
      });
    }
    const browser = service.newBrowser();
    expect(
      await store.setWatches(
        browser,
        paths.map((feed) => world.url + feed),
        now,
      ),
    ).toBe(true);
    const pollers = [poller(), poller({ store: openStore() }), poller({ store: openStore() })];
    const polled = await Promise.all(
      pollers.map(async (one, index) => {
        // Each starts a little later than the one before, as instances do.
        await new Promise((resolve) => setTimeout(resolve, index * 40));
        return one.pollDue();
      }),
    );
    expect(paths.map((feed) => requestsFor(feed).length)).toEqual(paths.map(() => 1));
    // However the feeds were shared out, the three counts add up to 60. A feed polled by two
    // pollers would make the sum larger.
    expect(polled.reduce((sum, n) => sum + n, 0)).toBe(paths.length);
    const states = (await store.list()).filter((feed) =>
      feed.url.startsWith(`${world.url}${path}-`),
    );
    expect(states.map((feed) => feed.lastResult)).toEqual(paths.map(() => 'no new episode'));
  });

  it('keeps no outcome of a feed forgotten while it was polled', async () => {
    const gone = `${path}-gone.xml`;
    const kept = `${path}-kept.xml`;
    // Replaced once the request arrives, so that the test decides when the feed answers.
    let answer: () => void = () => {};
    world.addRoute(gone, (_request, response) => {
      answer = () =>
        response
          .writeHead(200, { 'content-type': 'application/rss+xml' })
          .end(rss('Gone', earlier));
    });
    world.addFeed(kept, rss('Kept', earlier));
    const [leaving] = await watch(world.url + gone, 1);
    await watch(world.url + kept, 1);
    // Not awaited, because the feed has to be forgotten in the middle of this pass.
    const polling = poller().pollDue();
    // Once the request is seen, the poller has already taken the feed and holds its old state in
    // memory. Forgetting it earlier would test nothing, as it would no longer be due.
    while (requestsFor(gone).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The list given replaces the browser's earlier one, so an empty list takes away the feed's
    // only watcher and with it the feed.
    expect(await store.setWatches(leaving!, [], now)).toBe(true);
    answer();
    await polling;
    // Storing the late outcome must not bring the forgotten feed back, and the other feed of the
    // same pass must stay.
    expect((await store.list()).map((feed) => feed.url)).toEqual([world.url + kept]);
  });

  it('polls as often as the feed publishes, jitter aside', async () => {
    const hour = 60 * 60_000;
    // Eight episodes, the newest one hour old and each next one `gap` older. The dates count from
    // the clock at the time of the call.
    const every = (gap: number) =>
      Array.from({ length: 8 }, (_, index) => ({
        guid: `g-${gap}-${index}`,
        title: `Episode ${index}`,
        date: new Date(now - hour - index * gap).toUTCString(),
      }));
    world.addFeed(path, rss('Daily', every(24 * hour)));
    await watch(feedUrl, 1);
    const polling = poller();
    await polling.pollDue();
    const daily = (await stateOf(feedUrl))!;
    // The expected interval is a twelfth of the gap between episodes: 24 h / 12 = 2 h here, and
    // 168 h / 12 = 14 h for the weekly feed below.
    expect(daily.intervalMs).toBe(2 * hour);
    // The wait may be a tenth off either way: 1.8 to 2.2 hours around 2, and 12.6 to 15.4 around
    // 14.
    expect((daily.nextPollAt - now) / hour).toBeGreaterThanOrEqual(1.8);
    expect((daily.nextPollAt - now) / hour).toBeLessThanOrEqual(2.2);
    // Moved before the weekly feed is built, so that its newest episode is again one hour old when
    // polled.
    now = daily.nextPollAt;
    world.addFeed(path, rss('Weekly now', every(7 * 24 * hour)));
    await polling.pollDue();
    const weekly = (await stateOf(feedUrl))!;
    expect(weekly.intervalMs).toBe(14 * hour);
    expect((weekly.nextPollAt - now) / hour).toBeGreaterThanOrEqual(12.6);
    expect((weekly.nextPollAt - now) / hour).toBeLessThanOrEqual(15.4);
  });

  it('never fetches a slow feed again while its fetch is under way, tick after tick', async () => {
    const body = rss('Slow', earlier);
    world.addRoute(path, (_request, response) => {
      setTimeout(
        () => response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(body),
        500,
      );
    });
    await watch(feedUrl, 1);
    // The feed answers after 500 ms, so many ticks of 20 ms pass during the one fetch. The
    // hand-moved clock stands still, so the feed stays due until its outcome is stored.
    const running = poller({ tickMs: 20 });
    running.start();
    // Long enough for the answer at 500 ms and for further ticks after it, which must find the
    // feed no longer due.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await running.stop();
    expect(requestsFor(path)).toHaveLength(1);
    expect((await stateOf(feedUrl))?.lastResult).toBe('no new episode');
  });

  it('backs off a failing feed, and drops it with a log line once it has failed for a week', async () => {
    world.addRoute(path, (_request, response) => {
      response.writeHead(500).end('down');
    });
    await watch(feedUrl, 2);
    const polling = poller();
    const started = now;
    const waits: number[] = [];
    // Each turn polls once and jumps to the next due moment. The limit of 30 days ends the loop if
    // the feed is never dropped.
    while ((await stateOf(feedUrl)) !== undefined && now - started < 30 * day) {
      const before = now;
      await polling.pollDue();
      const state = await stateOf(feedUrl);
      if (state === undefined) break;
      expect(state.lastResult).toBe('failed: HTTP 500');
      // Measured from the clock at the poll, which stood still meanwhile, so this is the exact
      // jittered wait.
      waits.push(state.nextPollAt - before);
      now = state.nextPollAt;
    }
    expect(await stateOf(feedUrl)).toBeUndefined();
    // Each wait about twice the one before (jitter aside) until a day, and dropped after a week.
    for (const [index, wait] of waits.entries()) {
      expect(wait).toBeLessThanOrEqual(maxIntervalMs);
      // Past half the longest interval, doubling would run into the limit, so only shorter waits
      // are compared with the next one.
      if (index > 0 && waits[index - 1]! < maxIntervalMs / 2) {
        // Leaves room for jitter: with the first wait a tenth too long and the next a tenth too
        // short, doubling still gives 2 × 0.9 / 1.1, about 1.64.
        expect(wait / waits[index - 1]!).toBeGreaterThan(1.5);
      }
    }
    // Failing counts from the first failed poll, at `started`, and a feed is dropped only by a
    // poll. That is the first one at or after seven days, so the drop comes at most one wait
    // later.
    expect(now - started).toBeGreaterThanOrEqual(7 * day);
    expect(now - started).toBeLessThan(8 * day + maxIntervalMs);
    expect(logs.join('\n')).toContain(`Feed dropped after failing for a week: ${feedUrl}`);
  });

  it.each([
    ['a name of a private network', 'http://inside.test/feed.xml', /private/],
    ['a private address', 'http://10.1.2.3/feed.xml', /private/],
  ])('never fetches a feed on %s', async (_case, url, reason) => {
    // The store accepts such an address. The refusal comes when the feed is polled and is kept as
    // its last result.
    await watch(url, 1);
    await poller().pollDue();
    expect((await stateOf(url))?.lastResult).toMatch(reason);
  });

  it('checks every hop: a redirect into a private network is refused, loopback without the test setting', async () => {
    world.addRoute(path, (_request, response) => {
      // The first hop is on loopback, which this poller allows, so only the check of the
      // redirect's target can refuse the feed.
      response.writeHead(302, { location: 'http://inside.test/feed.xml' }).end();
    });
    const direct = `${world.url}/poller/${name}/direct-${feedCount}.xml`;
    world.addFeed(new URL(direct).pathname, rss('Direct', earlier));
    await watch(feedUrl, 1);
    await watch(direct, 1);
    await poller().pollDue();
    expect((await stateOf(feedUrl))?.lastResult).toMatch(/failed: .*private/);
    expect((await stateOf(direct))?.lastResult).toBe('no new episode');
    // Makes both feeds due whatever their interval and jitter. It also outlasts the first poller's
    // lease, so the strict one can take over on a backend that lets a single poller work.
    now += 2 * maxIntervalMs;
    // Takes the default settings without the loopback permission, so the feed that was read a
    // moment ago is now refused.
    const strict = poller({
      fetch: guardedFeedFetcher({ ...defaultSettings, resolveHost }),
    });
    await strict.pollDue();
    expect((await stateOf(direct))?.lastResult).toMatch(/failed: .*loopback/);
  });

  it('takes over a feed whose poller stopped renewing, once its lease is over', async () => {
    world.addFeed(path, rss('Orphan', earlier));
    await watch(feedUrl, 1);
    const leaseMs = 3000;
    const [due] = await store.due(now, 10);
    // Another process took the feed's group (or the poller) and was killed before it finished.
    const otherStore = openStore();
    // A store with `holdPoller` gives the whole polling to one process and answers true or false.
    // The others lease feeds by group and answer with a lease object, hence the `typeof` checks
    // below.
    const dead = store.holdPoller
      ? await otherStore.holdPoller!('killed', now, leaseMs)
      : await otherStore.takeGroup(store.groupOf(due!.id), [due!], 'killed', now, leaseMs);
    expect(dead).toBeTruthy();
    if (typeof dead === 'object') expect(dead.feeds.map((feed) => feed.url)).toEqual([feedUrl]);
    const survivor = poller({ leaseMs });
    // 1500 ms into a lease of 3000 ms: the dead owner still counts as the holder, so the survivor
    // polls nothing.
    now += leaseMs / 2;
    expect(await survivor.pollDue()).toBe(0);
    expect(requestsFor(path)).toHaveLength(0);
    // Now 1500 + 3000 = 4500 ms after the take, past the end of the lease.
    now += leaseMs;
    expect(await survivor.pollDue()).toBe(1);
    expect(requestsFor(path)).toHaveLength(1);
    if (typeof dead === 'object') {
      // The killed poller, were it only slow, learns it lost the feed and keeps nothing.
      expect(await otherStore.renew(dead, now, leaseMs)).toBe(false);
      // A lost lease must not write: the survivor's result stays in place of `stale`.
      expect(await otherStore.finish(dead, { ...due!, lastResult: 'stale' })).toBe(false);
      expect((await stateOf(feedUrl))?.lastResult).toBe('no new episode');
    }
  });

  it('leaves a feed to the poller that took it over while its own take was slow', async () => {
    world.addFeed(path, rss('Slow take', earlier));
    await watch(feedUrl, 1);
    let taken = false;
    let goOn: () => void = () => {};
    const stalled = new Promise<void>((resolve) => (goOn = resolve));
    const slow = poller({
      store: {
        ...store,
        // The claim is made in the real store at once, and `taken` tells the test so. Only the
        // answer is held back, until `goOn` is called.
        takeGroup: async (...args) => {
          const lease = await store.takeGroup(...args);
          taken = true;
          // The store answers the claim only after the lease has run out.
          await stalled;
          return lease;
        },
      },
    });
    const slowPolls = slow.pollDue();
    while (!taken) await new Promise((resolve) => setTimeout(resolve, 10));
    // Twice the lease of 3000 ms, so the claim is over before the slow poller hears that it
    // succeeded.
    now += 2 * 3000;
    expect(await poller({ store: openStore() }).pollDue()).toBe(1);
    goOn();
    // A poller renews its lease right after taking it and before any fetch. Here that is refused,
    // so it leaves without polling.
    expect(await slowPolls).toBe(0);
    expect(requestsFor(path)).toHaveLength(1);
  });

  it('says a store that stops answering once, not once per feed, and fetches nothing meanwhile', async () => {
    const urls = Array.from({ length: 5 }, (_, index) => `${feedUrl}?n=${index}`);
    for (const url of urls) await watch(url, 1);
    // Only the claim hangs, so the pass still finds the five due feeds. Each claim then fails at
    // the deadline of 50 ms.
    const stalled = feedWatchesWithDeadline(
      { ...store, takeGroup: () => new Promise(() => {}) },
      50,
    );
    await poller({ store: stalled }).pollDue();
    expect(fetched).toEqual([]);
    const outage = logs.filter((line) => line.includes('not answering'));
    // The failed claims fall within the same minute of real time, in which a poller logs an outage
    // only once.
    expect(outage).toEqual([
      expect.stringMatching(/catalogue store is not answering \(feedWatches\.takeGroup\)/),
    ]);
    // `read` is set by the first successful reading, so its absence shows that no feed was read.
    expect(
      (await store.list()).filter((feed) => urls.includes(feed.url)).every((feed) => !feed.read),
    ).toBe(true);
  });

  it('removes a watcher whose push service says it is gone', async () => {
    world.addFeed(path, rss('Gone', earlier));
    const [kept, gone] = await watch(feedUrl, 2);
    service.answer(gone!.endpoint, 410);
    const polling = poller();
    // The first reading sends nothing, so the browser that is gone is still a watcher after it.
    // Only the message for the new episode brings its 410 answer.
    await polling.pollDue();
    world.addFeed(
      path,
      rss('Gone', [{ guid: 'new', title: 'New', date: earlier[0]!.date }, ...earlier]),
    );
    await untilDue(feedUrl);
    await polling.pollDue();
    expect(service.delivered.map((message) => message.endpoint)).toEqual([kept!.endpoint]);
    expect((await store.list()).find((feed) => feed.url === feedUrl)?.watchers).toBe(1);
    // The id follows from the address alone, so it can be worked out without asking the store.
    expect(feedId(feedUrl)).toBe((await stateOf(feedUrl))?.id);
  });
});

// A device's push subscription tied to its sync account: another device uploads a subscription
// through Debian's gpodder.net client library, and the tied device hears of the feed's new
// episode through the stand-in push service (decrypted as its browser would), on each backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type StandInPushService,
  standInSendSetup,
  startStandInPushService,
  type TestBrowser,
} from '../../../testing/src/push-service.ts';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import { type CompanionServer, createCompanionServer } from '../app.ts';
import { createPushDeliverer, type PushDeliverer } from '../catalogue/push-sender.ts';
import { backendNames, call, clientAddresses } from '../catalogue/test-support.ts';
import { generateVapidKeys } from '../catalogue/vapid-keys.ts';
import { guardedFeedFetcher } from '../poller/feed-fetch.ts';
import { FeedPoller } from '../poller/feed-poller.ts';
import type { FeedWatchStore } from '../poller/feed-watch-store.ts';
import { openTestFeedWatches } from '../poller/test-support.ts';
import { defaultSettings } from '../settings.ts';
import { gpodderClient, gpodderLibraryMissing, gpodderOk } from './gpodder-driver.ts';
import { addAccount, basic, type SyncBackendUnderTest, startSyncBackend } from './test-support.ts';

const keys = generateVapidKeys();
const day = 24 * 60 * 60_000;
const alice = { name: 'alice', password: 'alice-secret-1' };
const bob = { name: 'bob', password: 'bob-secret-22' };

/** A feed of `count` episodes, the newest first. */
const rss = (title: string, count: number) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>
${Array.from(
  { length: count },
  (_, back) =>
    `<item><title>Episode ${count - back}</title><guid>${title}-${count - back}</guid></item>`,
).join('\n')}
</channel></rss>`;

/** Each request from an address of its own, so no limit but the one under test is met. */
const nextClient = clientAddresses(31);

// The tests of one backend share a server, a clock and Alice's account, and run in order. That is
// why several end by turning ties off and unsubscribing: a tie left over would break a later check
// that Alice is untied.
describe.each(backendNames)('push subscriptions tied to a sync account on %s', (name) => {
  let backend: SyncBackendUnderTest;
  let world: TestWorld;
  let service: StandInPushService;
  let deliverer: PushDeliverer;
  let watches: FeedWatchStore;
  let server: CompanionServer;
  let poller: FeedPoller;
  let now = Date.parse('2027-01-04T12:00:00Z');
  let feedCount = 0;

  // Turns a browser's tie on or off as the account `as`. `options.path` puts another account's
  // name in the path than the one signing in. A fixed `localAddress` makes calls share one rate
  // limit; without it a fresh address keeps each call clear of the limit.
  const tie = (
    browser: Pick<TestBrowser, 'endpoint' | 'keys'>,
    on: boolean,
    as = alice,
    options: { path?: string; localAddress?: string } = {},
  ) =>
    call(`${server.url}/api/2/quillory/push/${options.path ?? as.name}/phone.json`, {
      body: { subscription: { endpoint: browser.endpoint, keys: browser.keys }, on },
      headers: { Authorization: basic(as.name, as.password) },
      localAddress: options.localAddress ?? nextClient(),
    });
  /** Device A, another player: its own subscription list, changed through the library. */
  const laptop = async (add: string[], remove: string[]) =>
    gpodderOk(
      await gpodderClient(server.url, alice.name, alice.password, [
        ['update_subscriptions', 'laptop', add, remove],
      ]),
    );
  // Starts with Episodes 1 and 2. Serving the path again with a count of 3 keeps their guids and
  // puts `Show 1-3` (for the first feed) on top, so exactly one episode is new. The title has to
  // carry the same number, so tests read `feedCount` before making another feed.
  const newFeed = () => {
    feedCount += 1;
    const path = `/account-push/${name}/${feedCount}.xml`;
    world.addFeed(path, rss(`Show ${feedCount}`, 2));
    return { path, url: `${world.url}${path}` };
  };
  /** Polls whatever is due, as a day passes. */
  const pollDay = async () => {
    now += day;
    await poller.pollDue();
  };
  const messagesTo = (browser: TestBrowser) =>
    service.delivered
      .filter((message) => message.endpoint === browser.endpoint)
      .map((message) => JSON.parse(message.payload) as { title: string; body: string });
  // Read through the test's own store on the same backend, so a feed seen here was really written
  // by the server and not just kept in its memory.
  const watchedUrls = async () => (await watches.list()).map((feed) => feed.url);

  beforeAll(async () => {
    if (gpodderLibraryMissing) {
      throw new Error(
        'python3-mygpoclient is missing: apt-get install -y python3-mygpoclient (.ci/run does)',
      );
    }
    backend = await startSyncBackend(name);
    const store = backend.open();
    await addAccount(store, alice.name, alice.password);
    await addAccount(store, bob.name, bob.password);
    world = await startTestWorld();
    service = await startStandInPushService();
    deliverer = createPushDeliverer({ ...standInSendSetup(service, keys), concurrency: 10 });
    watches = openTestFeedWatches(backend.catalogue);
    const settings = backend.catalogue.settings;
    // Port 0 takes any free port, and loopback targets are allowed because the feeds come from a
    // server of this test run. Five push requests a minute is low enough for the last test to run
    // into.
    server = await createCompanionServer(
      {
        ...defaultSettings,
        port: 0,
        allowLoopbackTargets: true,
        catalogue: {
          ...settings,
          push: { ...settings.push, pushSubscriptionsPerMinute: 5 },
        },
      },
      {
        catalogue: backend.catalogue.open(),
        sync: store,
        feedWatches: openTestFeedWatches(backend.catalogue),
      },
    );
    poller = new FeedPoller({
      store: watches,
      fetch: guardedFeedFetcher({ ...defaultSettings, allowLoopbackTargets: true }),
      deliver: (watcher, payload) => deliverer.deliver(watcher, payload),
      concurrency: 10,
      leaseMs: 3000,
      tickMs: 100,
      now: () => now,
      log: () => {},
    });
  }, 60_000);

  afterAll(async () => {
    // The poller stops first, since a poll under way still needs the deliverer and the watches;
    // the backend goes last, after the stores that use it. The `?.` lets this run after a setup
    // that failed halfway, without adding a failure of its own.
    await poller?.stop();
    await server?.close();
    deliverer?.close();
    await service?.close();
    await world?.close();
    await watches?.close();
    await backend?.close();
  });

  beforeEach(() => {
    // Emptied in place, so the service and the tests keep looking at the same array; messages of
    // an earlier test would upset the counts.
    service.delivered.length = 0;
  });

  it('pushes a new episode of a feed another device subscribed to, until it unsubscribes', async () => {
    const phone = service.newBrowser();
    const tablet = service.newBrowser();
    expect((await tie(phone, true)).status).toBe(200);
    expect((await tie(tablet, true)).status).toBe(200);
    const feed = newFeed();
    await laptop([feed.url], []);
    expect(await watchedUrls()).toContain(feed.url);
    // The first reading learns what the feed has; the next episode is news for both devices.
    await pollDay();
    expect(service.delivered).toEqual([]);
    world.addFeed(feed.path, rss(`Show ${feedCount}`, 3));
    await pollDay();
    const expected = [{ title: 'New episode', body: `Show ${feedCount}: Episode 3` }];
    // On arrays `toMatchObject` still demands the same length, so this also proves that Episodes 1
    // and 2 were not announced. A message may carry further fields.
    expect(messagesTo(phone)).toMatchObject(expected);
    expect(messagesTo(tablet)).toMatchObject(expected);
    expect((await watches.list()).find((kept) => kept.url === feed.url)?.watchers).toBe(2);

    // Unsubscribed on the laptop: nobody hears of the feed, and it is no longer polled.
    await laptop([], [feed.url]);
    expect(await watchedUrls()).not.toContain(feed.url);
    world.addFeed(feed.path, rss(`Show ${feedCount}`, 4));
    await pollDay();
    expect(service.delivered).toHaveLength(2);

    // Turned off on the tablet: only the phone hears of the next feed.
    expect((await tie(tablet, false)).status).toBe(200);
    const next = newFeed();
    await laptop([next.url], []);
    await pollDay();
    world.addFeed(next.path, rss(`Show ${feedCount}`, 3));
    service.delivered.length = 0;
    await pollDay();
    expect(service.delivered.map((message) => message.endpoint)).toEqual([phone.endpoint]);
    expect(await tie(phone, false)).toMatchObject({ status: 200 });
    await laptop([], [next.url]);
  });

  it('sends a device that also watches the feed itself one message, and forgets untied accounts', async () => {
    const phone = service.newBrowser();
    const feed = newFeed();
    await laptop([feed.url], []);
    // Before any tie the account's feeds are nobody's to poll.
    expect(await watchedUrls()).not.toContain(feed.url);
    expect((await tie(phone, true)).status).toBe(200);
    // From here the phone reaches the feed in two ways, through the tie and through its own watch,
    // yet one episode may give it only one message.
    expect(await watches.setWatches(phone, [feed.url], now)).toBe(true);
    await pollDay();
    world.addFeed(feed.path, rss(`Show ${feedCount}`, 3));
    await pollDay();
    expect(messagesTo(phone)).toHaveLength(1);
    // The last tie ended and its own watch ended: the feed is forgotten.
    expect((await tie(phone, false)).status).toBe(200);
    // The tie is gone, but the phone's own watch still holds the feed; it goes once both have
    // ended.
    expect(await watchedUrls()).toContain(feed.url);
    expect(await watches.setWatches(phone, [], now)).toBe(true);
    expect(await watchedUrls()).not.toContain(feed.url);
    await laptop([], [feed.url]);
  });

  it("keeps the newest of the account's feed sets, whichever is written last", async () => {
    const phone = service.newBrowser();
    expect(await watches.tieAccount('bob', 'phone', phone)).toBe(true);
    const [older, newer] = ['https://feeds.example/older.xml', 'https://feeds.example/newer.xml'];
    // The third argument orders the sets: 20 is written first and 10 after it, and the late write
    // of the older set must be dropped. The time can't decide, as both calls pass the same `now`.
    await watches.setAccountFeeds('bob', [newer], 20, now);
    await watches.setAccountFeeds('bob', [older], 10, now);
    const urls = await watchedUrls();
    expect([urls.includes(newer), urls.includes(older)]).toEqual([true, false]);
    await watches.untieAccount('bob', phone.endpoint, phone.keys.auth);
    expect(await watchedUrls()).not.toContain(newer);
  });

  it('ties only with the account own credentials, and only the holder of the auth secret', async () => {
    const phone = service.newBrowser();
    // The requests start while this array is built and run side by side; the loop only awaits them
    // in turn. The last case signs in correctly as Bob but names Alice in the path, hence 403 and
    // not 401.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['no credentials', noCredentials(phone), 401],
      ['a wrong password', tie(phone, true, { ...alice, password: 'not-alice-1' }), 401],
      ["another account's name in the path", tie(phone, true, bob, { path: 'alice' }), 403],
    ];
    for (const [_case, answer, status] of cases) {
      expect({ case: _case, status: (await answer).status }).toEqual({ case: _case, status });
    }
    expect((await tie(phone, true)).status).toBe(200);
    // Naming the tied endpoint with keys of one's own changes nothing, for Bob or for Alice.
    const stranger = { endpoint: phone.endpoint, keys: service.newBrowser().keys };
    expect((await tie(stranger, true, bob)).status).toBe(409);
    expect((await tie(stranger, true)).status).toBe(409);
    // The answer is not looked at: what counts is that Alice's tie outlives it, which the next
    // check shows.
    await tie(stranger, false);
    expect((await watches.accountTied(alice.name)) && !(await watches.accountTied(bob.name))).toBe(
      true,
    );
    expect((await tie(phone, false)).status).toBe(200);
    expect(await watches.accountTied(alice.name)).toBe(false);
  });

  // Test bodies run after the whole `describe` callback has finished, so this constant is set by
  // the time the test above calls it.
  const noCredentials = (browser: TestBrowser) =>
    call(`${server.url}/api/2/quillory/push/alice/phone.json`, {
      body: { subscription: { endpoint: browser.endpoint, keys: browser.keys }, on: true },
      localAddress: nextClient(),
    });

  // Each row spoils one part of an otherwise valid subscription. The 65 bytes of value 4 have the
  // length and the leading byte of an uncompressed P-256 point, so a check of the shape alone
  // would accept them; a Web Push auth secret has 16 bytes, not 8.
  it.each([
    ['an endpoint inside the network', { endpoint: 'https://10.0.0.1/send/x' }, /endpoint/],
    [
      'a p256dh that is no P-256 key',
      { p256dh: Buffer.alloc(65, 4).toString('base64url') },
      /p256dh/,
    ],
    ['an auth secret of 8 bytes', { auth: Buffer.alloc(8).toString('base64url') }, /auth/],
  ])('refuses %s, as the topic routes do', async (_case, change, message) => {
    const browser = service.newBrowser();
    // `endpoint` is taken out of the change and the rest goes over the browser's keys: a change of
    // `auth` keeps the valid endpoint and p256dh and replaces the auth secret alone.
    const { endpoint = browser.endpoint, ...keyChange } = change as Record<string, string>;
    const answer = await tie({ endpoint, keys: { ...browser.keys, ...keyChange } }, true);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toMatch(message);
    expect(await watches.accountTied(alice.name)).toBe(false);
  });

  it('counts the ties with the limit of the push routes, per client address', async () => {
    const address = nextClient();
    // Subscribes from the shared address with a new browser each time, so the limit can only be
    // met by address, not by endpoint.
    const topic = (n: number) =>
      call(`${server.url}/catalogue/push/subscribe`, {
        body: { topic: 'android', subscription: service.newBrowser() },
        localAddress: address,
      }).then((answer) => [n, answer.status]);
    const answers = [await topic(1), await topic(2), await topic(3), await topic(4)];
    // Four topic subscriptions and the tie below make five, the limit set for this server. The
    // sixth request is refused although it would end a tie, and the same request from a fresh
    // address passes.
    expect(answers.map(([, status]) => status)).toEqual([204, 204, 204, 204]);
    const browser = service.newBrowser();
    expect((await tie(browser, true, alice, { localAddress: address })).status).toBe(200);
    const over = await tie(browser, false, alice, { localAddress: address });
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await tie(browser, false)).status).toBe(200);
  });
});

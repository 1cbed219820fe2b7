// The route a browser names the feeds it wants to hear about, over real HTTP, on each backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanionServer, type CompanionServer } from '../app.ts';
import {
  type BackendUnderTest,
  backendNames,
  browserSubscription,
  call,
  clientAddresses,
  startBackend,
} from '../catalogue/test-support.ts';
import { defaultSettings } from '../settings.ts';
import { type FeedWatchStore, feedId } from './feed-watch-store.ts';
import { openTestFeedWatches } from './test-support.ts';

const nextClient = clientAddresses(21);

describe.each(backendNames)('push feeds route on %s', (name) => {
  let backend: BackendUnderTest;
  let watches: FeedWatchStore;
  let server: CompanionServer;
  const post = (route: 'feeds' | 'subscribe' | 'unsubscribe', body: unknown) =>
    call(`${server.url}/catalogue/push/${route}`, { body, localAddress: nextClient() });
  /** The feeds the endpoint watches, by address, with how many watch each. */
  const watched = async () =>
    Object.fromEntries((await watches.list()).map((feed) => [feed.url, feed.watchers]));

  beforeAll(async () => {
    backend = await startBackend(name);
    watches = openTestFeedWatches(backend);
    server = await createCompanionServer(
      {
        ...defaultSettings,
        port: 0,
        catalogue: {
          ...backend.settings,
          push: { ...backend.settings.push, pushSubscriptionsPerMinute: 100_000 },
        },
      },
      { catalogue: backend.open(), feedWatches: openTestFeedWatches(backend) },
    );
  });

  afterAll(async () => {
    await server?.close();
    await watches?.close();
    await backend?.close();
  });

  it('keeps the set of feeds a browser names, replaces it, and ends it with the empty list', async () => {
    const one = browserSubscription();
    const two = browserSubscription();
    const a = 'https://feeds.example/a.xml';
    const b = 'https://feeds.example/b.xml';
    const c = 'https://feeds.example/c.xml';
    expect((await post('feeds', { subscription: one, feeds: [a, b, a] })).status).toBe(204);
    expect((await post('feeds', { subscription: two, feeds: [b] })).status).toBe(204);
    expect(await watched()).toEqual({ [a]: 1, [b]: 2 });
    // A new set replaces the old: a feed nobody watches any more is forgotten.
    expect((await post('feeds', { subscription: one, feeds: [c] })).status).toBe(204);
    expect(await watched()).toEqual({ [b]: 1, [c]: 1 });
    const due = await watches.due(Date.now() + 1000, 10);
    expect(due.map((feed) => feed.url).sort()).toEqual([b, c]);
    expect(due.every((feed) => !feed.read && feed.known.length === 0)).toBe(true);
    expect((await post('feeds', { subscription: one, feeds: [] })).status).toBe(204);
    expect((await post('feeds', { subscription: two, feeds: [] })).status).toBe(204);
    expect(await watched()).toEqual({});
  });

  it('changes nothing for someone who names a watching endpoint with keys of their own', async () => {
    const owner = browserSubscription();
    const feed = 'https://feeds.example/owned.xml';
    await post('feeds', { subscription: owner, feeds: [feed] });
    const stranger = browserSubscription(owner.endpoint);
    const taken = await post('feeds', { subscription: stranger, feeds: [] });
    expect(taken.status).toBe(409);
    expect(await watched()).toEqual({ [feed]: 1 });
    // Nor does a stranger's unsubscribe end the watch; the owner's does.
    await post('unsubscribe', { topic: 'android', subscription: stranger });
    expect(await watched()).toEqual({ [feed]: 1 });
    expect((await post('unsubscribe', { topic: 'android', subscription: owner })).status).toBe(204);
    expect(await watched()).toEqual({});
  });

  it.each([
    ['a file URL', 'file:///etc/passwd', /feeds\.0: must be an http or https URL of a public host/],
    ['a private address', 'http://10.0.0.7/feed.xml', /public host/],
    ['a loopback address', 'http://127.0.0.1:8080/feed.xml', /public host/],
    ['a link-local address', 'http://[fe80::1]/feed.xml', /public host/],
    ['credentials in the URL', 'https://user:secret@feeds.example/x.xml', /public host/],
    ['no URL at all', 'feeds.example/x.xml', /public host/],
    ['an address too long', `https://feeds.example/${'x'.repeat(2000)}`, /at most 2000/],
  ])('refuses %s as a feed, keeping nothing', async (_case, feed, message) => {
    const answer = await post('feeds', { subscription: browserSubscription(), feeds: [feed] });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toMatch(message);
    expect(await watched()).toEqual({});
  });

  it('refuses more feeds than one subscription may watch, and a subscription the topic route refuses', async () => {
    const many = Array.from({ length: 501 }, (_, index) => `https://feeds.example/${index}.xml`);
    const tooMany = await post('feeds', { subscription: browserSubscription(), feeds: many });
    expect(tooMany.status).toBe(400);
    expect((tooMany.json as { error: string }).error).toMatch(/at most 500 feeds/);
    const inside = browserSubscription('https://127.0.0.1/send/x');
    const refused = await post('feeds', {
      subscription: inside,
      feeds: ['https://feeds.example/a'],
    });
    expect(refused.status).toBe(400);
    expect((refused.json as { error: string }).error).toMatch(/endpoint/);
    expect(await watched()).toEqual({});
  });

  it('keeps each feed as the URL parser writes it, under the key of that form', async () => {
    const subscription = browserSubscription();
    await post('feeds', { subscription, feeds: ['HTTPS://Feeds.Example:443/a b.xml'] });
    const written = 'https://feeds.example/a%20b.xml';
    const [feed] = await watches.list();
    expect(feed).toMatchObject({ url: written, id: feedId(written), watchers: 1 });
    await post('feeds', { subscription, feeds: [] });
  });
});

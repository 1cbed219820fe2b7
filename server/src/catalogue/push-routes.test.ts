// The push subscribe and unsubscribe routes over real HTTP, on each backend.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../app.ts';
import type { CatalogueSettings } from './settings.ts';
import type { CatalogueStore, PushSubscriptionRecord } from './store.ts';
import {
  type BackendUnderTest,
  backendNames,
  browserSubscription,
  call,
  startBackend,
  startCatalogueServer,
} from './test-support.ts';
import { generateVapidKeys, vapidKeysFileName } from './vapid-keys.ts';

let clients = 0;
/** Every call from a loopback address of its own, so limits never cross between tests. */
const nextClient = () => {
  clients += 1;
  return `127.20.${Math.floor(clients / 250)}.${1 + (clients % 250)}`;
};

/**
 * The limit per minute is raised far above what the tests send, so that only a test that asks for
 * a low one meets it. `push` is spread last and therefore wins over both the backend's settings
 * and the raised limit.
 */
function startServer(
  store: CatalogueStore,
  backend: BackendUnderTest,
  push: Partial<CatalogueSettings['push']> = {},
): Promise<CompanionServer> {
  return startCatalogueServer(store, backend, {
    push: { ...backend.settings.push, pushSubscriptionsPerMinute: 100_000, ...push },
  });
}

// The whole suite runs once for each backend. Its tests share one store and one server, so
// subscriptions left by one test are still there in the next; a test looks up its own endpoints
// instead of expecting an empty topic.
describe.each(backendNames)('push routes on %s', (name) => {
  let backend: BackendUnderTest;
  let store: CatalogueStore;
  let server: CompanionServer;
  const post = (route: 'subscribe' | 'unsubscribe', body: unknown, contentType?: string) =>
    call(`${server.url}/catalogue/push/${route}`, {
      body,
      contentType,
      localAddress: nextClient(),
    });
  // Reads the store itself, not a route, because the answers alone do not show what was kept:
  // unsubscribe says 204 whether or not it removed something.
  const kept = (topic: string, endpoint: string) => store.pushSubscriptions.get(topic, endpoint);

  beforeAll(async () => {
    backend = await startBackend(name);
    store = backend.open();
    server = await startServer(store, backend);
  });

  // The optional calls matter when `beforeAll` failed half-way: the variables may still be unset,
  // and an error here would only hide the first one. The server goes first, as it works on the
  // backend's store.
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  it('tells the app the public key made on first start into the catalogue store', async () => {
    const answer = await call(`${server.url}/catalogue/config`);
    expect(answer.status).toBe(200);
    const kept = await store.vapidKeys.get();
    expect(answer.json).toMatchObject({ pushPublicKey: kept?.publicKey });
    // An uncompressed P-256 point is 65 bytes: the leading byte 4, then 32 bytes for each of the
    // two coordinates.
    expect(Buffer.from(kept!.publicKey, 'base64url')).toHaveLength(65);
    // On SQLite the store keeps it in the data folder, beside the catalogue file.
    if (name === 'sqlite') {
      const file = JSON.parse(
        readFileSync(path.join(backend.settings.dataDir, vapidKeysFileName), 'utf8'),
      ) as { publicKey: string };
      expect(file.publicKey).toBe(kept?.publicKey);
    }
  });

  it('tells the app the public key the settings give', async () => {
    const given = generateVapidKeys();
    // A second server on the same store, which already holds a key pair from the first start. The
    // answer must show the given pair, so settings take precedence over what is stored.
    const configured = await startServer(store, backend, { vapidKeys: given });
    try {
      const answer = await call(`${configured.url}/catalogue/config`);
      expect(answer.json).toMatchObject({ pushPublicKey: given.publicKey });
      // Looks through the whole text of the answer, so the private key would be noticed under
      // whatever field name it appeared.
      expect(answer.text).not.toContain(given.privateKey);
    } finally {
      await configured.close();
    }
  });

  it('keeps a subscription under its topic, and a second one of that browser replaces the keys', async () => {
    const subscription = browserSubscription();
    const first = await post('subscribe', { topic: 'android', subscription });
    expect(first.status).toBe(204);
    expect(first.headers['cache-control']).toBe('no-store');
    // The server sets `subscribedAt` itself, so only the form of its start can be compared, while
    // the other fields must be exactly what was posted.
    expect(await kept('android', subscription.endpoint)).toEqual<PushSubscriptionRecord>({
      topic: 'android',
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      subscribedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The same browser, its auth secret and a new key.
    const renewed = {
      ...subscription,
      keys: { ...browserSubscription().keys, auth: subscription.keys.auth },
    };
    // The endpoint and auth secret are the same and only p256dh is new. The matching secret is
    // what lets this replace the record, where the stranger in the next test gets 409.
    expect((await post('subscribe', { topic: 'android', subscription: renewed })).status).toBe(204);
    expect((await kept('android', subscription.endpoint))?.keys).toEqual(renewed.keys);
  });

  it('keeps the keys of a subscribed endpoint when someone names it with keys of their own', async () => {
    const subscription = browserSubscription();
    await post('subscribe', { topic: 'android', subscription });
    // Passing the endpoint gives a subscription to the same address with keys of its own, so
    // neither p256dh nor auth matches the record in the store.
    const stranger = browserSubscription(subscription.endpoint);
    const taken = await post('subscribe', { topic: 'android', subscription: stranger });
    expect(taken.status).toBe(409);
    expect((taken.json as { error: string }).error).toMatch(/subscribed .* with other keys/);
    expect((await kept('android', subscription.endpoint))?.keys).toEqual(subscription.keys);
    // Nor can the stranger take it off with their keys.
    expect((await post('unsubscribe', { topic: 'android', subscription: stranger })).status).toBe(
      204,
    );
    // The refused unsubscribe answered 204 like a successful one, so a caller cannot learn from
    // the status whether its keys matched. Only the record still being there shows that nothing
    // was removed.
    expect((await kept('android', subscription.endpoint))?.keys).toEqual(subscription.keys);
    // The same endpoint under another topic is a subscription of its own.
    expect((await post('subscribe', { topic: 'other', subscription: stranger })).status).toBe(204);
    expect((await kept('other', subscription.endpoint))?.keys).toEqual(stranger.keys);
  });

  it('keeps the endpoint as the URL parser writes it, and finds it again under either form', async () => {
    const id = randomBytes(6).toString('hex');
    // Three things change in parsing: the host becomes lower case, the default port 443 is dropped
    // and the space turns into %20. The random id keeps the endpoint apart from those of other
    // runs on the same backend.
    const given = browserSubscription(`https://Push.EXAMPLE:443/send/${id} x`);
    expect((await post('subscribe', { topic: 'android', subscription: given })).status).toBe(204);
    const written = `https://push.example/send/${id}%20x`;
    expect((await kept('android', written))?.keys).toEqual(given.keys);
    // The store compares endpoints as plain text, so the form the browser gave finds nothing
    // there. The route has to normalise before it stores, and again before it removes, as the
    // unsubscribe below shows.
    expect(await kept('android', given.endpoint)).toBeUndefined();
    expect((await post('unsubscribe', { topic: 'android', subscription: given })).status).toBe(204);
    expect(await kept('android', written)).toBeUndefined();
  });

  it('takes a subscription off its topic only for the browser that holds its auth secret', async () => {
    const subscription = browserSubscription();
    await post('subscribe', { topic: 'android', subscription });
    await post('subscribe', { topic: 'other', subscription });
    // Only the auth secret differs; endpoint and p256dh are the right ones. So this shows that
    // knowing those two is not enough to remove the record.
    const stranger = {
      ...subscription,
      keys: { ...subscription.keys, auth: randomBytes(16).toString('base64url') },
    };
    expect((await post('unsubscribe', { topic: 'android', subscription: stranger })).status).toBe(
      204,
    );
    expect(await kept('android', subscription.endpoint)).toBeDefined();

    expect((await post('unsubscribe', { topic: 'android', subscription })).status).toBe(204);
    expect(await kept('android', subscription.endpoint)).toBeUndefined();
    // The removal concerns one pair of topic and endpoint: the same browser stays subscribed to
    // the other topic.
    expect(await kept('other', subscription.endpoint)).toBeDefined();
    // Again, or never subscribed: nothing to take off, still done.
    expect((await post('unsubscribe', { topic: 'android', subscription })).status).toBe(204);
  });

  // A valid subscription that each row below spoils in one place, so the expected message can only
  // come from that place. It is never posted as it stands.
  const good = browserSubscription();
  const withKeys = (keys: Partial<typeof good.keys>) => ({
    topic: 'android',
    subscription: { ...good, keys: { ...good.keys, ...keys } },
  });
  // An undefined endpoint disappears when the body is turned into JSON, which is how the "no
  // endpoint" row comes to send a subscription without that field.
  const at = (endpoint: unknown) => ({ topic: 'android', subscription: { ...good, endpoint } });
  // Each row gives the name of the case, the whole body to post and a pattern for the error. The
  // pattern starts with the field at fault, so a body refused for some other reason does not pass.
  it.each<[string, unknown, RegExp]>([
    ['an http endpoint', at('http://push.example/send/1'), /endpoint: must be an https URL/],
    ['an endpoint on loopback', at('https://127.0.0.1/send/1'), /endpoint: must be an https URL/],
    ['an endpoint on a private network', at('https://10.1.2.3/send'), /endpoint: must be an https/],
    ['an endpoint on IPv6 loopback', at('https://[::1]/send'), /endpoint: must be an https URL/],
    ['an endpoint on localhost', at('https://push.localhost/send'), /endpoint: must be an https/],
    ['an endpoint with credentials', at('https://user:pw@push.example/'), /endpoint: must be an/],
    // Hosts that other URL parsers read as the address before the odd character.
    ...[';', '{', '}', '`', "'", '"', '!', '$', '&', '(', '*', '+', ',', '=', '_', '~'].map(
      (odd): [string, unknown, RegExp] => [
        `a host with "${odd}" after an inside address`,
        at(`https://169.254.169.254${odd}.x.com/send/1`),
        /endpoint: must be an https URL/,
      ],
    ),
    ['a host of localhost with a dot', at('https://localhost./send/1'), /endpoint: must be an/],
    ['a name under localhost. ', at('https://push.localhost./send/1'), /endpoint: must be an/],
    ['a name with a trailing dot', at('https://push.example./send/1'), /endpoint: must be an/],
    ['an empty label', at('https://push..example/send/1'), /endpoint: must be an https URL/],
    ['a one-label host', at('https://push/send/1'), /endpoint: must be an https URL/],
    ['a mapped IPv6 loopback', at('https://[::ffff:127.0.0.1]/send/1'), /endpoint: must be an/],
    ['a hex loopback', at('https://0x7f.1/send/1'), /endpoint: must be an https URL/],
    ['an endpoint that is no URL', at('push service'), /endpoint: must be an https URL/],
    ['an endpoint too long', at(`https://push.example/${'x'.repeat(1100)}`), /at most 1024/],
    ['no endpoint', at(undefined), /subscription.endpoint: is missing/],
    [
      'a p256dh key of 64 bytes',
      withKeys({ p256dh: randomBytes(64).toString('base64url') }),
      /p256dh: must be an uncompressed P-256 key/,
    ],
    [
      'a p256dh of 65 bytes that is no point on P-256',
      withKeys({
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      }),
      /p256dh: must be an uncompressed P-256 key/,
    ],
    [
      'a compressed p256dh key',
      withKeys({
        p256dh: Buffer.concat([Buffer.from([2]), randomBytes(64)]).toString('base64url'),
      }),
      /p256dh: must be an uncompressed P-256 key/,
    ],
    [
      'an auth secret of 15 bytes',
      withKeys({ auth: randomBytes(15).toString('base64url') }),
      /auth: must be 16 bytes/,
    ],
    [
      'an auth secret not base64url',
      withKeys({ auth: 'not base64url!!!!!!!!' }),
      /auth: must be base64url/,
    ],
    [
      'no keys',
      { topic: 'android', subscription: { endpoint: good.endpoint } },
      /subscription.keys: is missing/,
    ],
    ['a topic with a slash', { topic: 'a/b', subscription: good }, /topic: must be 1 to 64/],
    ['an empty topic', { topic: '', subscription: good }, /topic: must be 1 to 64/],
    ['no topic', { subscription: good }, /topic: is missing/],
    ['a field more', { topic: 'android', subscription: good, extra: 1 }, /extra: is not a field/],
    ['a list', [good], /must be a JSON object/],
  ])('refuses %s with 400, keeping nothing', async (_case, body, message) => {
    // Both routes must refuse the same bodies with the same message, so a check that is made in
    // only one of them fails here, with the route named in the failure.
    for (const route of ['subscribe', 'unsubscribe'] as const) {
      const answer = await post(route, body);
      expect(answer.status, route).toBe(400);
      expect((answer.json as { error: string }).error, route).toMatch(message);
    }
    // Subscriptions from the tests above are still under this topic, so it cannot be expected to
    // be empty. Instead no record may look like one of the refused endpoints or carry the refused
    // key.
    for await (const one of store.pushSubscriptions.list('android')) {
      expect(one.endpoint).not.toMatch(/send\/1$|10\.1\.2\.3|127\.0\.0\.1|::1|localhost|user:pw/);
      expect(one.keys.p256dh).not.toBe(
        Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      );
    }
  });

  it('refuses a body that is not JSON (415), too large (413) or not posted (405)', async () => {
    const subscription = browserSubscription();
    const body = { topic: 'android', subscription };
    // The body is valid JSON that would be accepted under the right content type, so the 415 comes
    // from the type alone.
    expect((await post('subscribe', JSON.stringify(body), 'text/plain')).status).toBe(415);
    // The padding is also a field that does not belong there, which would give 400. Getting 413
    // shows that the size is judged before the fields are.
    const padded = { ...body, subscription: { ...subscription, padding: 'x'.repeat(2100) } };
    expect((await post('subscribe', padded)).status).toBe(413);
    expect((await call(`${server.url}/catalogue/push/subscribe`)).status).toBe(405);
    expect(await kept('android', subscription.endpoint)).toBeUndefined();
  });

  it('limits each client address, subscribes and unsubscribes counted together', async () => {
    // A server of its own, because the shared one has its limit raised out of reach. Here the
    // addresses are fixed and not taken from nextClient, since the count per address is what is
    // tested.
    const limited = await startServer(store, backend, { pushSubscriptionsPerMinute: 3 });
    try {
      const send = (route: 'subscribe' | 'unsubscribe', localAddress: string) =>
        call(`${limited.url}/catalogue/push/${route}`, {
          localAddress,
          body: { topic: 'android', subscription: browserSubscription() },
        });
      // The elements are awaited one after another, so the three requests arrive in this order and
      // use up the limit of 3. Each carries a new subscription, so what is counted is the address,
      // not the endpoint.
      const statuses = [
        (await send('subscribe', '127.21.0.1')).status,
        (await send('unsubscribe', '127.21.0.1')).status,
        (await send('subscribe', '127.21.0.1')).status,
      ];
      expect(statuses).toEqual([204, 204, 204]);
      const over = await send('subscribe', '127.21.0.1');
      expect(over.status).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Another address still gets through while the first one is held back, so the count is not
      // shared by the whole server.
      expect((await send('subscribe', '127.21.0.2')).status).toBe(204);
    } finally {
      await limited.close();
    }
  });
});

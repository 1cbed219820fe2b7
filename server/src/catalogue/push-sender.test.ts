// Sending for real: web-push encrypts and signs, a stand-in push service on this machine checks
// the signature and decrypts with each browser's private key; the store is SQLite in a temp folder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PUSH_SERVICE_HOST,
  type StandInPushService,
  standInSendSetup,
  startStandInPushService,
  type TestBrowser,
} from '../../../testing/src/push-service.ts';
import type { HostResolver } from '../address-guard.ts';
import { runOperatorCommand } from './operator-command.ts';
import type { PushSendSetup } from './push-sender.ts';
import type { CatalogueStore } from './store.ts';
import { type BackendUnderTest, startBackend } from './test-support.ts';
import { generateVapidKeys } from './vapid-keys.ts';

/**
 * One pair for the whole file: the setup signs with it, and the delivery test compares the public
 * key that arrived with it.
 */
const keys = generateVapidKeys();
const subject = 'mailto:operator@quillory.example';

/** The stand-in's name on loopback; `inside.test` is a host inside some private network. */
const resolveHost: HostResolver = async (name) => {
  if (name === PUSH_SERVICE_HOST) return [{ address: '127.0.0.1', family: 4 }];
  if (name === 'inside.test') return [{ address: '10.0.0.7', family: 4 }];
  // Other names fail as an unknown host would, so no test depends on real DNS.
  throw new Error(`ENOTFOUND ${name}`);
};

/**
 * The backend and its store last for the whole file, while the push service is new for each test.
 * Kept subscriptions therefore carry over between tests, which is why tests that count them use a
 * topic of their own.
 */
let backend: BackendUnderTest;
let store: CatalogueStore;
let service: StandInPushService;

beforeAll(async () => {
  backend = await startBackend('sqlite');
  store = backend.open();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  // The delay holds each request open for a moment, so that messages sent side by side overlap and
  // the concurrency test has something to measure.
  service = await startStandInPushService({ answerDelayMs: 20 });
});
afterEach(async () => {
  await service.close();
});

/**
 * Reads the current service when called, so it must be called inside a test, after beforeEach has
 * started one.
 */
const setup = (overrides: Partial<PushSendSetup> = {}): PushSendSetup =>
  standInSendSetup(service, keys, { subject, resolveHost, ...overrides });

/**
 * Passing null means no push setup at all. Undefined would not do, because it would bring in the
 * default.
 */
async function ops(args: string[], pushSetup: PushSendSetup | null = setup()) {
  const out: string[] = [];
  const errors: string[] = [];
  const code = await runOperatorCommand(
    args,
    () => backend.open(),
    { out: (line) => out.push(line), error: (line) => errors.push(line) },
    pushSetup === null ? undefined : () => pushSetup,
  );
  return { code, out, errors };
}

/**
 * Writes straight to the store and skips the route's checks, so a test can keep an endpoint on a
 * private address that the subscribe route would refuse.
 */
async function subscribe(
  topic: string,
  browser: TestBrowser | { endpoint: string; keys: TestBrowser['keys'] },
) {
  await store.pushSubscriptions.put({
    topic,
    endpoint: browser.endpoint,
    keys: browser.keys,
    subscribedAt: new Date().toISOString(),
  });
}

const kept = async (topic: string) => {
  const endpoints: string[] = [];
  for await (const one of store.pushSubscriptions.list(topic)) endpoints.push(one.endpoint);
  // Sorted, so that comparisons do not depend on the order in which the store lists them.
  return endpoints.sort();
};

describe('push send', () => {
  it('delivers the message encrypted to each browser, signed with the server’s key, and removes the gone', async () => {
    const [reader, other, gone, unknown] = [1, 2, 3, 4].map(() =>
      service.newBrowser(),
    ) as TestBrowser[];
    for (const browser of [reader!, other!, gone!, unknown!]) await subscribe('android', browser);
    const elsewhere = service.newBrowser();
    // A subscription under another topic, which must be neither sent to nor removed.
    await subscribe('other-topic', elsewhere);
    // 410 and 404 are the two answers that take a subscription off its topic. They count as
    // removed and not as failed, so the command still ends with code 0.
    service.answer(gone!.endpoint, 410);
    service.answer(unknown!.endpoint, 404);

    const result = await ops([
      'push',
      'send',
      '--topic',
      'android',
      '--title',
      'New episode',
      '--body',
      'Ünïcode "quotes" & <b>',
      '--url',
      '/invite?id=AbCdEfGhIjKlMnOpQrSt',
    ]);
    expect(result).toEqual({ code: 0, out: ['sent 2, removed 2, failed 0'], errors: [] });
    expect(service.refused).toEqual([]);
    // Messages go out side by side and may arrive in any order, so both lists are sorted first.
    expect(service.delivered.map(({ endpoint }) => endpoint).sort()).toEqual(
      [reader!.endpoint, other!.endpoint].sort(),
    );
    for (const message of service.delivered) {
      expect(JSON.parse(message.payload)).toEqual({
        title: 'New episode',
        body: 'Ünïcode "quotes" & <b>',
        url: '/invite?id=AbCdEfGhIjKlMnOpQrSt',
      });
      expect(message.vapidPublicKey).toBe(keys.publicKey);
      // The audience of a VAPID token is the origin of the push service, not the full endpoint.
      expect(message.claims).toMatchObject({ aud: service.origin, sub: subject });
      // 86400 seconds, the same day that sendToTopic falls back on when no ttlSeconds is given.
      expect(message.headers.ttl).toBe(String(24 * 60 * 60));
    }
    expect(await kept('android')).toEqual([reader!.endpoint, other!.endpoint].sort());
    expect(await kept('other-topic')).toEqual([elsewhere.endpoint]);
  });

  it('counts a push service’s refusal as failed, keeps the subscription and names only its origin', async () => {
    const fine = service.newBrowser();
    const troubled = service.newBrowser();
    await subscribe('failing', fine);
    await subscribe('failing', troubled);
    // Unlike 404 and 410, a 500 does not say that the subscription is gone, so the record must
    // stay for a later send.
    service.answer(troubled.endpoint, 500);
    const result = await ops([
      'push',
      'send',
      '--topic',
      'failing',
      '--title',
      'Hello',
      '--body',
      '',
    ]);
    expect(result.code).toBe(1);
    expect(result.out).toEqual(['sent 1, removed 0, failed 1']);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(new RegExp(`^Not delivered to ${service.origin}: 500`));
    // The path of an endpoint points to one browser's subscription, so it must not show up in the
    // operator's output.
    expect(result.errors[0]).not.toContain('/send/');
    expect(await kept('failing')).toHaveLength(2);
    // An empty body is still sent as an empty string, while a url that was not given is left out
    // of the JSON altogether.
    expect(JSON.parse(service.delivered[0]!.payload)).toEqual({ title: 'Hello', body: '' });
  });

  it('never connects inward: hosts on private addresses fail, and loopback too unless allowed', async () => {
    const browser = service.newBrowser();
    // The two inward endpoints take different paths through the sender: this name is caught when
    // the connection looks it up, while the literal address below is never looked up and is
    // checked before sending.
    const inward = { endpoint: 'https://inside.test/send/1', keys: browser.keys };
    const literal = { endpoint: 'https://10.0.0.8/send/1', keys: browser.keys };
    for (const one of [browser, inward, literal]) await subscribe('inward', one);

    // Loopback has to be switched off here, because the other tests deliver to a service on
    // 127.0.0.1.
    const closed = await ops(
      ['push', 'send', '--topic', 'inward', '--title', 'Hello', '--body', 'there'],
      setup({ allowLoopback: false }),
    );
    expect(closed.out).toEqual(['sent 0, removed 0, failed 3']);
    expect(closed.errors.join('\n')).toMatch(/10\.0\.0\.7, a private address/);
    expect(closed.errors.join('\n')).toMatch(/10\.0\.0\.8, a private address/);
    expect(closed.errors.join('\n')).toMatch(/127\.0\.0\.1, a loopback address/);
    expect(service.delivered).toEqual([]);
    // A refused address is no answer from a push service, so it counts as a failure and removes
    // nothing.
    expect(await kept('inward')).toHaveLength(3);
  });

  it('has at most the given number of messages under way at once', async () => {
    // Six times as many subscriptions as the limit of 4, so the sender has to wait for free places
    // again and again.
    for (let index = 0; index < 24; index += 1) await subscribe('busy', service.newBrowser());
    const result = await ops([
      'push',
      'send',
      '--topic',
      'busy',
      '--title',
      'Hello',
      '--body',
      'all',
      '--concurrency',
      '4',
    ]);
    expect(result.out).toEqual(['sent 24, removed 0, failed 0']);
    expect(service.maxInFlight).toBeLessThanOrEqual(4);
    // The lower bound shows that messages really overlap; sending one at a time would satisfy the
    // upper bound alone. Exactly 4 is not demanded, since that depends on timing.
    expect(service.maxInFlight).toBeGreaterThanOrEqual(2);
  });

  // The body is 1001 characters, one over the limit. A url starting with // looks like a path, but
  // a browser reads it as another host.
  it.each<[string, string[], RegExp]>([
    ['no topic', ['--title', 'T', '--body', 'B'], /needs --topic/],
    ['a topic with a slash', ['--topic', 'a/b', '--title', 'T'], /needs --topic/],
    ['no title', ['--topic', 'android', '--body', 'B'], /needs --title/],
    ['a blank title', ['--topic', 'android', '--title', '  '], /needs --title/],
    [
      'a body too long',
      ['--topic', 'android', '--title', 'T', '--body', 'x'.repeat(1001)],
      /at most 1000/,
    ],
    [
      'a url to another host by //',
      ['--topic', 'android', '--title', 'T', '--url', '//evil.example/'],
      /--url must be/,
    ],
    [
      'a script url',
      ['--topic', 'android', '--title', 'T', '--url', 'javascript:alert(1)'],
      /--url must be/,
    ],
    [
      'no concurrency',
      ['--topic', 'android', '--title', 'T', '--concurrency', '0'],
      /--concurrency must be/,
    ],
    [
      'a fraction of concurrency',
      ['--topic', 'android', '--title', 'T', '--concurrency', '1.5'],
      /--concurrency must be/,
    ],
    ['another action', ['--topic', 'android', '--title', 'T'], /Unknown action/],
  ])('refuses %s, sending nothing', async (name, args, message) => {
    // Gives the topic someone to send to, so the empty delivery list below proves the refusal and
    // not merely a lack of subscribers.
    await subscribe('android', service.newBrowser());
    // That row has valid arguments, so only the action's name can be what is refused.
    const action = name === 'another action' ? 'list' : 'send';
    const result = await ops(['push', action, ...args]);
    // Wrong arguments end with code 2, while failed deliveries and absent keys end with 1.
    expect(result.code).toBe(2);
    expect(result.errors.join('\n')).toMatch(message);
    expect(service.delivered).toEqual([]);
  });

  it('refuses to send without keys', async () => {
    await subscribe('android', service.newBrowser());
    const result = await ops(['push', 'send', '--topic', 'android', '--title', 'T'], null);
    expect(result.code).toBe(1);
    expect(result.errors).toEqual([
      'Push messages cannot be sent from here: no VAPID keys were given',
    ]);
  });
});

// Sending for real: web-push encrypts and signs, a stand-in push service on this machine checks
// the signature and decrypts with each browser's private key; the store is SQLite in a temp folder.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Misbehaviour,
  PUSH_SERVICE_HOST,
  type StandInPushService,
  standInSendSetup,
  startStandInPushService,
  type TestBrowser,
} from '../../../testing/src/push-service.ts';
import type { HostResolver } from '../address-guard.ts';
import { runOperatorCommand } from './operator-command.ts';
import type { PushSendSetup } from './push-sender.ts';
import type { CatalogueStore, PushSubscriptionRecord } from './store.ts';
import { type BackendUnderTest, browserSubscription, startBackend } from './test-support.ts';
import { generateVapidKeys } from './vapid-keys.ts';

const keys = generateVapidKeys();
const subject = 'mailto:operator@quillory.example';

/** The stand-in's name on loopback; `inside.test` is a host inside some private network. */
const resolveHost: HostResolver = async (name) => {
  if (name === PUSH_SERVICE_HOST) return [{ address: '127.0.0.1', family: 4 }];
  if (name === 'inside.test') return [{ address: '10.0.0.7', family: 4 }];
  // Any other name fails as an unknown host would, so a test cannot reach the real network by a
  // name it did not mean to use.
  throw new Error(`ENOTFOUND ${name}`);
};

/**
 * The backend and its store last for the whole file, so most tests use a topic of their own to
 * keep their subscriptions apart.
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
  service = await startStandInPushService({ answerDelayMs: 20 });
});
afterEach(async () => {
  await service.close();
});

/**
 * A function and not a constant, because `service` is replaced before each test: the setup has to
 * be built while the test runs. Overrides come last, so a test can swap the resolver or the
 * deadline.
 */
const setup = (overrides: Partial<PushSendSetup> = {}): PushSendSetup =>
  standInSendSetup(service, keys, { subject, resolveHost, ...overrides });

/**
 * Runs the whole operator command and collects its lines. Null stands for no keys, since passing
 * undefined would bring the default setup back. The command gets a store opened for it, because it
 * closes that store when it ends, while the one the tests read from must stay open.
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
 * Writes to the store directly, past the checks of the subscribe route. That is how tests get
 * endpoints and keys into it which the route would refuse, to show that the sender does its own
 * checking.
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

/**
 * Sorted, so that the comparisons do not depend on the order in which the store lists a topic.
 */
const kept = async (topic: string) => {
  const endpoints: string[] = [];
  for await (const one of store.pushSubscriptions.list(topic)) endpoints.push(one.endpoint);
  return endpoints.sort();
};

describe('push send', () => {
  it('delivers the message encrypted to each browser, signed with the server’s key, and removes the gone', async () => {
    const [reader, other, gone, unknown] = [1, 2, 3, 4].map(() =>
      service.newBrowser(),
    ) as TestBrowser[];
    for (const browser of [reader!, other!, gone!, unknown!]) await subscribe('android', browser);
    const elsewhere = service.newBrowser();
    await subscribe('other-topic', elsewhere);
    // 410 and 404 both mean that the subscription no longer exists, so both are expected to remove
    // it.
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
    // Four subscriptions give two sent and two removed. A removed one is no failure, so the exit
    // code is 0 and no error is printed.
    expect(result).toEqual({ code: 0, out: ['sent 2, removed 2, failed 0'], errors: [] });
    expect(service.refused).toEqual([]);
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
      // VAPID ties a signature to one push service: `aud` has to be the origin of the endpoint,
      // without its path.
      expect(message.claims).toMatchObject({ aud: service.origin, sub: subject });
      // The header is text: one day in seconds, "86400".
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
    // Unlike 404 and 410, a 500 says nothing about the subscription being gone, so it must be kept
    // for a later attempt.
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
    // The path of an endpoint belongs to one browser, and whoever knows it can address that
    // browser, so it must stay out of the printed lines.
    expect(result.errors[0]).not.toContain('/send/');
    expect(await kept('failing')).toHaveLength(2);
    // An empty body is still sent as a field, while a url that was not given is left out
    // altogether.
    expect(JSON.parse(service.delivered[0]!.payload)).toEqual({ title: 'Hello', body: '' });
  });

  it('never connects inward: hosts on private addresses fail, and loopback too unless allowed', async () => {
    const browser = service.newBrowser();
    const inward = { endpoint: 'https://inside.test/send/1', keys: browser.keys };
    const literal = { endpoint: 'https://10.0.0.8/send/1', keys: browser.keys };
    for (const one of [browser, inward, literal]) await subscribe('inward', one);

    const closed = await ops(
      ['push', 'send', '--topic', 'inward', '--title', 'Hello', '--body', 'there'],
      setup({ allowLoopback: false }),
    );
    expect(closed.out).toEqual(['sent 0, removed 0, failed 3']);
    expect(closed.errors.join('\n')).toMatch(/10\.0\.0\.7, a private address/);
    expect(closed.errors.join('\n')).toMatch(/10\.0\.0\.8, a private address/);
    expect(closed.errors.join('\n')).toMatch(/127\.0\.0\.1, a loopback address/);
    expect(service.delivered).toEqual([]);
    // An address the guard refuses counts as failed and its subscription stays, as the endpoint
    // itself is well formed.
    expect(await kept('inward')).toHaveLength(3);
  });

  describe('with listeners on a loopback address no endpoint may reach', () => {
    // Port 443 too: other URL parsers read `https://127.77.3.9;.x.com/p` as that address there.
    // An address of this run's own, so that no other listener on the machine is in the way.
    const inside = `127.77.${randomBytes(1)[0]}.${1 + (randomBytes(1)[0]! % 250)}`;
    const listeners: Server[] = [];
    // Raised on the listening side, so it also notices a connection that is opened and then given
    // up before anything is sent.
    let connections = 0;
    let port = 0;
    // Port 0 asks the system for a free port, so the promise resolves to the port really in use.
    // An error before that, such as a port already taken, rejects it.
    const listen = (at: number) =>
      new Promise<number>((resolve, reject) => {
        const listener = createServer((socket) => {
          connections += 1;
          socket.destroy();
        });
        listener.once('error', reject);
        listener.listen(at, inside, () => {
          listeners.push(listener);
          resolve((listener.address() as { port: number }).port);
        });
      });
    beforeAll(async () => {
      // A port under 1024 needs root; elsewhere the free port stands for it.
      if (process.getuid?.() === 0) await listen(443);
      port = await listen(0);
    });
    afterAll(async () => {
      await Promise.all(listeners.map((one) => new Promise((done) => one.close(done))));
    });
    beforeEach(() => {
      connections = 0;
    });

    /** Every name of these endpoints stands for the inside address. */
    const resolveInside: HostResolver = async () => [{ address: inside, family: 4 }];
    const oddHosts = [';', '{', '}', '`', '"', "'", '!', '$', '&', '(', ')', '*', '+', ',', '='];
    // A function, because `port` is still 0 while the tests are being collected and gets its value
    // only in `beforeAll`.
    const malformed = () => [
      ...oddHosts.map((odd) => `https://${inside}${odd}.x.com/p`),
      `https://${inside}${oddHosts[0]}.x.com:${port}/p`,
      `https://localhost.:${port}/p`,
      `https://push.localhost.:${port}/p`,
      `https://localhost:${port}/p`,
      `https://push_service.example:${port}/p`,
    ];
    // These are proper https URLs that lead to the inside address as a literal, as a mapped IPv6
    // literal and through a name. Only the address guard stops them, not the check of the form.
    const inward = () => [
      `https://${inside}:${port}/p`,
      `https://[::ffff:${inside}]:${port}/p`,
      `https://inside.example:${port}/p`,
    ];

    it.each([
      ['loopback not allowed', false],
      ['loopback allowed, as for the stand-in', true],
    ])('never connects to an endpoint kept in the store, %s', async (_case, allowLoopback) => {
      const topic = `inside-${allowLoopback}`;
      const { keys: browserKeys } = browserSubscription();
      // With loopback allowed the well-formed endpoints would rightly be connected to, so they are
      // left out there. That makes 20 endpoints when it is allowed (15 odd hosts and 5 more) and
      // 23 when it is not.
      const endpoints = allowLoopback ? malformed() : [...malformed(), ...inward()];
      for (const endpoint of endpoints) await subscribe(topic, { endpoint, keys: browserKeys });

      const result = await ops(
        ['push', 'send', '--topic', topic, '--title', 'Hello', '--body', 'there'],
        setup({ allowLoopback, resolveHost: resolveInside }),
      );
      expect(connections).toBe(0);
      expect(result.out).toEqual([`sent 0, removed 0, failed ${endpoints.length}`]);
      expect(result.code).toBe(1);
      // Malformed ones can never be sent to and are taken off; the rest wait for the guard.
      expect(await kept(topic)).toEqual(allowLoopback ? [] : inward().sort());
      expect(result.errors.join('\n')).toMatch(
        /not an https URL on a plain host; the subscription/,
      );
      if (!allowLoopback) expect(result.errors.join('\n')).toMatch(/a loopback address/);
    });
  });

  describe('with a hostile push service', () => {
    // Each row gives the behaviour, the deadline for one send and the reason expected. The endless
    // body gets 10 seconds, so that the limit on its size has to end it and not the deadline.
    it.each<[string, Misbehaviour | 'slow name', number, RegExp]>([
      ['a body without end', 'endless', 10_000, /200 with an answer of more than 4096 bytes/],
      ['a byte every 100 ms', 'drip', 700, /No whole answer within 700 ms/],
      ['no answer at all', 'silent', 700, /No whole answer within 700 ms/],
      ['a name that is never looked up', 'slow name', 700, /No whole answer within 700 ms/],
    ])(
      'fails a send answered with %s in time, and goes on',
      async (_case, how, deadlineMs, reason) => {
        // A topic may not contain a space, so "slow name" becomes "slow-name" before it is used in
        // one.
        const topic = `hostile-${how.replace(' ', '-')}`;
        const [before, hostile, after] = [1, 2, 3].map(() => service.newBrowser()) as TestBrowser[];
        const slowName = 'slow.test';
        if (how === 'slow name') {
          hostile!.endpoint = hostile!.endpoint.replace(PUSH_SERVICE_HOST, slowName);
        } else {
          // The 100 is the pause in milliseconds between the bytes of the drip. A timeout that
          // began anew with each byte would never fire, so the deadline has to span the whole
          // answer.
          service.misbehave(hostile!.endpoint, how, 100);
        }
        // With a concurrency of 1 the sends follow one another, so a hostile one that never ended
        // would hold up whatever comes after it. Both well-behaved browsers getting their message
        // shows that it does not.
        for (const browser of [before!, hostile!, after!]) await subscribe(topic, browser);
        const started = performance.now();
        const result = await ops(
          [
            'push',
            'send',
            '--topic',
            topic,
            '--title',
            'Hello',
            '--body',
            'there',
            '--concurrency',
            '1',
          ],
          setup({
            deadlineMs,
            resolveHost: (name) => (name === slowName ? new Promise(() => {}) : resolveHost(name)),
          }),
        );
        const elapsed = performance.now() - started;
        expect(result.out).toEqual(['sent 2, removed 0, failed 1']);
        expect(result.code).toBe(1);
        expect(result.errors).toHaveLength(1);
        expect(result.errors[0]).toMatch(reason);
        // The endless body is cut at its first few KB, long before the deadline.
        expect(elapsed).toBeLessThan(how === 'endless' ? 3000 : deadlineMs + 2000);
        expect(service.delivered.map(({ endpoint }) => endpoint).sort()).toEqual(
          [before!.endpoint, after!.endpoint].sort(),
        );
        // A slow or oversized answer does not prove that the subscription is gone, so all three
        // remain.
        expect(await kept(topic)).toHaveLength(3);
      },
    );
  });

  it('fails a stored p256dh that is no point on P-256, removes it and sends to the rest', async () => {
    const fine = service.newBrowser();
    // The key has the right length and the leading 4 of an uncompressed point, but its
    // coordinates, 64 bytes of 7, do not lie on the curve. Checking length and prefix would let it
    // through.
    const offCurve: PushSubscriptionRecord['keys'] = {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    const broken = { endpoint: service.newBrowser().endpoint, keys: offCurve };
    await subscribe('bad-key', broken);
    await subscribe('bad-key', fine);
    const args = ['push', 'send', '--topic', 'bad-key', '--title', 'Hello', '--body', 'there'];

    const first = await ops(args);
    // The broken one counts as failed, not as removed, although its subscription is taken off:
    // "removed" is for those their push service reports as gone. So this run exits with 1 and the
    // next one, with only the good browser left, with 0.
    expect(first.out).toEqual(['sent 1, removed 0, failed 1']);
    expect(first.code).toBe(1);
    expect(first.errors).toEqual([
      `Not delivered to ${service.origin}: its p256dh is not a P-256 key; the subscription was removed`,
    ]);
    expect(await kept('bad-key')).toEqual([fine.endpoint]);
    expect(await ops(args)).toEqual({ code: 0, out: ['sent 1, removed 0, failed 0'], errors: [] });
  });

  it('prints a push service’s answer with its control and format characters escaped', async () => {
    const troubled = service.newBrowser();
    await subscribe('tricks', troubled);
    // The text holds characters that change the direction of writing, two Unicode line separators,
    // an escape sequence that clears a terminal, and a line break. Printed raw, they could
    // disguise or wipe the operator's other lines.
    service.answer(
      troubled.endpoint,
      500,
      'fine\u202e\u202c\u2066\u2069\u200f\u061c\u2028\u2029\u001b[2J\r\nend',
    );
    // Only the escape character itself is replaced, so the `[2J` after it stays as harmless plain
    // text. The command also leaves out --body, which then counts as empty.
    const result = await ops(['push', 'send', '--topic', 'tricks', '--title', 'Hello']);
    expect(result.errors).toEqual([
      `Not delivered to ${service.origin}: 500 fine\\u{202E}\\u{202C}\\u{2066}\\u{2069}\\u{200F}\\u{61C}\\u{2028}\\u{2029}\\u{1B}[2J\\r\\nend`,
    ]);
  });

  it('tells what was sent when the store fails half-way through the topic', async () => {
    for (let index = 0; index < 3; index += 1) await subscribe('cut', service.newBrowser());
    const out: string[] = [];
    const errors: string[] = [];
    // A real store with only its listing replaced: it hands out two subscriptions and throws when
    // asked for the third. `close` is called on the real store, so that what was opened is also
    // closed.
    const failing = (): CatalogueStore => {
      const real = backend.open();
      const list = async function* (topic: string) {
        let given = 0;
        for await (const one of real.pushSubscriptions.list(topic)) {
          if (given === 2) throw new Error('The store went away');
          given += 1;
          yield one;
        }
      };
      return {
        ...real,
        close: () => real.close(),
        pushSubscriptions: { ...real.pushSubscriptions, list },
      };
    };
    // One at a time, so how far the sending has come when the listing breaks off does not depend
    // on timing.
    const run = runOperatorCommand(
      ['push', 'send', '--topic', 'cut', '--title', 'Hello', '--concurrency', '1'],
      failing,
      { out: (line) => out.push(line), error: (line) => errors.push(line) },
      () => setup(),
    );
    expect(await run).toBe(1);
    expect(errors.join('\n')).toContain('The store went away');
    // The counts are printed in a `finally`, so both messages that went out are told although the
    // error goes on to the operator command, which prints it and exits with 1.
    expect(out).toEqual(['sent 2, removed 0, failed 0']);
  });

  it('has at most the given number of messages under way at once', async () => {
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
    // The upper bound shows that the limit of 4 is kept. The lower one shows that messages really
    // overlap: sending them one by one would satisfy the first check alone.
    expect(service.maxInFlight).toBeLessThanOrEqual(4);
    expect(service.maxInFlight).toBeGreaterThanOrEqual(2);
  });

  // Each row holds the arguments after the action and a pattern for the error. The body of 1001
  // characters is one over the limit, and the blank title is refused because it is trimmed before
  // it is measured.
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
    // Someone is subscribed to the topic, so a command that was wrongly let through would deliver
    // a message and fail the last check.
    await subscribe('android', service.newBrowser());
    // The last row has valid options and differs only in its action, which is picked here by the
    // name of the row.
    const action = name === 'another action' ? 'list' : 'send';
    const result = await ops(['push', action, ...args]);
    expect(result.code).toBe(2);
    expect(result.errors.join('\n')).toMatch(message);
    expect(service.delivered).toEqual([]);
  });

  it('refuses to send without keys', async () => {
    await subscribe('android', service.newBrowser());
    const result = await ops(['push', 'send', '--topic', 'android', '--title', 'T'], null);
    // The command itself is correct, so the exit code is 1 and not the 2 of a wrong one.
    expect(result.code).toBe(1);
    expect(result.errors).toEqual([
      'Push messages cannot be sent from here: no VAPID keys were given',
    ]);
  });
});

// Who may use an account's routes: every route refuses no, wrong and another account's
// credentials; failed logins cost alike for known and unknown names and are limited; sessions
// are kept only as hashes; no password or token reaches a log line.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompanionServer } from '../app.ts';
import { runAccountsCommand } from './accounts-command.ts';
import { passwordCost, tokenHash } from './passwords.ts';
import type { SyncStore } from './store.ts';
import {
  addAccount,
  basic,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from './test-support.ts';

const alicePassword = 'alice-secret-1';
const bobPassword = 'bob-secret-22';

interface Sent {
  status: number;
  headers: Headers;
  text: string;
}

async function send(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Sent> {
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** Every route that reads or writes alice's data, with a body it takes. */
const routes: [string, string, unknown][] = [
  ['POST', '/api/2/auth/alice/login.json', undefined],
  ['GET', '/api/2/devices/alice.json', undefined],
  ['POST', '/api/2/devices/alice/phone.json', { caption: 'Taken over' }],
  ['GET', '/api/2/subscriptions/alice/phone.json?since=0', undefined],
  ['POST', '/api/2/subscriptions/alice/phone.json', { add: ['https://evil.example/feed'] }],
  ['GET', '/api/2/episodes/alice.json?since=0', undefined],
  [
    'POST',
    '/api/2/episodes/alice.json',
    [
      {
        podcast: 'https://evil.example/feed',
        episode: 'https://evil.example/1.mp3',
        action: 'new',
      },
    ],
  ],
  ['GET', '/api/2/sync-devices/alice.json', undefined],
  ['POST', '/api/2/sync-devices/alice.json', { synchronize: [['phone', 'laptop']] }],
  ['GET', '/subscriptions/alice/phone.json', undefined],
  ['GET', '/subscriptions/alice/phone.opml', undefined],
  ['GET', '/subscriptions/alice/phone.txt', undefined],
  ['PUT', '/subscriptions/alice/phone.json', ['https://evil.example/feed']],
  ['PUT', '/subscriptions/alice/phone.txt', 'https://evil.example/feed\n'],
  ['GET', '/subscriptions/alice.json', undefined],
  ['POST', '/api/2/quillory/devices/alice/phone.json', { caption: 'Taken over' }],
  ['GET', '/api/2/quillory/alice/queue.json?since=0', undefined],
  [
    'POST',
    '/api/2/quillory/alice/queue.json',
    { items: [{ key: 'queue', changedAt: 9e12, value: ['evil'] }] },
  ],
];

describe('the sync routes', () => {
  let backend: SyncBackendUnderTest;
  let store: SyncStore;
  let server: CompanionServer;
  let bobCookie: string;

  beforeAll(async () => {
    backend = await startSyncBackend('sqlite');
    store = backend.open();
    await addAccount(store, 'alice', alicePassword);
    await addAccount(store, 'bob', bobPassword);
    server = await startSyncServer(backend, {
      loginFailuresPerAddress: 10_000,
      loginFailuresPerAccount: 10_000,
    });
    for (const device of ['phone', 'laptop']) {
      await send(
        `${server.url}/api/2/devices/alice/${device}.json`,
        'POST',
        {},
        {
          authorization: basic('alice', alicePassword),
        },
      );
    }
    const login = await send(`${server.url}/api/2/auth/bob/login.json`, 'POST', undefined, {
      authorization: basic('bob', bobPassword),
    });
    bobCookie = login.headers.get('set-cookie')!.split(';')[0]!;
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  const aliceData = async () => ({
    devices: await store.listDevices('alice'),
    phone: await store.subscriptionsSince('alice', 'device:phone', 0),
    actions: await store.episodeActionsSince('alice', 0),
    queue: await store.itemsSince('alice', 'queue', 0),
  });

  it.each(routes)(
    '%s %s refuses no, wrong and another account’s credentials',
    async (method, path, body) => {
      const before = await aliceData();
      const url = `${server.url}${path}`;
      const none = await send(url, method, body, {});
      expect(none.status).toBe(401);
      expect(none.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
      const wrong = await send(url, method, body, {
        authorization: basic('alice', 'bob-secret-22'),
      });
      expect(wrong.status).toBe(401);
      expect(wrong.headers.get('set-cookie')).toBeNull();
      const unknown = await send(url, method, body, {
        authorization: basic('nobody', alicePassword),
      });
      expect(unknown.status).toBe(401);
      const other = await send(url, method, body, { authorization: basic('bob', bobPassword) });
      expect(other.status).toBe(403);
      const otherSession = await send(url, method, body, { cookie: bobCookie });
      expect(otherSession.status).toBe(403);
      const forged = await send(url, method, body, { cookie: `sessionid=${'A'.repeat(43)}` });
      expect(forged.status).toBe(401);
      expect(await aliceData()).toEqual(before);
      // The route is real: alice herself is answered.
      const own = await send(url, method, body, { authorization: basic('alice', alicePassword) });
      expect(own.status).toBe(200);
    },
  );

  it('ends only the caller’s own session at logout', async () => {
    const before = await send(`${server.url}/api/2/devices/bob.json`, 'GET', undefined, {
      cookie: bobCookie,
    });
    expect(before.status).toBe(200);
    await send(`${server.url}/api/2/auth/alice/logout.json`, 'POST', undefined, {
      cookie: bobCookie,
    });
    const still = await send(`${server.url}/api/2/devices/bob.json`, 'GET', undefined, {
      cookie: bobCookie,
    });
    expect(still.status).toBe(200);
  });

  it('refuses a credentialed write from another site', async () => {
    const answer = await send(
      `${server.url}/api/2/subscriptions/alice/phone.json`,
      'POST',
      { add: ['https://cross-site.example/feed'] },
      { authorization: basic('alice', alicePassword), origin: 'https://evil.example' },
    );
    expect(answer.status).toBe(403);
    expect((await store.subscriptionsSince('alice', 'device:phone', 0)).items).not.toContainEqual(
      expect.objectContaining({ url: 'https://cross-site.example/feed' }),
    );
  });
});

describe('sessions', () => {
  let backend: SyncBackendUnderTest;
  let store: SyncStore;
  let server: CompanionServer;

  beforeAll(async () => {
    backend = await startSyncBackend('sqlite');
    store = backend.open();
    await addAccount(store, 'carol', 'carol-secret-3');
    server = await startSyncServer(backend);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  const login = async (headers: Record<string, string> = {}) => {
    const answer = await send(`${server.url}/api/2/auth/carol/login.json`, 'POST', undefined, {
      authorization: basic('carol', 'carol-secret-3'),
      ...headers,
    });
    expect(answer.status).toBe(200);
    return answer.headers.get('set-cookie')!;
  };
  const devices = (cookie: string) =>
    send(`${server.url}/api/2/devices/carol.json`, 'GET', undefined, { cookie });

  it('are 32 random bytes in a strict cookie, kept only as their hash', async () => {
    const header = await login();
    expect(header).toMatch(
      /^sessionid=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    const token = header.split(';')[0]!.slice('sessionid='.length);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect((await devices(`sessionid=${token}`)).status).toBe(200);
    const kept = await store.listSessions('carol');
    expect(kept.map((session) => session.tokenHash)).toContain(tokenHash(token));
    expect(JSON.stringify(kept)).not.toContain(token);
    expect(await login()).not.toContain(token);
    // Behind an https proxy the cookie is for https only.
    expect(await login({ 'x-forwarded-proto': 'https' })).toMatch(/; Secure$/);
  });

  it('are kept at most fifty per account, for clients that keep no cookie', async () => {
    const first = (await login()).split(';')[0]!;
    for (let index = 0; index < 55; index += 1) await login();
    expect((await store.listSessions('carol')).length).toBeLessThanOrEqual(50);
    // The oldest went first.
    expect((await devices(first)).status).toBe(401);
    expect((await devices((await login()).split(';')[0]!)).status).toBe(200);
  });

  it.each([
    [
      'logged out',
      async (cookie: string) => {
        await send(`${server.url}/api/2/auth/carol/logout.json`, 'POST', undefined, { cookie });
      },
    ],
    [
      'revoked by the operator',
      async () => {
        const lines: string[] = [];
        const sink = {
          out: (line: string) => lines.push(line),
          error: (line: string) => lines.push(line),
        };
        expect(
          await runAccountsCommand(
            ['sessions', 'carol', '--revoke'],
            () => store,
            sink,
            async () => '',
          ),
        ).toBe(0);
        expect(lines.join('\n')).toMatch(/^Ended [1-9]\d* sessions? of carol$/);
      },
    ],
    [
      'expired',
      async (cookie: string) => {
        const hash = tokenHash(cookie.slice('sessionid='.length));
        const session = (await store.getSession(hash))!;
        await store.removeSession(hash);
        await store.addSession({
          ...session,
          expiresAt: new Date(Date.now() - 1000).toISOString(),
        });
      },
    ],
  ])('no longer open the account once %s', async (_, end) => {
    const cookie = (await login()).split(';')[0]!;
    expect((await devices(cookie)).status).toBe(200);
    await end(cookie);
    expect((await devices(cookie)).status).toBe(401);
  });
});

describe('failed logins', () => {
  let backend: SyncBackendUnderTest;
  let store: SyncStore;

  beforeAll(async () => {
    backend = await startSyncBackend('sqlite');
    store = backend.open();
    // The cost accounts really get: the derivation is what a failed login spends its time on.
    await addAccount(store, 'known', 'known-secret-4', passwordCost);
    for (const name of ['dave', 'erin']) await addAccount(store, name, `${name}-secret-5`);
  }, 60_000);
  afterAll(() => backend?.close());

  it('cost alike for a known and an unknown name', async () => {
    const server = await startSyncServer(backend, {
      loginFailuresPerAddress: 10_000,
      loginFailuresPerAccount: 10_000,
    });
    try {
      const timed = async (name: string) => {
        const started = performance.now();
        const answer = await send(`${server.url}/api/2/devices/${name}.json`, 'GET', undefined, {
          authorization: basic(name, 'not-the-password'),
        });
        expect(answer.status).toBe(401);
        return performance.now() - started;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      await timed('known');
      await timed('unknown');
      for (let round = 0; round < 15; round += 1) {
        known.push(await timed('known'));
        unknown.push(await timed('unknown'));
      }
      const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
      const ratio = median(known) / median(unknown);
      // A name check that skips the derivation would answer an unknown name many times faster.
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(2);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('are limited per address and per account, right password or not, with Retry-After', async () => {
    const server = await startSyncServer(backend, {
      loginFailuresPerAddress: 3,
      loginFailuresPerAccount: 5,
    });
    const from = (localAddress: string, name: string, password: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const request = http.get(
          `${server.url}/api/2/devices/${name}.json`,
          { agent: false, localAddress, headers: { authorization: basic(name, password) } },
          (response) => {
            response.resume();
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                retryAfter: response.headers['retry-after'] as string | undefined,
              }),
            );
          },
        );
        request.on('error', reject);
      });
    try {
      for (const name of ['dave', 'nobody', 'dave']) {
        expect((await from('127.0.0.2', name, 'wrong-password')).status).toBe(401);
      }
      const blocked = await from('127.0.0.2', 'dave', 'dave-secret-5');
      expect(blocked.status).toBe(429);
      expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
      // Another address still gets in: two failures are under the account's limit.
      expect((await from('127.0.0.3', 'dave', 'dave-secret-5')).status).toBe(200);

      // Spread over addresses, failures still add up for the account.
      for (const address of ['127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5', '127.0.0.6']) {
        expect((await from(address, 'erin', 'wrong-password')).status).toBe(401);
      }
      const locked = await from('127.0.0.7', 'erin', 'erin-secret-5');
      expect(locked.status).toBe(429);
      expect(Number(locked.retryAfter)).toBeGreaterThan(0);
      expect((await from('127.0.0.7', 'dave', 'dave-secret-5')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    [false, 403],
    [true, 201],
  ])('sign-up on %s is answered %i, and limited per address', async (signup, status) => {
    const server = await startSyncServer(backend, { signup, signupsPerMinute: 2 });
    try {
      const signUp = (name: string) =>
        send(
          `${server.url}/api/2/quillory/signup.json`,
          'POST',
          { name, password: 'a-long-password' },
          {
            'content-type': 'application/json',
          },
        );
      const first = await signUp(`new-${signup}`);
      expect(first.status).toBe(status);
      if (!signup) {
        expect(await store.getAccount(`new-${signup}`)).toBeUndefined();
        return;
      }
      expect(
        (
          await send(`${server.url}/api/2/devices/new-true.json`, 'GET', undefined, {
            authorization: basic('new-true', 'a-long-password'),
          })
        ).status,
      ).toBe(200);
      expect((await signUp('new-true')).status).toBe(409);
      const limited = await signUp('third-one');
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await store.getAccount('third-one')).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('log lines', () => {
  it('never hold a password or a session token', async () => {
    const backend = await startSyncBackend('sqlite');
    const lines: string[] = [];
    const keep = (...args: unknown[]) => {
      lines.push(
        args
          .map((arg) => (arg instanceof Error ? `${arg.message}\n${arg.stack}` : String(arg)))
          .join(' '),
      );
    };
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(keep),
    );
    const password = 'very-secret-password-77';
    const wrong = 'wrong-secret-password-88';
    const store = backend.open();
    try {
      const output = { out: keep, error: keep };
      expect(
        await runAccountsCommand(
          ['add', 'frank'],
          () => store,
          output,
          async () => password,
        ),
      ).toBe(0);
      // A password given as an argument is refused without being repeated.
      expect(
        await runAccountsCommand(
          ['add', 'grace', wrong],
          () => store,
          output,
          async () => password,
        ),
      ).toBe(2);
      const server = await startSyncServer(backend, {}, store);
      const login = await send(`${server.url}/api/2/auth/frank/login.json`, 'POST', undefined, {
        authorization: basic('frank', password),
      });
      const token = login.headers.get('set-cookie')!.split(';')[0]!.slice('sessionid='.length);
      await send(`${server.url}/api/2/devices/frank.json`, 'GET', undefined, {
        authorization: basic('frank', wrong),
      });
      await runAccountsCommand(
        ['sessions', 'frank'],
        () => store,
        output,
        async () => '',
      );
      await runAccountsCommand(
        ['password', 'frank'],
        () => store,
        output,
        async () => wrong,
      );
      await runAccountsCommand(
        ['list'],
        () => store,
        output,
        async () => '',
      );
      // A store that fails under a request: the error is logged, its credentials are not.
      await store.close();
      const failed = await send(`${server.url}/api/2/devices/frank.json`, 'GET', undefined, {
        authorization: basic('frank', wrong),
        cookie: `sessionid=${token}`,
      });
      expect(failed.status).toBe(500);
      await server.close();
      expect(lines.length).toBeGreaterThan(3);
      for (const secret of [password, wrong, token, tokenHash(token)]) {
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
      await backend.close();
    }
  });
});

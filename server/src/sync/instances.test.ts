// Several server instances on one store serve one account: a change through one is read
// through another, in stamp order, and a session opened on one holds on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../app.ts';
import { backendNames } from '../catalogue/test-support.ts';
import {
  addAccount,
  basic,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from './test-support.ts';

describe.each(backendNames)('two instances on %s', (name) => {
  let backend: SyncBackendUnderTest;
  let first: CompanionServer;
  let second: CompanionServer;

  beforeAll(async () => {
    backend = await startSyncBackend(name);
    await addAccount(backend.open(), 'kate', 'kate-secret-11');
    // Both servers run on the same backend, so what they have in common must come from the store.
    first = await startSyncServer(backend);
    second = await startSyncServer(backend);
  }, 60_000);
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await backend?.close();
  });

  it('share one account, its stamps and its sessions', async () => {
    const login = await fetch(`${first.url}/api/2/auth/kate/login.json`, {
      method: 'POST',
      headers: { authorization: basic('kate', 'kate-secret-11') },
    });
    // Only the name=value part goes back in a Cookie header, so the attributes after the first
    // semicolon are cut off. The login is made on the first instance, but the cookie is used on
    // both.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    // The index serves as file name and position, so each action can be recognised when read back.
    // The result is the stamp the server gave the change.
    const post = (server: CompanionServer, index: number) =>
      fetch(`${server.url}/api/2/episodes/kate.json`, {
        method: 'POST',
        headers: { cookie },
        body: JSON.stringify([
          {
            podcast: 'https://show.example/feed',
            episode: `https://show.example/${index}.mp3`,
            action: 'play',
            position: index,
          },
        ]),
      }).then(async (response) => {
        expect(response.status).toBe(200);
        return ((await response.json()) as { timestamp: number }).timestamp;
      });
    // Both instances at once, as a load balancer would spread one listener's devices.
    const stamps = await Promise.all(
      Array.from({ length: 8 }, (_, index) => post(index % 2 === 0 ? first : second, index)),
    );
    // Two changes with one stamp would make a set smaller than 8, and a reader continuing from
    // that stamp could miss one of them.
    expect(new Set(stamps).size).toBe(8);
    const read = await fetch(`${second.url}/api/2/episodes/kate.json?since=0`, {
      headers: { cookie },
    });
    const all = (await read.json()) as { actions: { position: number }[]; timestamp: number };
    expect(all.timestamp).toBe(Math.max(...stamps));
    // The concurrent posts may be stored in any order, hence the sort. It compares as text, which
    // is right for single digits but would put 10 before 2 if more posts were added.
    expect(all.actions.map((action) => action.position).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Read since any stamp, each instance answers exactly the later changes.
    const middle = [...stamps].sort((a, b) => a - b)[3]!;
    const later = await fetch(`${first.url}/api/2/episodes/kate.json?since=${middle}`, {
      headers: { cookie },
    });
    // The middle stamp is the fourth smallest of eight and is itself excluded, so the four at
    // indexes 4 to 7 remain.
    expect(((await later.json()) as { actions: unknown[] }).actions).toHaveLength(4);

    await fetch(`${second.url}/api/2/auth/kate/logout.json`, {
      method: 'POST',
      headers: { cookie },
    });
    // The session was ended on the second instance, so the first must not go on accepting the
    // cookie because it once issued it.
    const ended = await fetch(`${first.url}/api/2/devices/kate.json`, { headers: { cookie } });
    expect(ended.status).toBe(401);
  });
});

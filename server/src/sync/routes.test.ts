// What the sync routes mean beyond the client library's calls: device groups sharing one list,
// Quillory's own devices in the account's group, the extension's newest-wins items, and
// outside input refused with a clear status, on both backends.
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

describe.each(backendNames)('the sync routes on %s', (name) => {
  let backend: SyncBackendUnderTest;
  let server: CompanionServer;
  // Never reset, so each account made on this backend gets a new name: user-1, user-2 and so on.
  let user = 0;
  /** A fresh account per test, and requests as it. */
  const account = async () => {
    user += 1;
    const accountName = `user-${user}`;
    await addAccount(backend.open(), accountName, 'the-password-1');
    // Paths are written with {user} because the table of refused requests is built before any
    // account exists. A string body is sent untouched, which lets broken JSON and OPML reach the
    // server, and anything else is sent as JSON.
    const request = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${server.url}${path.replaceAll('{user}', accountName)}`, {
        method,
        headers: { authorization: basic(accountName, 'the-password-1') },
        body:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      // An empty answer gives an undefined body, since parsing an empty string would throw. Any
      // other answer has to be JSON, or the test fails here.
      return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
    };
    return request;
  };

  beforeAll(async () => {
    backend = await startSyncBackend(name);
    server = await startSyncServer(backend);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  it('shares one list within a device group, and gives a leaving device a copy', async () => {
    const request = await account();
    await request('POST', '/api/2/subscriptions/{user}/phone.json', {
      add: ['https://a.example/feed'],
    });
    // Its stamp is the laptop's last own change, made before the two devices are grouped, and
    // serves as the starting point of the pull below.
    const before = await request('POST', '/api/2/subscriptions/{user}/laptop.json', {
      add: ['https://b.example/feed'],
    });
    const grouped = await request('POST', '/api/2/sync-devices/{user}.json', {
      synchronize: [['phone', 'laptop']],
    });
    expect(grouped.body).toEqual({
      synchronized: [expect.arrayContaining(['phone', 'laptop'])],
      'not-synchronized': [],
    });
    // The laptop, asking since its own last change, gets the phone's feed too.
    const laptop = await request(
      'GET',
      `/api/2/subscriptions/{user}/laptop.json?since=${before.body.timestamp}`,
    );
    // The laptop's own feed was added at exactly the stamp asked from, which would normally leave
    // it out. Both feeds are expected, so joining a group has to count as a new change for the
    // whole merged list.
    expect(laptop.body.add.sort()).toEqual(['https://a.example/feed', 'https://b.example/feed']);
    const removed = await request('POST', '/api/2/subscriptions/{user}/laptop.json', {
      remove: ['https://a.example/feed'],
    });
    const phone = await request(
      'GET',
      `/api/2/subscriptions/{user}/phone.json?since=${laptop.body.timestamp}`,
    );
    // The laptop made the removal, yet the phone sees it under the same stamp, because the two now
    // read one list.
    expect(phone.body).toEqual({
      add: [],
      remove: ['https://a.example/feed'],
      timestamp: removed.body.timestamp,
    });

    const apart = await request('POST', '/api/2/sync-devices/{user}.json', {
      'stop-synchronize': ['phone'],
    });
    // Taking the phone out leaves the laptop alone, and a group of one is no longer reported as a
    // group, so both are listed as not synchronized.
    expect(apart.body).toEqual({
      synchronized: [],
      'not-synchronized': expect.arrayContaining(['phone', 'laptop']),
    });
    await request('POST', '/api/2/subscriptions/{user}/laptop.json', {
      add: ['https://c.example/feed'],
    });
    // The phone's copy is the group's list at the moment it left: a.example was already removed,
    // b.example stays, and c.example was added by the laptop too late to reach it.
    expect((await request('GET', '/subscriptions/{user}/phone.json')).body).toEqual([
      'https://b.example/feed',
    ]);
    // The phone was never named, only subscribed, so it shows an empty caption and the type
    // 'other'. Its count of 1 is the copied b.example.
    expect(
      (await request('GET', '/api/2/devices/{user}.json')).body.find(
        (device: { id: string }) => device.id === 'phone',
      ),
    ).toEqual({ id: 'phone', caption: '', type: 'other', subscriptions: 1 });
  });

  it('puts every Quillory device of an account in its one group', async () => {
    const request = await account();
    // This device comes in through the ordinary route and must stay outside the group, with its
    // feed kept to itself.
    await request('POST', '/api/2/subscriptions/{user}/desktop.json', {
      add: ['https://other.example/feed'],
    });
    const first = await request('POST', '/api/2/quillory/devices/{user}/quillory-a.json', {
      caption: 'Phone',
    });
    expect(first.status).toBe(200);
    // Subscribed before the second device exists, so that device has to receive a list already in
    // use rather than just later changes.
    await request('POST', '/api/2/subscriptions/{user}/quillory-a.json', {
      add: ['https://a.example/feed'],
    });
    const second = await request('POST', '/api/2/quillory/devices/{user}/quillory-b.json', {
      caption: 'Tablet',
    });
    expect(second.body).toEqual({
      synchronized: [expect.arrayContaining(['quillory-a', 'quillory-b'])],
      'not-synchronized': ['desktop'],
    });
    // Only the group's feed arrives. The desktop's other.example must not appear here.
    expect(
      (await request('GET', '/api/2/subscriptions/{user}/quillory-b.json?since=0')).body.add,
    ).toEqual(['https://a.example/feed']);
    // The protocol's own answers stay as they are: the device list has no group field.
    expect((await request('GET', '/api/2/devices/{user}.json')).body).toContainEqual({
      id: 'quillory-b',
      caption: 'Tablet',
      type: 'mobile',
      subscriptions: 1,
    });
  });

  it('keeps extension items newest-first per item, and answers those changed since', async () => {
    const request = await account();
    // The change time of 2000 is the one to beat: the next request carries 1000 for the same key
    // with an empty list and must lose.
    const first = await request('POST', '/api/2/quillory/{user}/queue.json', {
      items: [
        {
          key: 'queue',
          changedAt: 2000,
          value: ['https://a.example/1.mp3', 'https://a.example/2.mp3'],
        },
      ],
    });
    expect(first.status).toBe(200);
    // A week-old change from a device that was offline does not undo the later one.
    await request('POST', '/api/2/quillory/{user}/queue.json', {
      items: [{ key: 'queue', changedAt: 1000, value: [] }],
    });
    // A change time of 5 is far below the queue's 2000 and is still accepted, since times are
    // compared only between versions of one item.
    await request('POST', '/api/2/quillory/{user}/bookmarks.json', {
      items: [
        { key: 'https://a.example/1.mp3#60', changedAt: 5, value: { position: 60, note: 'intro' } },
      ],
    });
    const queue = await request('GET', '/api/2/quillory/{user}/queue.json');
    expect(queue.body.items).toEqual([
      {
        key: 'queue',
        changedAt: 2000,
        value: ['https://a.example/1.mp3', 'https://a.example/2.mp3'],
      },
    ]);
    // The stamp comes from reading the queue, but it also covers the bookmark posted before that
    // read. Stamps therefore run across kinds within an account, and nothing later is left to
    // send.
    const since = await request(
      'GET',
      `/api/2/quillory/{user}/bookmarks.json?since=${queue.body.timestamp}`,
    );
    expect(since.body.items).toEqual([]);
    // From 0 the bookmark does come back, so the empty answer above was due to the stamp and not
    // to a lost item.
    const all = await request('GET', '/api/2/quillory/{user}/bookmarks.json?since=0');
    expect(all.body.items).toEqual([
      { key: 'https://a.example/1.mp3#60', changedAt: 5, value: { position: 60, note: 'intro' } },
    ]);
  });

  // Each row gives a name, a method, a path, a body and the status expected. 30 February has the
  // right pattern, so checking the form alone would let it through. The last body is an empty
  // array padded with 2 MB of spaces, which is valid JSON and so can be refused only for its size,
  // with 413 instead of 400.
  it.each([
    [
      'a play field on another action',
      'POST',
      '/api/2/episodes/{user}.json',
      [
        {
          podcast: 'https://a.example/f',
          episode: 'https://a.example/1.mp3',
          action: 'download',
          position: 5,
        },
      ],
      400,
    ],
    [
      'an unknown action',
      'POST',
      '/api/2/episodes/{user}.json',
      [{ podcast: 'https://a.example/f', episode: 'https://a.example/1.mp3', action: 'burn' }],
      400,
    ],
    [
      'a time that is no time',
      'POST',
      '/api/2/episodes/{user}.json',
      [
        {
          podcast: 'https://a.example/f',
          episode: 'https://a.example/1.mp3',
          action: 'new',
          timestamp: '2026-13-45T99:00:00',
        },
      ],
      400,
    ],
    [
      'a day that does not exist',
      'POST',
      '/api/2/episodes/{user}.json',
      [
        {
          podcast: 'https://a.example/f',
          episode: 'https://a.example/1.mp3',
          action: 'new',
          timestamp: '2026-02-30T10:00:00',
        },
      ],
      400,
    ],
    ['a body that is not JSON', 'POST', '/api/2/subscriptions/{user}/d.json', '{"add": [', 400],
    [
      'a URL added and removed at once',
      'POST',
      '/api/2/subscriptions/{user}/d.json',
      { add: ['https://a.example/f'], remove: ['https://a.example/f'] },
      400,
    ],
    [
      'an unknown field',
      'POST',
      '/api/2/devices/{user}/d.json',
      { caption: 'x', colour: 'red' },
      400,
    ],
    ['an unknown device type', 'POST', '/api/2/devices/{user}/d.json', { type: 'toaster' }, 400],
    [
      'a since that is no number',
      'GET',
      '/api/2/subscriptions/{user}/d.json?since=yesterday',
      undefined,
      400,
    ],
    ['a device id with a slash', 'GET', '/api/2/subscriptions/{user}/a%2Fb.json', undefined, 400],
    ['an unknown extension kind', 'GET', '/api/2/quillory/{user}/secrets.json', undefined, 404],
    [
      'an extension value past its bound',
      'POST',
      '/api/2/quillory/{user}/profiles.json',
      { items: [{ key: 'k', changedAt: 1, value: 'x'.repeat(17 * 1024) }] },
      400,
    ],
    [
      'a sync group of unknown devices',
      'POST',
      '/api/2/sync-devices/{user}.json',
      { synchronize: [['ghost-1', 'ghost-2']] },
      400,
    ],
    [
      'an OPML upload that is not OPML',
      'PUT',
      '/subscriptions/{user}/d.opml',
      '<html></html>',
      400,
    ],
    [
      'a body past the upload bound',
      'POST',
      '/api/2/episodes/{user}.json',
      `[${' '.repeat(2 * 1024 * 1024)}]`,
      413,
    ],
  ])('refuses %s, keeping what was stored', async (_, method, path, body, status) => {
    const request = await account();
    // Stored on device d, the one that the refused subscription and device requests name, so a
    // request carried out halfway would change this list.
    await request('POST', '/api/2/subscriptions/{user}/d.json', {
      add: ['https://kept.example/feed'],
    });
    const answer = await request(method, path, body);
    expect(answer.status).toBe(status);
    // The answer must be exactly one error text, with no other field beside it.
    expect(answer.body).toEqual({ error: expect.any(String) });
    // For the row that adds and removes one URL, this also shows that neither half was applied.
    expect((await request('GET', '/subscriptions/{user}/d.json')).body).toEqual([
      'https://kept.example/feed',
    ]);
    // No row may leave an action behind, and since the account is new, the list must be completely
    // empty.
    expect((await request('GET', '/api/2/episodes/{user}.json')).body.actions).toEqual([]);
  });
});

// Rounds of sync between devices of one account through a real companion server on SQLite. The
// devices' stores are small in-memory ones; the browser tests run the app's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../../../../../server/src/app.ts';
import {
  addAccount,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from '../../../../../server/src/sync/test-support.ts';
import { SyncClient } from '../../../platform/cloud/sync-client';
import { type PlayedValue, QUEUE_KEY } from './sync-engine';
import { cookieFetch, Device } from './test-support';

/**
 * One server on one SQLite backend serves the whole run, so whatever a test writes stays there for
 * the tests after it. Each test therefore works under an account of its own from `twoDevices`.
 */
let backend: SyncBackendUnderTest;
let server: CompanionServer;

beforeAll(async () => {
  backend = await startSyncBackend('sqlite');
  server = await startSyncServer(backend);
});
// The server goes first because it was started on the backend. If `beforeAll` fails halfway,
// either variable may still be unset, hence the `?.`.
afterAll(async () => {
  await server?.close();
  await backend?.close();
});

let accounts = 0;
/**
 * Each call raises the counter and so makes a new user, `listener-1`, then `listener-2`, which
 * keeps cases on the shared server apart. The account must exist before the logins, and each
 * device logs in before it registers.
 */
async function twoDevices() {
  const user = `listener-${++accounts}`;
  await addAccount(backend.open(), user, 'a-password-of-ours');
  const a = new Device(server.url, user, 'phone-a');
  const b = new Device(server.url, user, 'phone-b');
  for (const device of [a, b]) {
    await device.client.login('a-password-of-ours');
    // In the account's group of Quillory devices, which share one subscription list.
    await device.client.registerDevice(device.client.account.device);
  }
  return { a, b };
}

/**
 * Times are in milliseconds: `at(120_000)` is two minutes into an episode of ten.
 */
const at = (position: number, played = false): PlayedValue => ({
  position,
  played,
  duration: 600_000,
});

describe('a round of sync', () => {
  it('takes subscriptions both ways by feed URL, removals too', async () => {
    const { a, b } = await twoDevices();
    a.feeds.set('https://feeds.example/one.xml#latest', 'One');
    b.feeds.set('https://feeds.example/two.xml', 'Two');
    // Three rounds are needed: A's first sends `one.xml`, B's takes it and sends `two.xml`, and
    // only A's second can find that one.
    await a.round();
    await b.round();
    await a.round();
    // The fragment is not part of the feed's address.
    expect([...a.feeds.keys()].sort()).toEqual([
      'https://feeds.example/one.xml#latest',
      'https://feeds.example/two.xml',
    ]);
    expect([...b.feeds.keys()].sort()).toEqual([
      'https://feeds.example/one.xml',
      'https://feeds.example/two.xml',
    ]);

    // A still holds this feed as `one.xml#latest`, so the removal has to find it by the address
    // without its fragment.
    b.feeds.delete('https://feeds.example/one.xml');
    await b.round();
    await a.round();
    expect([...a.feeds.keys()]).toEqual(['https://feeds.example/two.xml']);
  });

  it('keeps a feed that could not be read here waiting, and subscribes it on a later round', async () => {
    const { a, b } = await twoDevices();
    a.feeds.set('https://feeds.example/slow.xml', 'Slow');
    await a.round();
    b.unreadable.add('https://feeds.example/slow.xml');
    // A feed that cannot be read must not fail the round: it resolves, and the address is kept in
    // `waitingFeeds`.
    await b.round();
    expect(b.feeds.size).toBe(0);
    expect(b.progress.waitingFeeds).toEqual(['https://feeds.example/slow.xml']);
    b.unreadable.clear();
    // Nobody sends anything between B's two rounds, so the feed must not be forgotten just because
    // B has already been told of it.
    await b.round();
    expect([...b.feeds.keys()]).toEqual(['https://feeds.example/slow.xml']);
    expect(b.progress.waitingFeeds).toEqual([]);
  });

  // Both cases run the same rounds (A, B, A), so B is the later sender each time and only the time
  // of the change can decide. With 2_000 against 1_000, A's value stays although B's arrives after
  // it.
  it.each([
    { case: 'the other device changed it later', aAt: 2_000, bAt: 1_000, kept: 'a' },
    { case: 'the device back from offline changed it later', aAt: 1_000, bAt: 2_000, kept: 'b' },
  ])(
    'keeps the newest position and played mark of each episode: $case',
    async ({ aAt, bAt, kept }) => {
      const { a, b } = await twoDevices();
      a.changePlayed('episode-1', at(120_000), aAt);
      a.changePlayed('episode-2', at(30_000), 500);
      await a.round();
      // B was offline while it made its own change of the same episode, and sends it only now.
      b.changePlayed('episode-1', at(480_000, true), bAt);
      await b.round();
      await a.round();
      // The winner is taken whole, not merged: when A wins, B goes back from 480_000 to 120_000
      // and loses its played mark as well.
      const winner = kept === 'a' ? at(120_000) : at(480_000, true);
      expect(a.positions.get('episode-1')).toEqual(winner);
      expect(b.positions.get('episode-1')).toEqual(winner);
      // An episode only one device changed reaches the other either way.
      expect(b.positions.get('episode-2')).toEqual(at(30_000));
    },
  );

  it('takes the queue across, the newest one winning', async () => {
    const { a, b } = await twoDevices();
    const item = (id: string) => JSON.stringify({ entry: { id, title: id }, local: false });
    a.queued = { items: [item('x'), item('y')], current: 1 };
    // The time of the queue's change is set by hand. B's 4_000 is older than this 5_000, so its
    // queue loses although it is sent later, and `old` is replaced rather than added to A's items.
    a.progress.pending.queue[QUEUE_KEY] = 5_000;
    await a.round();
    b.queued = { items: [item('old')], current: 0 };
    b.progress.pending.queue[QUEUE_KEY] = 4_000;
    await b.round();
    await a.round();
    expect(b.queued).toEqual({ items: [item('x'), item('y')], current: 1 });
    expect(a.queued).toEqual({ items: [item('x'), item('y')], current: 1 });
  });

  // Each predicate picks the one kind of request to break, first a write and then a read, so a
  // round is cut off both while sending and while asking.
  it.each([
    [
      'sending the subscriptions',
      (url: string, method: string) => method === 'POST' && url.includes('/subscriptions/'),
    ],
    [
      'asking for the queue',
      (url: string, method: string) => method === 'GET' && url.includes('/queue.json'),
    ],
  ])(
    'changes nothing here when a request fails (%s), and catches up on the next round',
    async (_, failing) => {
      const { a } = await twoDevices();
      a.feeds.set('https://feeds.example/three.xml', 'Three');
      a.changePlayed('episode-9', at(90_000), 1_000);
      await a.round();

      // The fetch looks at this variable through the closure, so setting it to false later mends
      // the connection of the same device, with its stores and progress kept.
      let broken = true;
      const b = new Device(
        server.url,
        a.client.account.user,
        'phone-b',
        cookieFetch((url, method) => broken && failing(url, method)),
      );
      await b.client.login('a-password-of-ours');
      await b.client.registerDevice('phone-b');
      b.feeds.set('https://feeds.example/four.xml', 'Four');
      // A deep copy, since a round might change the progress in place, and the same object would
      // always equal itself.
      const before = structuredClone(b.progress);
      await expect(b.round()).rejects.toThrow('could not be reached');
      // The failed round leaves B as it was: neither A's `three.xml` nor the position of
      // `episode-9` has been taken over.
      expect([...b.feeds.keys()]).toEqual(['https://feeds.example/four.xml']);
      expect(b.positions.size).toBe(0);
      expect(b.progress).toEqual(before);

      broken = false;
      // With its progress unchanged, B still knows what it owes: this round takes A's feed and
      // position and gets `four.xml` to the account.
      await b.round();
      expect([...b.feeds.keys()].sort()).toEqual([
        'https://feeds.example/four.xml',
        'https://feeds.example/three.xml',
      ]);
      expect(b.positions.get('episode-9')).toEqual(at(90_000));
      await a.round();
      expect([...a.feeds.keys()].sort()).toEqual([
        'https://feeds.example/four.xml',
        'https://feeds.example/three.xml',
      ]);
    },
  );

  it('tells other players a position as a play action, and takes theirs, the newest winning', async () => {
    const { a, b } = await twoDevices();
    const feed = 'https://feeds.example/five.xml';
    const audio = 'https://media.example/five/1.mp3';
    // A play action names an episode by feed and audio address, so the local id needs this entry
    // to be told to other players.
    a.addresses.set('guid-5', { podcast: feed, episode: audio, guid: 'guid-5' });
    // Months count from 0 in `Date.UTC`, so 11 is December and the action's timestamp reads
    // `2026-12-01T10:00:00`, in UTC without a zone mark.
    a.changePlayed(
      'guid-5',
      { position: 61_500, played: false, duration: 600_000 },
      Date.UTC(2026, 11, 1, 10),
    );
    await a.round();
    // Asked through B's client alone, without a round, so B's positions are still empty when its
    // first round comes below. The 61_500 ms went out as 61 whole seconds, rounded down.
    const actions = await b.client.episodeActionsSince(0);
    expect(actions.actions).toMatchObject([
      {
        podcast: feed,
        episode: audio,
        guid: 'guid-5',
        action: 'play',
        device: 'phone-a',
        timestamp: '2026-12-01T10:00:00',
        position: 61,
        total: 600,
      },
    ]);
    // A's own action, in whole seconds, never takes the place of its exact position.
    await a.round();
    // Read back from the action, the position would be 61_000.
    expect(a.positions.get('guid-5')).toEqual({
      position: 61_500,
      played: false,
      duration: 600_000,
    });

    // Another player of the account, later, heard it to the end; and an older action loses.
    const other = new SyncClient(
      { server: server.url, user: a.client.account.user, device: 'desktop' },
      cookieFetch(),
    );
    await other.login('a-password-of-ours');
    // The first action is a day later than A's and ends at its total, 600 of 600 seconds, which
    // makes the episode played. The second stops at 30 of 900 and does not.
    await other.sendEpisodeActions([
      {
        podcast: feed,
        episode: audio,
        guid: 'guid-5',
        action: 'play',
        timestamp: '2026-12-02T08:00:00',
        position: 600,
        total: 600,
      },
      {
        podcast: feed,
        episode: 'https://media.example/five/2.mp3',
        action: 'play',
        timestamp: '2026-12-02T08:00:00',
        position: 30,
        total: 900,
      },
      {
        podcast: feed,
        episode: 'https://media.example/five/3.mp3',
        action: 'download',
        timestamp: '2026-12-02T08:00:00',
      },
    ]);
    // The test gives B no address for `guid-5`: the guid within the action is the id its position
    // is stored under.
    await b.round();
    expect(b.positions.get('guid-5')).toEqual({
      position: 600_000,
      played: true,
      duration: 600_000,
    });
    // Known by its audio when it has no guid; a download elsewhere starts nothing here.
    expect(b.positions.get('https://media.example/five/2.mp3')).toEqual({
      position: 30_000,
      played: false,
      duration: 900_000,
    });
    expect(b.positions.size).toBe(2);
  });

  it.each(['bookmarks', 'profiles'] as const)(
    'takes %s across: added, changed and removed, the first round filling in only',
    async (kind) => {
      const { a, b } = await twoDevices();
      a.kept[kind].set('one', { note: 'from a' });
      await a.round();
      a.kept[kind].set('one', { note: 'changed on a' });
      a.kept[kind].set('two', { note: 'second' });
      // A second round, so that the account holds the changed `one` and not only its first value.
      await a.round();
      // B's own one, from before its first round, does not beat A's; its other one goes out.
      b.kept[kind].set('one', { note: 'old on b' });
      b.kept[kind].set('three', { note: 'only b' });
      await b.round();
      await a.round();
      const all = [
        ['one', { note: 'changed on a' }],
        ['three', { note: 'only b' }],
        ['two', { note: 'second' }],
      ];
      // Sorted, because a Map keeps the order of insertion, which differs between the devices.
      expect([...b.kept[kind]].sort()).toEqual(all);
      expect([...a.kept[kind]].sort()).toEqual(all);

      // From here on a change of B's is newer than what the account has.
      b.kept[kind].set('one', { note: 'changed on b' });
      // `two` came from A, so this shows that a device can also remove what it did not add.
      b.kept[kind].delete('two');
      await b.round();
      await a.round();
      expect([...a.kept[kind]].sort()).toEqual([
        ['one', { note: 'changed on b' }],
        ['three', { note: 'only b' }],
      ]);
    },
  );

  it('tells the account of downloads and deletions in the order they happened, and they start nothing elsewhere', async () => {
    const { a, b } = await twoDevices();
    const episode = {
      podcast: 'https://feeds.example/six.xml',
      episode: 'https://media.example/six/1.mp3',
      device: 'phone-a',
    };
    // Put straight into the list of actions waiting to be sent; a round that succeeds empties it.
    a.progress.actions.push(
      { ...episode, action: 'download', timestamp: '2026-12-03T09:00:00' },
      { ...episode, action: 'delete', timestamp: '2026-12-03T09:30:00' },
    );
    await a.round();
    expect(a.progress.actions).toEqual([]);
    // Read over plain HTTP with Basic credentials, past `SyncClient`, to see what the server
    // itself holds from the beginning (`since=0`).
    const all = await fetch(`${server.url}/api/2/episodes/${a.client.account.user}.json?since=0`, {
      headers: { authorization: `Basic ${btoa(`${a.client.account.user}:a-password-of-ours`)}` },
    });
    const { actions } = (await all.json()) as { actions: { action: string; timestamp: string }[] };
    expect(actions.map(({ action, timestamp }) => [action, timestamp])).toEqual([
      ['download', '2026-12-03T09:00:00'],
      ['delete', '2026-12-03T09:30:00'],
    ]);
    await b.round();
    // Neither action carries a position, so B gets no entry for the episode.
    expect(b.positions.size).toBe(0);
  });
});

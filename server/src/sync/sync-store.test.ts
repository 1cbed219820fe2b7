// One contract, both backends: the accounts and sync data hold alike on SQLite and Firestore,
// and two connections (two server instances) share one account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendNames } from '../catalogue/test-support.ts';
import { NoSuchAccountError, type StoredEpisodeAction, type SyncStore } from './store.ts';
import { addAccount, type SyncBackendUnderTest, startSyncBackend } from './test-support.ts';

const play = (episode: number, position: number): StoredEpisodeAction => ({
  podcast: 'https://feeds.example/show.xml',
  episode: `https://media.example/show/${episode}.mp3`,
  action: 'play',
  timestamp: '2026-12-01T10:00:00',
  position,
});

// The tests share one backend per name, so each makes accounts under names of its own.
describe.each(backendNames)('the sync store on %s', (name) => {
  let backend: SyncBackendUnderTest;
  let store: SyncStore;
  let other: SyncStore;

  beforeAll(async () => {
    backend = await startSyncBackend(name);
    store = backend.open();
    // A second handle on the same backend: what one writes the other must see.
    other = backend.open();
  }, 60_000);
  afterAll(() => backend?.close());

  it('hands out stamps that only grow, across instances writing at once', async () => {
    await addAccount(store, 'stamps', 'password-1');
    const before = Math.floor(Date.now() / 1000);
    // Even indexes go through `store` and odd ones through `other`, six each, all started before
    // any is awaited.
    const stamps = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        (index % 2 === 0 ? store : other).changeSubscriptions('stamps', 'device:a', [
          { url: `https://feeds.example/${index}.xml`, subscribed: true },
        ]),
      ),
    );
    // A stamp handed out twice would collapse in the set and leave fewer than 12.
    expect(new Set(stamps).size).toBe(12);
    // The counter starts at the second the account was made, not at 0: made at second 1000, its
    // first change gets 1001.
    expect(Math.min(...stamps)).toBeGreaterThanOrEqual(before);
    // Whoever reads next sees the largest, and the next change goes past it.
    const now = await other.stamp('stamps');
    expect(now).toBe(Math.max(...stamps));
    // Episode actions draw on the same counter as subscriptions, so the stamp must grow across
    // kinds of data.
    const next = await store.addEpisodeActions('stamps', [play(1, 10)]);
    expect(next).toBeGreaterThan(now);
  });

  it('answers the latest state of each URL changed after a stamp, per list and account', async () => {
    await addAccount(store, 'lists', 'password-1');
    await addAccount(store, 'neighbour', 'password-1');
    const first = await store.changeSubscriptions('lists', 'device:phone', [
      { url: 'https://a.example/feed', subscribed: true },
      { url: 'https://b.example/feed', subscribed: true },
    ]);
    // Changes to another list and, next, to another account: neither `c` nor `d` may turn up in
    // the phone list.
    await other.changeSubscriptions('lists', 'device:laptop', [
      { url: 'https://c.example/feed', subscribed: true },
    ]);
    await other.changeSubscriptions('neighbour', 'device:phone', [
      { url: 'https://d.example/feed', subscribed: true },
    ]);
    const second = await other.changeSubscriptions('lists', 'device:phone', [
      { url: 'https://a.example/feed', subscribed: false },
    ]);

    // Zero is below every stamp, so this reads the whole list. `a` comes once, in its latest
    // state, because a URL has one record that later changes overwrite.
    const all = await store.subscriptionsSince('lists', 'device:phone', 0);
    expect(all.items).toEqual(
      expect.arrayContaining([
        { url: 'https://a.example/feed', subscribed: false },
        { url: 'https://b.example/feed', subscribed: true },
      ]),
    );
    // `arrayContaining` ignores order and extras, so the length check is what rules out a third
    // item.
    expect(all.items).toHaveLength(2);
    expect(all.stamp).toBe(second);
    // `b` got exactly the stamp `first`, and reads return only what lies after it, so `a` alone is
    // left.
    expect((await store.subscriptionsSince('lists', 'device:phone', first)).items).toEqual([
      { url: 'https://a.example/feed', subscribed: false },
    ]);
    expect((await store.subscriptionsSince('lists', 'device:phone', second)).items).toEqual([]);
    // Two URLs have a state but only `b` is still subscribed.
    expect(await store.countSubscriptions('lists', 'device:phone')).toBe(1);
    expect(await store.countSubscriptions('neighbour', 'device:laptop')).toBe(0);
  });

  it('keeps large uploads whole and in upload order', async () => {
    await addAccount(store, 'actions', 'password-1');
    // Each action has its own episode and position, so a lost, doubled or swapped one shows in the
    // comparison below.
    const many = Array.from({ length: 1200 }, (_, index) => play(index, index));
    const first = await store.addEpisodeActions('actions', many);
    const second = await other.addEpisodeActions('actions', [play(5000, 1)]);
    const all = await store.episodeActionsSince('actions', 0);
    expect(all.items).toEqual([...many, play(5000, 1)]);
    expect(all.stamp).toBe(second);
    // All 1200 share the stamp `first`, so reading from it drops the whole first upload and leaves
    // only the second.
    expect((await store.episodeActionsSince('actions', first)).items).toEqual([play(5000, 1)]);
    expect((await store.episodeActionsSince('neighbour', 0)).items).toEqual([]);
  });

  it('keeps the newest item per key, whichever instance writes last', async () => {
    await addAccount(store, 'items', 'password-1');
    await store.putItems('items', 'queue', [
      { key: 'queue', changedAt: 2000, value: ['b', 'a'] },
      { key: 'gone', changedAt: 10, value: { x: 1 } },
    ]);
    // A device that was offline sends an older queue: it does not undo the later one.
    const late = await other.putItems('items', 'queue', [
      { key: 'queue', changedAt: 1000, value: ['old'] },
      { key: 'gone', changedAt: 20, value: null },
    ]);
    const all = await store.itemsSince('items', 'queue', 0);
    // `queue` stays at 2000 because 1000 is older, while `gone` moves from 10 to 20. Its null
    // value is kept as an item and does not delete the key.
    expect(all.items).toEqual(
      expect.arrayContaining([
        { key: 'queue', changedAt: 2000, value: ['b', 'a'] },
        { key: 'gone', changedAt: 20, value: null },
      ]),
    );
    expect(all.items).toHaveLength(2);
    // `late` is the newest stamp, so nothing lies after it, though only one of its two items was
    // kept.
    expect((await store.itemsSince('items', 'queue', late)).items).toEqual([]);
    expect((await store.itemsSince('items', 'bookmarks', 0)).items).toEqual([]);
  });

  it('removes every datum of an account and nothing of another', async () => {
    await addAccount(store, 'leaving', 'password-1');
    await addAccount(store, 'staying', 'password-1');
    // Both accounts get the same device id, list, URL and item key, so a removal that forgot to
    // match the account would show in `staying`.
    for (const account of ['leaving', 'staying']) {
      await store.putDevice(account, {
        id: 'phone',
        caption: 'Phone',
        type: 'mobile',
        group: null,
      });
      await store.changeSubscriptions(account, 'group:quillory', [
        { url: 'https://a.example/feed', subscribed: true },
      ]);
      await store.addEpisodeActions(account, [play(1, 5)]);
      await store.putItems(account, 'bookmarks', [{ key: 'k', changedAt: 1, value: 1 }]);
      await store.addSession({
        account,
        tokenHash: `hash-of-${account}`,
        createdAt: '2026-12-01T10:00:00.000Z',
        expiresAt: '2099-01-01T00:00:00.000Z',
      });
    }
    // Removed through one handle and looked up through the other, so neither may answer from an
    // old copy.
    expect(await other.removeAccount('leaving')).toBe(true);
    expect(await store.getAccount('leaving')).toBeUndefined();
    expect(await store.getSession('hash-of-leaving')).toBeUndefined();
    // Made again under the same name, it starts from nothing.
    const madeAt = Math.floor(Date.now() / 1000);
    // Data is found by account name, so rows left behind would show up again under the new
    // account; the empty reads below rule that out.
    await addAccount(store, 'leaving', 'password-2');
    expect(await store.listDevices('leaving')).toEqual([]);
    expect((await store.subscriptionsSince('leaving', 'group:quillory', 0)).items).toEqual([]);
    expect((await store.episodeActionsSince('leaving', 0)).items).toEqual([]);
    expect((await store.itemsSince('leaving', 'bookmarks', 0)).items).toEqual([]);
    expect(await store.stamp('leaving')).toBeGreaterThanOrEqual(madeAt);

    expect(await store.listDevices('staying')).toHaveLength(1);
    expect((await store.episodeActionsSince('staying', 0)).items).toHaveLength(1);
    expect(await store.getSession('hash-of-staying')).toMatchObject({ account: 'staying' });
    expect(await store.removeAccount('nobody')).toBe(false);
  });

  it('keeps accounts, passwords and sessions', async () => {
    await addAccount(store, 'keeper', 'password-1');
    expect(
      await other.createAccount({
        name: 'keeper',
        password: (await store.getAccount('keeper'))!.password,
        createdAt: new Date().toISOString(),
      }),
    ).toBe(false);
    const before = (await store.getAccount('keeper'))!.password;
    expect(before).toMatchObject({ algorithm: 'scrypt', N: 1024, r: 8, p: 1 });
    // Replaces the whole record, parameters included, so a password can be kept with a higher cost
    // than before.
    expect(await other.setPassword('keeper', { ...before, hash: 'other', N: 2048 })).toBe(true);
    expect((await store.getAccount('keeper'))!.password).toMatchObject({ hash: 'other', N: 2048 });
    expect(await other.setPassword('nobody', before)).toBe(false);
    expect((await store.listAccounts()).map((account) => account.name)).toContain('keeper');

    for (const index of [1, 2]) {
      await store.addSession({
        account: 'keeper',
        tokenHash: `keeper-${index}`,
        createdAt: `2026-12-0${index}T10:00:00.000Z`,
        expiresAt: '2099-01-01T00:00:00.000Z',
      });
    }
    // The two sessions were made a day apart, and the list is expected oldest first.
    expect((await other.listSessions('keeper')).map((session) => session.tokenHash)).toEqual([
      'keeper-1',
      'keeper-2',
    ]);
    await other.removeSession('keeper-1');
    expect(await store.getSession('keeper-1')).toBeUndefined();
    // One and not two, because `keeper-1` was removed just before.
    expect(await other.removeSessions('keeper')).toBe(1);
    expect(await store.listSessions('keeper')).toEqual([]);
  });

  // The subscription and item rows pass empty lists, so the refusal has to come from looking up
  // the account and not from writing a row.
  it.each([
    [
      'a device',
      (s: SyncStore) => s.putDevice('ghost', { id: 'x', caption: '', type: 'other', group: null }),
    ],
    ['a subscription', (s: SyncStore) => s.changeSubscriptions('ghost', 'device:x', [])],
    ['an action', (s: SyncStore) => s.addEpisodeActions('ghost', [play(1, 1)])],
    ['an item', (s: SyncStore) => s.putItems('ghost', 'played', [])],
  ])('refuses %s for an account that does not exist', async (_, write) => {
    await expect(write(store)).rejects.toBeInstanceOf(NoSuchAccountError);
    expect(await store.listDevices('ghost')).toEqual([]);
  });
});

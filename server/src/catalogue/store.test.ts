// One contract, both backends: what the routes and the operator command rely on must hold alike
// on SQLite and on Firestore.
import path from 'node:path';
import { Firestore, Timestamp } from '@google-cloud/firestore';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClickBatcher } from './click-batcher.ts';
import { sqliteFileName } from './sqlite-store.ts';
import type {
  CatalogueStore,
  CrashReport,
  JsonObject,
  PushSubscriptionRecord,
  SponsoredDocument,
} from './store.ts';
import { type BackendUnderTest, backendNames, startBackend } from './test-support.ts';

/**
 * `extra` is spread last, so it can add fields such as `clicks` or replace the defaults. The feed
 * address is built from the encoded name, so different names give different feeds.
 */
const record = (trackName: string, extra: JsonObject = {}): JsonObject => ({
  trackName,
  feedUrl: `https://feeds.example/${encodeURIComponent(trackName)}.xml`,
  releaseDate: '2024-05-01T10:00:00Z',
  ...extra,
});

/**
 * Writes a promoted podcast past the store, as another program could: cut-off JSON on SQLite,
 * a time stamp (no JSON value) on Firestore.
 */
async function writeUnreadable(backend: BackendUnderTest, id: string): Promise<void> {
  if (backend.name === 'sqlite') {
    // Opens the store's own database file over a separate connection and inserts the text
    // directly, so the store has no chance to check or serialise it.
    const raw = new Database(path.join(backend.settings.dataDir, sqliteFileName));
    raw.prepare('INSERT INTO sponsored (id, record) VALUES (?, ?)').run(id, '{"trackName":');
    raw.close();
    return;
  }
  // Talks to the same emulator and project as the store under test, over a plain connection
  // because `ssl` is off.
  const raw = new Firestore({
    projectId: backend.settings.firestoreProjectId,
    host: backend.env.FIRESTORE_EMULATOR_HOST,
    ssl: false,
    universeDomain: 'googleapis.com',
  });
  await raw.collection('sponsored').doc(id).set({ trackName: 'Stamped', at: Timestamp.now() });
  // Ends this extra client, so its connection does not outlive the helper.
  await raw.terminate();
}

/** Every snapshot a watch of `store` gets, with a way to wait for one that `accepts`. */
function watching(store: CatalogueStore) {
  // Snapshots are appended and never dropped, so an index taken from `seen.length` stays a valid
  // starting point for a later `until`.
  const seen: SponsoredDocument[][] = [];
  // One entry per `until` that is still undecided. Each removes itself when it settles or times
  // out.
  const waiters = new Set<() => void>();
  // Stays set once the watch has failed, so a later `until` rejects at once unless a snapshot
  // already seen satisfies it.
  let failure: unknown;
  const wake = () => {
    // Loops over a copy, because a waiter that settles deletes itself from the set during the
    // loop.
    for (const waiter of [...waiters]) waiter();
  };
  const stop = store.sponsored.watch(
    (documents) => {
      seen.push(documents);
      wake();
    },
    (error) => {
      // `undefined` means "no failure" here, so an error callback without an error still needs a
      // value. Without it, waiters would sit until their timeout and report the wrong cause.
      failure = error ?? new Error('The watch failed');
      wake();
    },
  );
  /** The first snapshot at index `from` or later that `accepts`. */
  const until = (
    accepts: (documents: SponsoredDocument[]) => boolean,
    from = 0,
    timeoutMs = 2000,
  ) =>
    new Promise<SponsoredDocument[]>((resolve, reject) => {
      // Runs once at the start and again after each snapshot or failure. It searches from `from`
      // onwards every time, so it does not matter which snapshot woke it.
      const look = () => {
        const found = seen.slice(from).find(accepts);
        // Keeps waiting while there is neither a match nor a failure. When both exist the match
        // wins, since the snapshot did arrive.
        if (found === undefined && failure === undefined) return;
        clearTimeout(timer);
        waiters.delete(look);
        if (found) resolve(found);
        else reject(failure);
      };
      // Must be set before the first `look()` below: that call may settle at once and clear
      // `timer`, which would throw if the constant were not yet initialised.
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error(`No such snapshot in ${timeoutMs} ms; saw ${JSON.stringify(seen)}`));
      }, timeoutMs);
      waiters.add(look);
      // Checks what has already arrived. Without this call, a snapshot delivered before `until`
      // was called would go unnoticed until the next one came.
      look();
    });
  return { seen, until, stop };
}

describe.each(backendNames)('the %s catalogue store', (name) => {
  let backend: BackendUnderTest;
  let store: CatalogueStore;
  let outside: CatalogueStore;

  beforeAll(async () => {
    backend = await startBackend(name);
    // Its watch reads the clicks again soon, so a test sees them without waiting long.
    store = backend.open({ clicksRollUpMs: 200 });
    // A second store on the same data, playing another process. Writing through one and reading
    // through the other shows that a result is really stored and not just remembered by the
    // writer.
    outside = backend.open();
  });

  afterAll(async () => {
    // `backend` is still undefined if starting it failed. The optional call lets that first error
    // be the one reported.
    await backend?.close();
  });

  beforeEach(async () => {
    // Clears the promoted podcasts alone. Invites, crash reports, subscriptions and links stay
    // from test to test, so those tests use their own topics and codes or clear up themselves.
    for (const { id } of await store.sponsored.list()) await store.sponsored.remove(id);
  });

  describe('sponsored documents', () => {
    it('keeps a record as given and lists the collection by id, whatever order it was added in', async () => {
      // Mixes the values most easily lost in storage: accents, quotes, SQL text, a large number,
      // arrays, nesting, `null`, a fraction and an empty string.
      const rich = record('Ünïcode "quotes"; DROP TABLE sponsored;--', {
        collectionId: 1_234_567_890,
        genreIds: ['1303', '26'],
        genres: ['Comedy', 'Podcasts'],
        nested: { deeper: { flag: true, nothing: null }, ratio: 0.25 },
        artistName: '',
      });
      // Added with the last id first, so a listing in insertion order would fail the check below.
      await store.sponsored.put('zeta', record('Zeta'));
      await store.sponsored.put('categories', rich);
      await store.sponsored.put('top-shows', record('Top'));

      expect(await store.sponsored.get('categories')).toEqual({ id: 'categories', data: rich });
      expect(await outside.sponsored.get('categories')).toEqual({ id: 'categories', data: rich });
      expect((await store.sponsored.list()).map(({ id }) => id)).toEqual([
        'categories',
        'top-shows',
        'zeta',
      ]);
    });

    it('answers nothing for a missing document and tells whether a removal found one', async () => {
      await store.sponsored.put('gone-soon', record('Gone'));
      expect(await store.sponsored.get('never-there')).toBeUndefined();
      expect(await store.sponsored.remove('gone-soon')).toBe(true);
      // The second removal finds nothing and says so with `false` instead of throwing.
      expect(await store.sponsored.remove('gone-soon')).toBe(false);
      expect(await outside.sponsored.get('gone-soon')).toBeUndefined();
      expect(await store.sponsored.list()).toEqual([]);
    });

    it('replaces the whole record on a second put but keeps the clicks unless it gives its own', async () => {
      // The old record has an artwork field the new one lacks. Its absence after the second put
      // shows that the record is replaced, not merged.
      await store.sponsored.put('show', record('Old', { artworkUrl600: 'https://art/old.jpg' }));
      await store.sponsored.addClick('show');
      await outside.sponsored.addClick('show');

      await store.sponsored.put('show', record('New'));
      // One click through each connection makes 2, and the put without `clicks` carries that total
      // over.
      expect(await store.sponsored.get('show')).toEqual({
        id: 'show',
        data: { ...record('New'), clicks: 2 },
      });

      // An explicit 0 counts as given. A check for truthiness would treat it as absent and keep
      // the 2.
      await outside.sponsored.put('show', record('Reset', { clicks: 0 }));
      expect((await store.sponsored.get('show'))?.data.clicks).toBe(0);
    });

    it('leaves a record that cannot be read out of every read, serving the others', async () => {
      await store.sponsored.put('a-show', record('A'));
      await store.sponsored.put('c-show', record('C'));
      await writeUnreadable(backend, 'b-show');
      // The store reports the skipped record on the console. The spy keeps the test output quiet
      // and lets the message be checked.
      const said = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const ids = (documents: SponsoredDocument[]) => documents.map(({ id }) => id);
        expect(ids(await store.sponsored.list())).toEqual(['a-show', 'c-show']);
        expect(await outside.sponsored.get('b-show')).toBeUndefined();
        const watch = watching(store);
        const first = await watch.until(() => true);
        watch.stop();
        expect(ids(first)).toEqual(['a-show', 'c-show']);
        expect(said).toHaveBeenCalledWith(
          expect.stringMatching(/^Skipped promoted podcast "b-show"/),
        );
      } finally {
        // Done in `finally`, so a failed expectation leaves neither a muted console nor the broken
        // record behind for later tests.
        said.mockRestore();
        // Removal goes by id alone: the unreadable record leaves no trace for the next test.
        expect(await store.sponsored.remove('b-show')).toBe(true);
      }
    });

    // A negative number, a fraction, a numeric string and `null` are all refused, although leaving
    // `clicks` out is fine. The read afterwards shows that a refused put stores nothing.
    it.each([[-1], [1.5], ['3'], [null]])('refuses clicks of %j in a record', async (clicks) => {
      await expect(store.sponsored.put('bad', record('Bad', { clicks }))).rejects.toThrow(/clicks/);
      expect(await store.sponsored.get('bad')).toBeUndefined();
    });
  });

  describe('clicks', () => {
    it('gives a document without clicks 1 at the first tap, then counts up', async () => {
      await store.sponsored.put('tapped', record('Tapped'));
      expect(await store.sponsored.addClick('tapped')).toBe(true);
      expect((await store.sponsored.get('tapped'))?.data.clicks).toBe(1);
      expect(await outside.sponsored.addClick('tapped')).toBe(true);
      expect((await store.sponsored.get('tapped'))?.data.clicks).toBe(2);
    });

    it('creates nothing for a click on a missing document', async () => {
      // Tells the caller that there was no such document. The two reads below make sure the
      // counter did not create one holding nothing but clicks.
      expect(await store.sponsored.addClick('no-such-show')).toBe(false);
      expect(await store.sponsored.get('no-such-show')).toBeUndefined();
      expect(await store.sponsored.list()).toEqual([]);
    });

    it('counts every one of many concurrent clicks from two writers', async () => {
      await store.sponsored.put('busy', record('Busy', { clicks: 10 }));
      // Even indexes go through one store and odd ones through the other, 150 each, all started
      // before any is awaited. From 10 the total must be 310; a read followed by a separate write
      // would lose some.
      const clicks = Array.from({ length: 300 }, (_, index) =>
        (index % 2 === 0 ? store : outside).sponsored.addClick('busy'),
      );
      expect(await Promise.all(clicks)).toEqual(Array(300).fill(true));
      expect((await outside.sponsored.get('busy'))?.data.clicks).toBe(310);
    });
    it('keeps every click landing while the record is re-added, and after a removal only what came after', async () => {
      await store.sponsored.put('edited', record('Edited'));
      // Two instances, each gathering its clicks as the routes do.
      const batchers = [store, outside].map(
        (one) => new ClickBatcher((counts) => one.sponsored.addClicks(counts), 20),
      );
      // The two times bracket the store's work on a click: it was counted no earlier than `sentAt`
      // and no later than `answeredAt`. The bounds after the removal rest on this.
      type Click = { sentAt: number; answeredAt: number; found: boolean };
      /** Clicks from both instances until `work` is done, then until all are answered. */
      const clicksDuring = async (work: () => Promise<void>) => {
        const clicks: Promise<Click>[] = [];
        let working = true;
        // Started without being awaited, so it keeps clicking while `work` runs. The clicks are
        // not awaited either; their promises are gathered, so a slow write does not hold up the
        // next click.
        const clicking = (async () => {
          while (working) {
            for (const batcher of batchers) {
              const sentAt = performance.now();
              clicks.push(
                batcher.add('edited').then((found) => ({
                  sentAt,
                  answeredAt: performance.now(),
                  found,
                })),
              );
            }
            // The pause hands control back to the event loop; without it the loop would never let
            // `work` or the stores proceed.
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
        })();
        // Clicks flow for 100 ms before and after the work, so some fall on either side of each
        // change.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await work();
        await new Promise((resolve) => setTimeout(resolve, 100));
        working = false;
        // Waiting for the loop to end first makes sure no click is added to the list after
        // `Promise.all` has taken it.
        await clicking;
        return Promise.all(clicks);
      };
      const counted = async () => (await outside.sponsored.get('edited'))?.data.clicks as number;
      const edit = async (trackName: string) => {
        await store.sponsored.put('edited', record(trackName));
        // Leaves 50 ms of clicking between two edits, so clicks land on each version of the
        // record.
        await new Promise((resolve) => setTimeout(resolve, 50));
      };

      const first = await clicksDuring(async () => {
        for (const trackName of ['Edited 2', 'Edited 3', 'Edited 4']) await edit(trackName);
      });
      // No click may find the document missing, so a put must not pass through a moment when the
      // record is gone.
      expect(first.every(({ found }) => found)).toBe(true);
      // The record began without clicks, so the stored count has to equal the number sent, neither
      // losing nor doubling one.
      expect(await counted()).toBe(first.length);

      let removedAt = 0;
      let backAt = 0;
      const across = await clicksDuring(async () => {
        // Taken before the removal starts, while `backAt` is taken after the put has finished.
        // Clicks during either operation could go both ways, and this order keeps them in the
        // uncertain part between the bounds.
        removedAt = performance.now();
        expect(await outside.sponsored.remove('edited')).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await store.sponsored.put('edited', record('Back'));
        backAt = performance.now();
      });
      // Counted: every click sent once the record was back, none answered before it went.
      const after = await counted();
      // The lower bound: these clicks were sent after the record was back, so they must be in the
      // count.
      const sentOnceBack = across.filter(({ found, sentAt }) => found && sentAt > backAt);
      // The upper bound: a click answered before the removal went with the old record. With, say,
      // 90 clicks sent once back and 110 answered since the removal, any count from 90 to 110 is
      // right.
      const answeredSinceRemoval = across.filter(
        ({ found, answeredAt }) => found && answeredAt > removedAt,
      );
      // Guards against an empty lower bound, which would let the next check pass without proving
      // anything.
      expect(sentOnceBack.length).toBeGreaterThan(0);
      expect(after).toBeGreaterThanOrEqual(sentOnceBack.length);
      expect(after).toBeLessThanOrEqual(answeredSinceRemoval.length);
      // The record is away for 100 ms while clicks go on, so at least one has to be told that it
      // found nothing.
      expect(across.some(({ found }) => !found)).toBe(true);

      const last = await clicksDuring(async () => {
        for (const trackName of ['Back 2', 'Back 3']) await edit(trackName);
      });
      // Adds to the count actually read, because the exact number counted across the removal is
      // not known in advance.
      expect(await counted()).toBe(after + last.length);
      // Compares the whole document, so clicks written at the same time must not have brought back
      // an earlier name.
      expect(await outside.sponsored.get('edited')).toEqual({
        id: 'edited',
        data: { ...record('Back 3'), clicks: after + last.length },
      });
    });
  });

  describe('live snapshots', () => {
    it('starts with the collection as it is', async () => {
      await store.sponsored.put('b-show', record('B'));
      await store.sponsored.put('a-show', record('A'));
      const watch = watching(store);
      const snapshot = await watch.until(() => true);
      watch.stop();
      expect(snapshot.map(({ id }) => id)).toEqual(['a-show', 'b-show']);
    });

    it('sees writes made through another connection: adds, clicks and removals', async () => {
      const watch = watching(store);
      // Waits for the opening snapshot, so the writes below have to arrive as changes and cannot
      // simply be part of the start.
      await watch.until(() => true);
      const changes: [
        string,
        () => Promise<unknown>,
        (documents: SponsoredDocument[]) => boolean,
      ][] = [
        [
          'an add',
          () => outside.sponsored.put('outside', record('Outside')),
          (documents) => documents[0]?.data.trackName === 'Outside',
        ],
        [
          'a click',
          () => outside.sponsored.addClick('outside'),
          (documents) => documents[0]?.data.clicks === 1,
        ],
        [
          'a removal',
          () => outside.sponsored.remove('outside'),
          (documents) => documents.length === 0,
        ],
      ];
      for (const [change, make, shows] of changes) {
        // Taken before the write, so an older snapshot cannot pass for the new one. The removal
        // needs this most: the opening snapshot was empty too and would match straight away.
        const from = watch.seen.length;
        await make();
        await expect(watch.until(shows, from, 1500), change).resolves.toBeDefined();
      }
      watch.stop();
    });

    it('stops calling once unsubscribed', async () => {
      const stopped = watching(store);
      await stopped.until(() => true);
      stopped.stop();
      // Counted after stopping, so the snapshots received up to then are not held against the
      // watch.
      const before = stopped.seen.length;
      const other = watching(store);
      await other.until(() => true);
      await outside.sponsored.put('after', record('After'));
      // A second watch on the same store proves that the change was delivered. Otherwise silence
      // on the stopped one could just mean that nothing had happened yet.
      await other.until((documents) => documents.length === 1, 0, 1500);
      // Longer than the 200 ms set for reading the clicks again, so a late call from that round
      // would show up as well.
      await new Promise((resolve) => setTimeout(resolve, 300));
      other.stop();
      expect(stopped.seen.length).toBe(before);
    });
  });

  describe('invites', () => {
    const invite = {
      trackName: 'Morning News',
      artistName: '',
      artworkUrl600: 'https://art.example/600.jpg',
      feedUrl: 'https://feeds.example/morning.xml',
    };

    it('adds under a new id of 20 letters and digits, readable from another connection', async () => {
      const first = await store.invites.add(invite);
      // The same content a second time gets an id of its own: invites are not merged by what they
      // contain.
      const second = await store.invites.add(invite);
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      expect(await outside.invites.get(first)).toEqual({ id: first, data: invite });
    });

    it('answers nothing for a missing invite', async () => {
      // Has the same form as a real id, so the empty answer comes from the lookup and not from a
      // malformed id.
      expect(await store.invites.get('AAAAAAAAAAAAAAAAAAAA')).toBeUndefined();
    });

    it("keeps a shared moment's episode with it, and none for a shared podcast", async () => {
      const episode = {
        id: 'urn:guid:ep "7"',
        title: 'Seven; the one with "quotes"',
        url: 'https://audio.example/7.mp3',
        at: 754,
      };
      const moment = await store.invites.add({ ...invite, episode });
      const podcast = await store.invites.add(invite);
      expect(await outside.invites.get(moment)).toEqual({
        id: moment,
        data: { ...invite, episode },
      });
      // Checks that the key itself is absent. `toEqual` treats a key holding `undefined` as
      // missing and would not notice the difference.
      expect((await outside.invites.get(podcast))?.data).not.toHaveProperty('episode');
    });
  });

  describe('crash reports', () => {
    // `occurredAt` is the same in every report, so the order checked below can come from
    // `receivedAt` alone.
    const report = (message: string, receivedAt: string): CrashReport => ({
      kind: 'render',
      message,
      stack: `TypeError: ${message}\n    at SearchScreen (https://q.example/assets/search-1a2b.js:1:2345)`,
      componentStack: '\n    at SearchScreen\n    at Suspense\n    at RootErrorBoundary',
      appVersion: '1.0.0',
      routeName: 'search',
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0',
      occurredAt: '2026-12-01T09:59:58.000Z',
      receivedAt,
    });

    it('keeps each report whole under a new id and answers the latest first, as many as asked', async () => {
      // Added out of order, and one with text that must survive as it is.
      const middle = report(
        'Ünïcode "quotes"; DROP TABLE crash_reports;--\n<b>',
        '2026-12-01T10:00:02.000Z',
      );
      // The adds are awaited one after another, so `ids` holds oldest, newest, middle in that
      // order. The latest two are therefore `ids[1]` and `ids[2]`.
      const ids = [
        await store.crashReports.add(report('oldest', '2026-12-01T10:00:01.000Z')),
        await outside.crashReports.add(report('newest', '2026-12-01T10:00:03.000Z')),
        await store.crashReports.add(middle),
      ];
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(ids).size).toBe(3);

      const latest = await outside.crashReports.latest(10);
      expect(latest.map(({ data }) => data.message)).toEqual(['newest', middle.message, 'oldest']);
      expect(latest[1]).toEqual({ id: ids[2], data: middle });
      expect((await store.crashReports.latest(2)).map(({ id }) => id)).toEqual([ids[1], ids[2]]);
    });

    /** The report received `seconds` after a fixed moment; its message says which. */
    const at = (seconds: number) =>
      report(`at ${seconds}`, new Date(Date.UTC(2026, 11, 1) + seconds * 1000).toISOString());
    // The bound lies so far ahead that every report counts as expired, whatever `keep` says.
    // Needed because the shared `beforeEach` leaves crash reports alone.
    const clearAll = () =>
      store.crashReports.prune({ keep: 1, receivedBefore: '9999-12-31T00:00:00.000Z' });

    it('prunes the reports received too long ago, then the oldest beyond the newest kept', async () => {
      await clearAll();
      // Added out of order, from two connections.
      for (const seconds of [5, 1, 9, 3, 7, 2, 8, 4, 6, 10]) {
        await (seconds % 2 === 0 ? store : outside).crashReports.add(at(seconds));
      }
      // Reports 1 and 2 are older than the bound and expire; 3 is exactly on it and does not. That
      // leaves 3 to 10, eight reports, of which the newest four stay and 3, 4, 5 and 6 go as
      // beyond the newest.
      const bound = { keep: 4, receivedBefore: at(3).receivedAt };
      expect(await outside.crashReports.prune(bound)).toEqual({ expired: 2, beyondNewest: 4 });
      const kept = await store.crashReports.latest(100);
      expect(kept.map(({ data }) => data.message)).toEqual(['at 10', 'at 9', 'at 8', 'at 7']);
      // Pruning again with the same bound finds nothing to do, so repeating it is harmless.
      expect(await store.crashReports.prune(bound)).toEqual({ expired: 0, beyondNewest: 0 });
      expect(await store.crashReports.latest(100)).toEqual(kept);
      expect(await clearAll()).toEqual({ expired: 4, beyondNewest: 0 });
      expect(await store.crashReports.latest(100)).toEqual([]);
    });

    it('prunes a backlog larger than one part whole, keeping exactly the newest', async () => {
      await clearAll();
      // Adds reports 0 to 1202 in groups of 100, which limits how many writes run at once. The
      // last group starts at 1200 and the filter cuts it to three.
      for (let start = 0; start < 1203; start += 100) {
        await Promise.all(
          Array.from({ length: 100 }, (_, index) => start + index)
            .filter((seconds) => seconds < 1203)
            .map((seconds) => store.crashReports.add(at(seconds))),
        );
      }
      // No report is older than second 0, so age removes none and the limit does all the work:
      // 1203 less the 100 kept is 1103.
      const pruned = await store.crashReports.prune({
        keep: 100,
        receivedBefore: at(0).receivedAt,
      });
      expect(pruned).toEqual({ expired: 0, beyondNewest: 1103 });
      // Asks for far more than should be left, so a report that wrongly survived would appear in
      // the list.
      const kept = await outside.crashReports.latest(1000);
      expect(kept.map(({ data }) => data.message)).toEqual(
        Array.from({ length: 100 }, (_, index) => `at ${1202 - index}`),
      );
    });
  });

  describe('push subscriptions', () => {
    const subscription = (
      topic: string,
      endpoint: string,
      auth = 'AAAAAAAAAAAAAAAAAAAAAA',
    ): PushSubscriptionRecord => ({
      topic,
      endpoint,
      keys: { p256dh: `BP${endpoint.length}`, auth },
      subscribedAt: '2026-12-01T00:00:00.000Z',
    });
    // Reads the asynchronous listing to its end, so a test can compare a topic as a plain array.
    const listed = async (from: CatalogueStore, topic: string) => {
      const all: PushSubscriptionRecord[] = [];
      for await (const one of from.pushSubscriptions.list(topic)) all.push(one);
      return all;
    };

    it('keeps one subscription per topic and endpoint, the last keys winning', async () => {
      // An endpoint as push services make them, and one with text that must survive as it is.
      const endpoint = 'https://fcm.googleapis.com/fcm/send/abc:APA91b/x?y=1';
      const odd = "https://push.example/'; DROP TABLE push_subscriptions;--/Ünï";
      // `put` overwrites the keys whatever secret was kept, unlike `subscribe` in the next test.
      // Four puts leave two subscriptions under `keep` and one under `keep-other`.
      await store.pushSubscriptions.put(subscription('keep', endpoint, 'first-auth'));
      await outside.pushSubscriptions.put(subscription('keep', endpoint, 'second-auth'));
      await store.pushSubscriptions.put(subscription('keep', odd));
      await store.pushSubscriptions.put(subscription('keep-other', endpoint));

      expect(await outside.pushSubscriptions.get('keep', endpoint)).toEqual(
        subscription('keep', endpoint, 'second-auth'),
      );
      expect(await store.pushSubscriptions.get('keep', odd)).toEqual(subscription('keep', odd));
      expect(
        await store.pushSubscriptions.get('keep', 'https://push.example/none'),
      ).toBeUndefined();
      const kept = await listed(outside, 'keep');
      // Both sides are sorted because the order of a topic's listing is not part of what is
      // checked.
      expect(kept.map(({ endpoint }) => endpoint).sort()).toEqual([endpoint, odd].sort());
      expect(await listed(store, 'keep-other')).toEqual([subscription('keep-other', endpoint)]);
      expect(await listed(store, 'no-one')).toEqual([]);
    });

    it('changes the keys of a kept endpoint only for the auth secret kept with it', async () => {
      const endpoint = 'https://push.example/claimed';
      const first = subscription('claim', endpoint, 'AAAAAAAAAAAAAAAAAAAAAA');
      expect(await store.pushSubscriptions.subscribe(first)).toBe(true);
      // Same topic and endpoint but another secret: the answer is `false`, and the read after it
      // shows the first keys untouched.
      const stranger = { ...first, keys: { p256dh: 'BPother', auth: 'BBBBBBBBBBBBBBBBBBBBBB' } };
      expect(await outside.pushSubscriptions.subscribe(stranger)).toBe(false);
      expect(await store.pushSubscriptions.get('claim', endpoint)).toEqual(first);
      // Keeps the secret and changes the other key, which is the one kind of change `subscribe`
      // accepts for an endpoint it already holds.
      const renewed = { ...first, keys: { ...first.keys, p256dh: 'BPrenewed' } };
      expect(await outside.pushSubscriptions.subscribe(renewed)).toBe(true);
      expect(await store.pushSubscriptions.get('claim', endpoint)).toEqual(renewed);
      // Another topic is a subscription of its own.
      expect(await store.pushSubscriptions.subscribe({ ...stranger, topic: 'claim-other' })).toBe(
        true,
      );
    });

    it('lets one of many racing for a new endpoint have it, and keeps that one', async () => {
      const endpoint = 'https://push.example/raced';
      // Eight subscriptions that differ in their secret alone, so whichever comes second must be
      // refused. Index 3, for example, gets 21 times the digit 3 and then an A.
      const racers = Array.from({ length: 8 }, (_, index) =>
        subscription('race', endpoint, `${String(index).repeat(21)}A`),
      );
      const won = await Promise.all(
        racers.map((one, index) => (index % 2 ? outside : store).pushSubscriptions.subscribe(one)),
      );
      expect(won.filter(Boolean)).toHaveLength(1);
      // `Promise.all` keeps the order of its input, so the position of the single `true` is also
      // the winner's position in `racers`. What is stored has to be that one, keys included.
      expect(await store.pushSubscriptions.get('race', endpoint)).toEqual(
        racers[won.indexOf(true)],
      );
    });

    it('removes one subscription of one topic and tells whether there was one', async () => {
      const endpoint = 'https://push.example/removed';
      await store.pushSubscriptions.put(subscription('remove', endpoint));
      await store.pushSubscriptions.put(subscription('remove-other', endpoint));
      // Removed through one connection and then tried through the other, which has to see that it
      // is gone. The same endpoint under `remove-other` must stay.
      expect(await outside.pushSubscriptions.remove('remove', endpoint)).toBe(true);
      expect(await store.pushSubscriptions.remove('remove', endpoint)).toBe(false);
      expect(await store.pushSubscriptions.get('remove', endpoint)).toBeUndefined();
      expect(await listed(store, 'remove-other')).toHaveLength(1);
    });

    it('lists a topic larger than one read whole, each once, while its subscriptions are removed', async () => {
      // Padding to four digits makes text order equal number order, so the sorted result can be
      // compared with this list directly.
      const endpoints = Array.from(
        { length: 1203 },
        (_, index) => `https://push.example/${String(index).padStart(4, '0')}`,
      );
      for (let start = 0; start < endpoints.length; start += 100) {
        await Promise.all(
          endpoints
            .slice(start, start + 100)
            .map((endpoint) => store.pushSubscriptions.put(subscription('large', endpoint))),
        );
      }
      const seen: string[] = [];
      // As a send does with the subscriptions a push service no longer knows.
      for await (const one of store.pushSubscriptions.list('large')) {
        // Each subscription is removed as soon as it is read, so the listing must not lose its
        // place when entries behind it vanish. A skipped or repeated endpoint would break the
        // comparison with all 1203.
        seen.push(one.endpoint);
        await store.pushSubscriptions.remove('large', one.endpoint);
      }
      expect(seen.sort()).toEqual(endpoints);
      expect(await listed(outside, 'large')).toEqual([]);
    });
  });

  describe('short links', () => {
    const link = {
      link: 'https://quillory.example/invite?id=abc',
      applicationId: 'app.quillory',
      storeId: '1234',
      createdAt: '2026-12-01T00:00:00.000Z',
    };

    it('keeps a link under a free code and refuses a taken one, keeping the first', async () => {
      expect(await store.shortLinks.addIfAbsent('Code1234', link)).toBe(true);
      // The second link differs from the first, so the read below can tell whether the refused
      // call overwrote anything.
      expect(
        await outside.shortLinks.addIfAbsent('Code1234', { ...link, link: 'https://other/' }),
      ).toBe(false);
      expect(await outside.shortLinks.get('Code1234')).toEqual(link);
      expect(await store.shortLinks.get('Code5678')).toBeUndefined();
    });
  });
});

// FirebaseService on the cloud client, against the real companion server on SQLite in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { EventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../server/src/app.ts';
import { openSqliteStore, sqliteFileName } from '../../../../server/src/catalogue/sqlite-store.ts';
import type { CatalogueStore } from '../../../../server/src/catalogue/store.ts';
import { type GatedServer, startGatedServer } from '../../../../server/src/catalogue/test-gate.ts';
import {
  backendNames,
  call,
  type FirestoreEmulator,
  openEventStream,
  startBackend,
  startCatalogueServer,
  startFirestoreEmulator,
} from '../../../../server/src/catalogue/test-support.ts';
import { defaultSettings } from '../../../../server/src/settings.ts';
import { CloudClient, type LiveSourceConstructor } from '../../platform/cloud/index.ts';
import type { ItemModel, PodcastEntry } from '../models/item_model.ts';
import { FirebaseService, type SponsoredSnapshot } from './firebase.ts';
import { keptInvites } from '../persistence/kept-invites.ts';
import { MemoryStorage } from '../../platform/preferences/memory-storage-test-support.ts';
import { PodcastHelper } from './podcast-helper.ts';

// The device's local storage, where the invites opened here are kept.
vi.stubGlobal('localStorage', new MemoryStorage());

/**
 * These four are shared by the tests of this file that run on the temp folder, and nothing is
 * cleared between tests: a record one test puts is still there for the next. A test that needs an
 * exact collection has to empty it first or compare counts before and after.
 */
let dataDir: string;
let operator: CatalogueStore;
let server: CompanionServer;
let service: FirebaseService;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-firebase-'));
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` once
  // this has resolved. That is why the service is built last.
  server = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    // Clicks reach the live streams soon here, not at the default ten seconds.
    catalogue: {
      ...defaultSettings.catalogue,
      dataDir,
      storeId: '1234567890',
      clicksRollUpMs: 200,
    },
  });
  // A second store on the same folder as the server's. Tests use it to write records and to check
  // what was really stored, without going through the service under test.
  operator = openSqliteStore({ dataDir, pollMs: 50 });
  service = new FirebaseService(clientOf(server.url));
});

// The optional calls matter when `beforeAll` failed half-way and left a variable unset. The folder
// goes last, after both stores on it are closed.
afterAll(async () => {
  await server?.close();
  await operator?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Undoes spies of tests that do not restore them, or that failed before they could. The
// `localStorage` stub is a global stub, not a spy, and stays for the whole file.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The event source class is handed in instead of being looked up as a global. The cast through
 * `unknown` switches off the type comparison, so a class that does not fit `LiveSourceConstructor`
 * would show only at run time.
 */
function clientOf(url: string): CloudClient {
  return new CloudClient({
    baseUrl: url,
    EventSource: EventSource as unknown as LiveSourceConstructor,
  });
}

/** The debug log's lines while `run` runs, each as its parts joined. */
async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // Parts are joined without a separator, so a prefix and an error logged as two arguments read as
  // one line, such as "Error getPodcastFromInvite@Firebase: CloudError...". Nothing is printed
  // meanwhile.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(''));
  });
  const result = await run();
  // This restores every spy, not just the one above: a spy a test set before calling `logged` is
  // gone afterwards. When `run` rejects, this line is skipped and `afterEach` does the restoring.
  vi.restoreAllMocks();
  return { result, lines };
}

/** A promoted record as operators give it: the directory's fields, more than the app keeps. */
const fullRecord = {
  artistName: 'Desk',
  collectionName: 'Morning (collection)',
  trackName: 'Morning',
  feedUrl: 'https://feeds.example/morning.xml',
  artworkUrl100: 'https://art.example/100.jpg',
  artworkUrl600: 'https://art.example/600.jpg',
  artworkUrl30: 'https://art.example/30.jpg',
  collectionId: 42,
  primaryGenreName: 'News',
  releaseDate: '2024-05-01T10:00:00Z',
  genreIds: ['1489'],
  genres: ['News'],
};

describe('promoted podcasts', () => {
  // `toStrictEqual` also fails on a surplus key that holds undefined, so the expected objects list
  // exactly the keys an entry may have. The second case keeps its `releaseDate`, because a record
  // without one is not read at all.
  it.each<[string, Record<string, unknown>, PodcastEntry]>([
    [
      'only the named fields, with the id as guid',
      fullRecord,
      {
        guid: 'morning',
        artistName: 'Desk',
        collectionName: 'Morning (collection)',
        trackName: 'Morning',
        feedUrl: 'https://feeds.example/morning.xml',
        artworkUrl100: 'https://art.example/100.jpg',
        artworkUrl600: 'https://art.example/600.jpg',
      },
    ],
    [
      'the empty text for a named field the record lacks',
      { trackName: 'Bare', feedUrl: 'https://feeds.example/bare.xml', releaseDate: '2024-05-01' },
      {
        guid: 'morning',
        artistName: '',
        collectionName: '',
        trackName: 'Bare',
        feedUrl: 'https://feeds.example/bare.xml',
        artworkUrl100: '',
        artworkUrl600: '',
      },
    ],
  ])('reads one as %s', async (_case, data, expected) => {
    await operator.sponsored.put('morning', data as never);
    // The click gives the stored record a count, which the strict comparison below would notice if
    // it leaked into the entry.
    await operator.sponsored.addClick('morning');
    // The clicks and the guid the record might carry are the store's and the id's.
    expect(await service.getSingleSponsoredPodcast('morning')).toStrictEqual(expected);
  });

  // A named text that is absent becomes empty, but one of the wrong type rejects the whole record:
  // `trackName: 7` gives undefined, not an entry with a blank name. A missing `releaseDate`
  // rejects it too, although the entry never carries that field. The first case has no data and so
  // stores nothing.
  it.each([
    ['missing', 'nobody', undefined],
    ['without a releaseDate', 'undated', { trackName: 'Undated', feedUrl: 'https://f.example/' }],
    ['with a number for a text', 'numbered', { ...fullRecord, trackName: 7 }],
  ])('gives nothing for a podcast %s', async (_case, id, data) => {
    if (data) await operator.sponsored.put(id, data as never);
    expect(await service.getSingleSponsoredPodcast(id)).toBeUndefined();
  });

  // The failure must end as a resolved undefined plus a log line. A rejection would make `logged`
  // reject and fail the test before its first expectation.
  it('gives nothing, and logs, when the catalogue cannot be reached', async () => {
    const away = new FirebaseService(clientOf('http://127.0.0.1:9'));
    const { result, lines } = await logged(() => away.getSingleSponsoredPodcast('top-shows'));
    expect(result).toBeUndefined();
    expect(
      lines.some((line) => line.startsWith('Error getSingleSponsoredPodcast@Firebase: ')),
    ).toBe(true);
  });

  it('adds two clicks for two taps, logs the guid, and swallows a click on an unknown id', async () => {
    await operator.sponsored.put('tapped', fullRecord);
    const { lines } = await logged(async () => {
      await service.updateSinglePodcastClicks('tapped');
      await service.updateSinglePodcastClicks('tapped');
    });
    expect(lines).toEqual(['tapped', 'tapped']);
    expect((await operator.sponsored.get('tapped'))?.data.clicks).toBe(2);
    // Run outside `logged`, so its output is not among the lines checked above. The read that
    // follows shows that the click did not create a record for the unknown id.
    await expect(service.updateSinglePodcastClicks('ghost')).resolves.toBeUndefined();
    expect(await operator.sponsored.get('ghost')).toBeUndefined();
  });

  it('watches every readable podcast in store order, logging an unreadable one once', async () => {
    // Earlier tests left records such as "morning" and "tapped" behind, which would otherwise turn
    // up in the names and the size.
    for (const { id } of await operator.sponsored.list()) await operator.sponsored.remove(id);
    await operator.sponsored.put('categories', { ...fullRecord, trackName: 'Category banner' });
    await operator.sponsored.put('top-shows', { ...fullRecord, trackName: 'Top banner' });
    await operator.sponsored.put('b-show', { ...fullRecord, trackName: 'B' });
    // Without a `releaseDate` this one cannot be read. It still counts in the snapshot's size,
    // hence four documents but three names below.
    await operator.sponsored.put('a-broken', {
      trackName: 'No date',
      feedUrl: 'https://f.example/',
    });

    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(''));
    });
    const snapshots: { names: string[]; size: number }[] = [];
    // Does nothing until `until` replaces it, because a snapshot may arrive before anyone waits.
    let wake = () => {};
    const stop = service.watchSponsored((entries, snapshot) => {
      snapshots.push({ names: entries.map((entry) => entry.trackName ?? ''), size: snapshot.size });
      wake();
    });
    // Resolves once `count` snapshots have come in all, not `count` more. After 3 seconds it
    // rejects with the snapshots so far as the message.
    const until = (count: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(JSON.stringify(snapshots))), 3000);
        wake = () => {
          if (snapshots.length < count) return;
          clearTimeout(timer);
          resolve();
        };
        // Checks at once for snapshots that came before this call; without it, `until(1)` could
        // wait for a second snapshot that nothing triggers.
        wake();
      });
    try {
      // The first snapshot must be in before the click, or the click might already be part of it
      // and no second one would follow.
      await until(1);
      await operator.sponsored.addClick('b-show');
      await until(2);
    } finally {
      stop();
    }
    // Order follows the ids, not the order of the puts: "b-show", "categories", "top-shows". The
    // click changes no entry, so both snapshots are alike, and the unreadable record is logged
    // once across the two.
    const expected = { names: ['B', 'Category banner', 'Top banner'], size: 4 };
    expect(snapshots.slice(0, 2)).toEqual([expected, expected]);
    expect(lines.filter((line) => line.includes('a-broken'))).toHaveLength(1);
  });
});

describe.each(backendNames)('the promoted podcasts the app watches, on %s', (name) => {
  it('are after every change what a whole read of the collection gives', async () => {
    const backend = await startBackend(name);
    // Two stores on one backend: the server runs on `watched`, while the test edits through
    // `edits`. The server therefore has to notice changes it did not make itself.
    const watched = backend.open({ clicksRollUpMs: 200 });
    const edits = backend.open();
    const own = await startCatalogueServer(watched, backend, {
      clicksPerMinute: 100_000,
      clicksRollUpMs: 200,
    });
    const app = new FirebaseService(clientOf(own.url));
    const raw = await openEventStream(`${own.url}/catalogue/live/sponsored`);
    type Seen = { entries: PodcastEntry[]; size: number };
    const seen: Seen[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stop = app.watchSponsored((entries, snapshot: SponsoredSnapshot) =>
      seen.push({ entries, size: snapshot.size }),
    );
    /** What the app was given for the collection before: every document read on its own. */
    const wholeRead = async (): Promise<Seen> => {
      // An unreadable document adds no entry but still counts in `size`, as it does in a watched
      // snapshot.
      const documents = await edits.sponsored.list();
      const entries: PodcastEntry[] = [];
      for (const { id } of documents) {
        const entry = await app.getSingleSponsoredPodcast(id);
        if (entry) entries.push(entry);
      }
      return { entries, size: documents.length };
    };
    const record = (trackName: string, extra: Record<string, unknown> = {}) => ({
      ...fullRecord,
      trackName,
      ...extra,
    });
    // Leaves the artwork key out altogether, to show that a dropped field does not live on in the
    // watched entries.
    const { artworkUrl100: _dropped, ...withoutArtwork } = record('B edited');
    // The order matters: the removals rely on the earlier puts, and by "the last removed" the
    // collection is empty again, so the final put starts from nothing.
    const steps: [string, () => Promise<unknown>][] = [
      ['a carousel podcast', () => edits.sponsored.put('a-show', record('A'))],
      ['another', () => edits.sponsored.put('b-show', record('B'))],
      ['one that sorts first', () => edits.sponsored.put('0-first', record('First'))],
      ['a banner', () => edits.sponsored.put('top-shows', record('Top'))],
      ['an edit that drops a field', () => edits.sponsored.put('b-show', withoutArtwork)],
      ['a click', () => call(`${own.url}/catalogue/sponsored/a-show/clicks`, { method: 'POST' })],
      ['a record the app cannot read', () => edits.sponsored.put('c-dateless', { trackName: 'C' })],
      ['a removal', () => edits.sponsored.remove('a-show')],
      ['another removal', () => edits.sponsored.remove('b-show')],
      ['the first removed', () => edits.sponsored.remove('0-first')],
      ['the banner removed', () => edits.sponsored.remove('top-shows')],
      ['the last removed', () => edits.sponsored.remove('c-dateless')],
      ['a new podcast', () => edits.sponsored.put('d-show', record('D'))],
    ];
    const expected: Seen[] = [];
    try {
      for (const [step, change] of [['the empty collection', async () => {}], ...steps] as const) {
        // Each change is waited for before the next, so that two changes do not merge into one
        // snapshot. The click is the exception: it alters no entry, so the wait passes at once.
        await change();
        const whole = await wholeRead();
        expected.push(whole);
        await vi.waitFor(() => expect(seen.at(-1), step).toEqual(whole), { timeout: 3000 });
      }
      // Nothing else came between: each change once, or again alike (a click changes no entry).
      const distinct = (list: Seen[]) =>
        list.filter((one, index) => index === 0 || !isDeepEqual(one, list[index - 1]!));
      // Only equal neighbours are merged, so a state that returns later still counts. The 14 reads
      // (the empty start and 13 steps) come down to 13, because the read after the click equals
      // the one before it.
      expect(distinct(seen)).toEqual(distinct(expected));
      // The server sent the collection whole once, then only what changed.
      expect(raw.events.length).toBeGreaterThan(steps.length - 1);
      // With 13 steps the bound above asks for at least 13 events: the whole collection, then 12
      // or more changes.
      expect(raw.changes).toHaveLength(raw.events.length - 1);
      // Each step names one record at most (a click's roll-up may share an event with another).
      const named = raw.changes.reduce(
        (all, one) => all + one.changed.length + one.removed.length,
        0,
      );
      expect(named).toBeLessThanOrEqual(steps.length);
    } finally {
      // Both streams are closed before the server they hang on, and the backend goes last because
      // the server's store lives on it.
      stop();
      raw.close();
      await own.close();
      await backend.close();
    }
  });
});

/**
 * Compares JSON texts, so key order counts and keys holding undefined go unseen.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Straight on the catalogue file, behind the server's back. */
function onFile<T>(work: (db: Database.Database) => T): T {
  // Each call has its own connection, closed even when `work` throws, so no handle on the file
  // outlives the call.
  const db = new Database(path.join(dataDir, sqliteFileName));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Deletes an invite, as an operator clearing old invites would. */
const deleteInvite = (id: string) =>
  onFile((db) => db.prepare('DELETE FROM podcast_invites WHERE id = ?').run(id));
/**
 * SQL parameters cannot stand for a table name, so it is put into the text; the union type limits
 * it to these two tables.
 */
const countOf = (table: 'podcast_invites' | 'short_links') =>
  onFile((db) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);

describe('invites', () => {
  const subscribed: ItemModel = {
    trackName: 'Kept Show',
    artistName: 'Host',
    artworkUrl600: 'https://art.example/kept.jpg',
    feedUrl: 'https://feeds.example/kept.xml',
    guid: 'kept-guid',
    collectionName: 'Kept (collection)',
    timeStamp: new Date('2025-01-01T00:00:00Z'),
  };

  it.each<[string, PodcastEntry | ItemModel, Record<string, string>]>([
    [
      'a subscribed podcast',
      subscribed,
      {
        trackName: 'Kept Show',
        artistName: 'Host',
        artworkUrl600: 'https://art.example/kept.jpg',
        feedUrl: 'https://feeds.example/kept.xml',
      },
    ],
    [
      'a directory entry without artwork or host',
      { trackName: 'Plain', feedUrl: 'https://feeds.example/plain.xml', collectionId: 5 },
      {
        trackName: 'Plain',
        artistName: '',
        artworkUrl600: '',
        feedUrl: 'https://feeds.example/plain.xml',
      },
    ],
  ])('keeps only the four fields of %s, and reads them back', async (_case, entry, kept) => {
    const id = await service.addPodcastForInvite(entry);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Reads the stored document itself, so that a surplus field such as `guid` or `timeStamp` is
    // caught even if the service would drop it when reading back.
    expect((await operator.invites.get(id!))?.data).toEqual(kept);
    expect(await service.getPodcastFromInvite(id!)).toStrictEqual(kept);
  });

  it('logs a refused invite and gives no id', async () => {
    const { result, lines } = await logged(() =>
      service.addPodcastForInvite({ trackName: '', feedUrl: 'https://feeds.example/x.xml' }),
    );
    expect(result).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error while adding podcast Ivite: CloudError: 400: trackName/);
  });

  it('tells a deleted invite from one that cannot be read', async () => {
    const id = (await service.addPodcastForInvite(subscribed))!;
    // The invite must not be opened before this. An opened one is kept on the device, and the
    // unreachable service below would then find it instead of reporting a failure.
    deleteInvite(id);
    const missing = await logged(() => service.getPodcastFromInvite(id));
    expect(missing.result).toBeUndefined();
    expect(missing.lines).toEqual([]);
    // `getPodcastFromInvite` gives undefined in both situations; only the `kind` here, or the log
    // line, tells them apart.
    expect(await service.findInvite(id)).toEqual({ kind: 'missing' });

    const away = new FirebaseService(clientOf('http://127.0.0.1:9'));
    const failed = await logged(() => away.getPodcastFromInvite(id));
    expect(failed.result).toBeUndefined();
    expect(failed.lines).toHaveLength(1);
    expect(failed.lines[0]).toMatch(/^Error getPodcastFromInvite@Firebase: CloudError/);
    expect(await away.findInvite(id)).toMatchObject({ kind: 'failed' });
  });

  it('leads an invite opened here before to its podcast when the catalogue is out of reach', async () => {
    const kept = await keptInvites();
    const opened = (await service.addPodcastForInvite(subscribed))!;
    const neverOpened = (await service.addPodcastForInvite({ ...subscribed, trackName: 'New' }))!;
    const found = await service.findInvite(opened);
    expect(found).toMatchObject({ kind: 'found', entry: { trackName: subscribed.trackName } });
    // The copy may be written after `findInvite` has already answered, so it is polled for. Going
    // on without it could make the offline lookup below fail.
    await vi.waitFor(() => expect(kept.recall(opened, new PodcastHelper())).toEqual(found));
    // A copy that is no invite document reads as no copy.
    await kept.remember('not-a-document', 'text');

    const away = new FirebaseService(clientOf('http://127.0.0.1:9'));
    expect(await away.findInvite(opened)).toEqual(found);
    for (const id of [neverOpened, 'not-a-document']) {
      expect(await away.findInvite(id)).toMatchObject({ kind: 'failed' });
    }
  });
});

describe('invite links', () => {
  it('makes a short link that leads to a new invite for the podcast, with the store id', async () => {
    const entry = { trackName: 'Linked', feedUrl: 'https://feeds.example/linked.xml' };
    const { result: short, lines } = await logged(() =>
      service.inviteLink(entry, { withStoreId: true }),
    );
    // The test follows the chain by hand: the code leads to the stored link, the link's `id`
    // parameter to the invite, and the invite to the podcast.
    const code = short?.match(new RegExp(`^${server.url}/l/([A-Za-z0-9]{10})$`))?.[1];
    expect(code, short).toBeDefined();
    const kept = await operator.shortLinks.get(code!);
    expect(kept?.storeId).toBe('1234567890');
    const id = new URL(kept!.link).searchParams.get('id')!;
    expect(kept?.link).toBe(`${server.url}/invite?id=${id}`);
    // The invite id is the one line logged.
    expect(lines).toEqual([id]);
    expect(await service.getPodcastFromInvite(id)).toEqual({
      trackName: 'Linked',
      artistName: '',
      artworkUrl600: '',
      feedUrl: 'https://feeds.example/linked.xml',
    });
  });

  it('makes no link when the invite cannot be added', async () => {
    // Other tests leave rows in both tables, so the counts are compared with those before, not
    // with zero. An unchanged link count shows that no short link was left pointing at an invite
    // that does not exist.
    const before = { invites: countOf('podcast_invites'), links: countOf('short_links') };
    const { result } = await logged(() =>
      service.inviteLink({ trackName: '', feedUrl: 'https://f.example/' }, { withStoreId: true }),
    );
    expect(result).toBeUndefined();
    expect({ invites: countOf('podcast_invites'), links: countOf('short_links') }).toEqual(before);
  });

  it('makes the app link to the bare base, without the store id', async () => {
    const short = await service.appLink({ withStoreId: false });
    // Takes the code after "/l/", as the link's last part is the key of the stored record.
    const kept = await operator.shortLinks.get(short.split('/l/')[1]!);
    expect(kept).toMatchObject({ link: `${server.url}/`, storeId: '' });
  });
});

describe('a click the server could not confirm', () => {
  let emulator: FirestoreEmulator;
  let gated: GatedServer;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // Needs the emulator's host, so it starts second and is closed first. With a 400 ms store
    // timeout the server gives up on the shut gate well within the second the test waits.
    gated = await startGatedServer(emulator.host, { storeTimeoutMs: 400 });
  });

  afterAll(async () => {
    await gated?.close();
    emulator?.stop();
  });

  it('is sent again after the wait the server names, and counted once', {
    timeout: 15_000,
  }, async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await gated.direct.sponsored.put('show', { trackName: 'Show', clicks: 4 });
    const tapping = new FirebaseService(clientOf(gated.server.url));
    gated.gate.shut();
    const { lines } = await logged(async () => {
      // Deliberately not awaited yet: the tap can only succeed after the gate opens, which happens
      // further down in this same function.
      const tap = tapping.updateSinglePodcastClicks('show');
      // Back after the first try got its 503, before the retry.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      gated.gate.open();
      await tap;
    });
    expect(lines).toEqual(['show']);
    // From 4 to 5: the tap was sent twice but counted once, where 6 would mean that both tries
    // were added. The single logged line likewise belongs to the tap, not to each try.
    expect((await gated.direct.sponsored.get('show'))?.data.clicks).toBe(5);
  });
});

// "demo.db" on OPFS in a real Chromium page: persistence across reloads, the upgrade of a file an
// older version wrote, and a second tab of the app.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { setUpAppPages } from '../../testing/src/app-pages.ts';
import { DATABASE_SCHEMA } from '../src/core/services/sqlite-database';

/**
 * Type positions only, so these two lines load nothing by themselves. The module objects the tests
 * drive are the ones `loadModules` imports inside the page, where OPFS exists.
 */
type DatabaseModule = typeof import('../src/core/services/sqlite-database');
type ConnectionModule = typeof import('../src/core/services/sqlite/connection');

/**
 * What `evaluate` hands back is serialised, so live objects and promises that a later `evaluate`
 * needs are parked on `window`. A reload wipes them, which is why `loadModules` has to run again
 * after each `page.reload()`.
 */
declare global {
  interface Window {
    sqliteModules?: { database: DatabaseModule; connection: ConnectionModule };
    pendingSubscriptions?: Promise<unknown>;
    unopened?: InstanceType<DatabaseModule['SqliteDatabase']>;
  }
}

const pages = setUpAppPages();

/** A page with the database modules loaded; `logs` collects the page's console lines. */
async function openPage(): Promise<{ page: Page; logs: string[] }> {
  const page = await pages.context.newPage();
  const logs: string[] = [];
  // Attached before `goto`, so lines logged while the page loads are kept too. The array goes on
  // filling after `openPage` returns and across reloads, because the listener belongs to the
  // Playwright page and not to the document in it.
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${pages.url}/e2e/blank.html`);
  await loadModules(page);
  return { page, logs };
}

async function loadModules(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Built from text, so the test runner's own rewriting of import() does not reach the page.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    // The tests read `sqliteAvailability` from `connection` while they act through `database`.
    // That works because a page keeps one instance of a module for each URL, so both sides look at
    // the same state.
    window.sqliteModules = {
      database: await load('/src/core/services/sqlite-database.ts'),
      connection: await load('/src/core/services/sqlite/connection.ts'),
    };
  });
}

it('loads no SQLite engine until the database is first opened', async () => {
  const page = await pages.context.newPage();
  const requested: string[] = [];
  // Listens before `goto`, so nothing requested during the load is missed. Keeping the pathname
  // alone drops any query the server adds to a module's address.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${pages.url}/e2e/blank.html`);
  await loadModules(page);
  await page.evaluate(() => {
    // The query is started before `initDatabase`, and its promise is parked instead of returned:
    // `evaluate` waits for a returned promise, and this one is expected to settle after the open
    // further down.
    const database = new window.sqliteModules!.database.SqliteDatabase();
    window.unopened = database;
    window.pendingSubscriptions = database.getSubscribedPodcasts();
  });
  // Applied twice to the same growing list. The later check, that something does match once the
  // database is open, also proves that the empty result here does not come from a pattern that
  // fits nothing.
  const engine = (paths: string[]) =>
    paths.filter((path) => /sqlite3\.wasm|sqlite\.worker/.test(path));
  expect(engine(requested)).toEqual([]);

  await page.evaluate(() => window.unopened!.initDatabase());
  // The query made before the open has to be answered by it, with an empty list for a fresh
  // database, and not be rejected for coming too early.
  expect(await page.evaluate(() => window.pendingSubscriptions)).toEqual([]);
  expect(engine(requested).length).toBeGreaterThan(0);
});

/**
 * Quotes of both kinds, a semicolon and a comment mark would end or cut short a statement put
 * together from text. The name has to come back character for character, both as a podcast and as
 * the episode's podcast name.
 */
const tricky = `Bobby's "Late" Show; DROP TABLE subscribed_podcasts; --`;

it('keeps subscriptions and downloads across a page reload', async () => {
  const { page, logs } = await openPage();
  // The function runs in the page and cannot see this file's variables, so the name goes in as an
  // argument. The two awaits inside the object literal run in order: the subscription is written
  // before the download.
  const written = await page.evaluate(async (name) => {
    const { SqliteDatabase } = window.sqliteModules!.database;
    const database = new SqliteDatabase();
    await database.initDatabase();
    return {
      subscribed: await database.addToSubscribedPodcasts({
        trackName: name,
        artistName: `O'Host; "the" host`,
        artworkUrl600: '/art.jpg',
        feedUrl: '/feed.xml',
      }),
      downloaded: await database.addDownloadedEpisode(
        '/PodCast/show/ep.mp3',
        '/PodCast/show/ep.jpg',
        {
          guid: 'g',
          title: `Ep. 1; "it's here"`,
          description: '',
          duration: 3_723_500_000,
          publicationDate: new Date(Date.UTC(2021, 4, 3, 10)),
        },
        name,
        '<b>Tom & Jerry</b>',
      ),
    };
  }, tricky);
  expect(written).toEqual({ subscribed: true, downloaded: true });
  expect(logs).toContain('Database initiated');

  // The reload discards the page's modules and their memory, so what the new `SqliteDatabase`
  // reads below can come from storage alone.
  await page.reload();
  await loadModules(page);
  const read = await page.evaluate(async (name) => {
    const { SqliteDatabase } = window.sqliteModules!.database;
    const database = new SqliteDatabase();
    await database.initDatabase();
    // With an empty list `episode` is undefined, and the `episode &&` below passes that on. A lost
    // row then shows up as a readable difference in the comparison instead of a TypeError inside
    // the page.
    const [episode] = await database.getDownloadedEpisode();
    return {
      subscribed: await database.checkIfPodcastIsSubscribed(name),
      subscriptions: (await database.getSubscribedPodcasts()).map((item) => [
        item.trackName,
        item.artistName,
      ]),
      episode: episode && {
        title: episode.title,
        podCastName: episode.guid,
        description: episode.description,
        duration: episode.duration,
        publicationDate: episode.publicationDate?.toISOString(),
      },
    };
  }, tricky);
  // Two fields come back under other names than they went in. `episode.guid` holds the podcast
  // name, not the 'g' that was passed, and `description` holds the last argument, not the
  // episode's own empty one. Months count from 0 in `Date.UTC`, so `2021, 4, 3, 10` reads back as
  // 3 May, 10:00 UTC.
  expect(read).toEqual({
    subscribed: true,
    subscriptions: [[tricky, `O'Host; "the" host`]],
    episode: {
      title: `Ep. 1; "it's here"`,
      podCastName: tricky,
      description: '<b>Tom & Jerry</b>',
      duration: 3_723_500_000,
      publicationDate: '2021-05-03T10:00:00.000Z',
    },
  });
});

it('upgrades a version-1 demo.db once, keeping its rows', async () => {
  const { page, logs } = await openPage();
  // Writes the file as the first version of the app did, from a worker of its own.
  await page.evaluate(async () => {
    // A module started from a blob URL cannot resolve a path such as `/src/...`, so the import is
    // given the page's origin. The tables lack the time stamp and description that are read back
    // later, and `user_version = 1` is the version the upgrade is expected to start from.
    const source = `
      import { loadSqlite, openPool } from '${location.origin}/src/core/services/sqlite/opfs-pool.ts';
      const sqlite3 = await loadSqlite();
      const pool = await openPool(sqlite3);
      const db = new pool.OpfsSAHPoolDb('/demo.db');
      db.exec([
        'CREATE TABLE subscribed_podcasts (id INTEGER PRIMARY KEY, trackName TEXT, artistName TEXT, artworkUrl600 TEXT, feedUrl TEXT, guid TEXT)',
        'CREATE TABLE downloaded_episode(id INTEGER PRIMARY KEY, trackName TEXT, duration TEXT, publicationDate TEXT, author TEXT, podCastName TEXT, downloadedPath TEXT, linkThumbnail TEXT)',
        "INSERT INTO subscribed_podcasts (trackName, artistName, artworkUrl600, feedUrl, guid) VALUES ('Old Show', 'Old Host', '/a.jpg', '/f.xml', 'g')",
        "INSERT INTO downloaded_episode (trackName, duration, publicationDate, author, podCastName, downloadedPath, linkThumbnail) VALUES ('Old Episode', '0:10:00.000000', '2020-01-02 03:04:05.000Z', 'Host', 'Old Show', '/o.mp3', '/o.jpg')",
        'PRAGMA user_version = 1',
      ].join(';'));
      db.close();
      postMessage('written');
    `;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url, { type: 'module' });
    // The worker posts its message after `db.close()`, so going on from here means the file is
    // completely written.
    await new Promise<void>((resolve, reject) => {
      worker.onmessage = () => resolve();
      worker.onerror = (event) => reject(new Error(event.message));
    });
    // `db.close()` closes the database, but the pool's file handles last as long as the worker.
    // Left running, it would block the app's own open, which is the situation the last test sets
    // up on purpose.
    worker.terminate();
  });

  // Needs the modules on `window`, so it can be called again after a reload once `loadModules` has
  // run. Dates are turned into milliseconds to compare them as plain numbers.
  const readBack = async () =>
    page.evaluate(async () => {
      const { SqliteDatabase } = window.sqliteModules!.database;
      const database = new SqliteDatabase();
      await database.initDatabase();
      const [subscription] = await database.getSubscribedPodcasts();
      const episodes = await database.getDownloadedEpisode();
      return {
        info: database.db?.info,
        subscription: subscription && [subscription.trackName, subscription.timeStamp.getTime()],
        episodes: episodes.map((item) => [item.title, item.timeStamp.getTime(), item.description]),
      };
    });

  const first = await readBack();
  // Rows from the old file have no time stamp or description of their own; the upgrade must give
  // them 0 and an empty text, and keep the titles.
  expect(first).toEqual({
    info: { filename: 'demo.db', previousVersion: 1, version: DATABASE_SCHEMA.version },
    subscription: ['Old Show', 0],
    episodes: [['Old Episode', 0, '']],
  });
  // Adds a row in the upgraded layout, with duration and publication date left out. The next open
  // then has an old and a new row to return side by side.
  await page.evaluate(async () => {
    const { SqliteDatabase } = window.sqliteModules!.database;
    const database = new SqliteDatabase();
    await database.initDatabase();
    await database.addDownloadedEpisode(
      '/n.mp3',
      '/n.jpg',
      { guid: '', title: 'New', description: '' },
      'S',
      'fresh',
    );
  });

  await page.reload();
  await loadModules(page);
  const second = await readBack();
  // `previousVersion` now equals `version`: the first open stored the new version in the file, so
  // the second finds nothing left to upgrade. A 1 here would mean the upgrade runs on every start.
  expect(second.info).toEqual({
    filename: 'demo.db',
    previousVersion: DATABASE_SCHEMA.version,
    version: DATABASE_SCHEMA.version,
  });
  expect(second.episodes).toEqual([
    ['Old Episode', 0, ''],
    ['New', expect.any(Number), 'fresh'],
  ]);
  // A failed open is logged under this prefix instead of being thrown, as the last test shows, so
  // the log has to be searched for it.
  expect(logs.filter((line) => line.startsWith('Error at initDatabase'))).toEqual([]);
});

it('a second tab waits until the first lets go, and says so meanwhile', async () => {
  const first = await openPage();
  await first.page.evaluate(async () => {
    const { SqliteDatabase } = window.sqliteModules!.database;
    const database = new SqliteDatabase();
    await database.initDatabase();
    await database.addToSubscribedPodcasts({ trackName: 'From the first tab' });
  });

  // Pages of one browser context share their origin's storage, so this second page competes for
  // the same `demo.db`.
  const second = await openPage();
  await second.page.evaluate(() => {
    const { database, connection } = window.sqliteModules!;
    const db = new database.SqliteDatabase();
    // Not awaited: the open is expected to stay pending until the first tab closes, and awaiting
    // it here would block the test before it gets that far.
    void db.initDatabase();
    window.pendingSubscriptions = db.getSubscribedPodcasts();
    return connection.sqliteAvailability.value;
  });
  await second.page.waitForFunction(
    () => window.sqliteModules!.connection.sqliteAvailability.value === 'waitingForOtherTab',
  );

  // The first tab keeps working while the second waits.
  const addedMeanwhile = await first.page.evaluate(async () => {
    const { SqliteDatabase } = window.sqliteModules!.database;
    const database = new SqliteDatabase();
    await database.initDatabase();
    return database.addToSubscribedPodcasts({ trackName: 'Added while the second waits' });
  });
  expect(addedMeanwhile).toBe(true);
  expect(
    await second.page.evaluate(() => window.sqliteModules!.connection.sqliteAvailability.value),
  ).toBe('waitingForOtherTab');

  // Closing the page ends its workers and releases what they hold, which is what the second tab is
  // waiting for.
  await first.page.close();
  const names = await second.page.evaluate(async () => {
    const list = (await window.pendingSubscriptions) as { trackName: string }[];
    return list.map((item) => item.trackName);
  });
  // The query was issued before either the wait or the second insert was over, yet it returns both
  // rows. It runs once the storage has changed hands, not against an earlier state.
  expect(names).toEqual(['From the first tab', 'Added while the second waits']);
  expect(
    await second.page.evaluate(() => window.sqliteModules!.connection.sqliteAvailability.value),
  ).toBe('open');
  expect(second.logs).toContain('Database initiated');
});

it('logs a failed open while the storage is held, and opens on a later try in the same page', async () => {
  const { page, logs } = await openPage();
  const outcome = await page.evaluate(async () => {
    // Something outside the app holds the storage's handles (not its lock) for the whole first try.
    const source = `
      import { loadSqlite, openPool } from '${location.origin}/src/core/services/sqlite/opfs-pool.ts';
      await openPool(await loadSqlite());
      postMessage('held');
    `;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const holder = new Worker(url, { type: 'module' });
    await new Promise<void>((resolve, reject) => {
      holder.onmessage = () => resolve();
      holder.onerror = (event) => reject(new Error(event.message));
    });
    const { database, connection } = window.sqliteModules!;
    const first = new database.SqliteDatabase();
    // `initDatabase` is expected to resolve even though the open fails. The failure shows in `db`
    // staying undefined and in the availability state, so a caller cannot rely on a rejection.
    await first.initDatabase();
    const afterFailure = {
      opened: first.db !== undefined,
      state: connection.sqliteAvailability.value,
    };

    // Frees the handles, then tries again without a reload. The page's modules still carry
    // whatever the failed try left in them, and that must not spoil the second one.
    holder.terminate();
    const second = new database.SqliteDatabase();
    await second.initDatabase();
    return {
      afterFailure,
      opened: second.db !== undefined,
      state: connection.sqliteAvailability.value,
      added: await second.addToSubscribedPodcasts({ trackName: 'After the retry' }),
    };
  });
  expect(outcome).toEqual({
    afterFailure: { opened: false, state: 'failed' },
    opened: true,
    state: 'open',
    added: true,
  });
  // Exactly one line: the first try reports its failure once, and the second adds none.
  expect(
    logs.filter((line) => line.startsWith('Error at initDatabase@SqliteDatabase: ')),
  ).toHaveLength(1);
  expect(logs).toContain('Database initiated');
});

// The subscriptions' feed state in "demo.db": the version-3 step, its upgrade from files that
// earlier versions wrote, and the operations of the new-episode refresh. Real SQLite throughout.
import { describe, expect, it } from 'vitest';
import { DATABASE_NAME, DATABASE_SCHEMA, SqliteDatabase } from './sqlite-database';
import { openSqliteConnection } from './sqlite/connection';
import {
  freshSqliteEachTest,
  openedDatabase,
  readDatabaseFile,
  useDatabaseFile,
} from './sqlite/test-support';

/**
 * The subscriptions table as a version-2 file holds it, with timeStamp but none of the feed
 * columns. It is written out because DATABASE_SCHEMA.create already includes those columns, and
 * the version-3 ALTER statements would fail on them. Other tests derive their tables from this
 * text by string replacement, so its exact wording matters.
 */
const V2_SUBSCRIBED =
  'CREATE TABLE subscribed_podcasts (id INTEGER PRIMARY KEY, trackName TEXT, artistName TEXT, artworkUrl600 TEXT, feedUrl TEXT, guid TEXT, timeStamp INTEGER)';
/**
 * The version-1 test cuts timeStamp and description out as one piece, so the two must stay
 * adjacent and last.
 */
const V2_DOWNLOADED =
  'CREATE TABLE downloaded_episode(id INTEGER PRIMARY KEY, trackName TEXT, duration TEXT, publicationDate TEXT, author TEXT, podCastName TEXT, downloadedPath TEXT, linkThumbnail TEXT, timeStamp INTEGER, description TEXT)';

freshSqliteEachTest();

describe('upgrading to the feed state', () => {
  const v2File = [
    V2_SUBSCRIBED,
    V2_DOWNLOADED,
    `INSERT INTO subscribed_podcasts (trackName, artistName, artworkUrl600, feedUrl, guid, timeStamp) VALUES ('It''s "Kept"; really', 'Host', '/a.jpg', 'https://f.example/kept.xml', 'g', 1600000000000)`,
    `INSERT INTO subscribed_podcasts (trackName, feedUrl, timeStamp) VALUES ('Second', NULL, 0)`,
    `INSERT INTO downloaded_episode (trackName, duration, publicationDate, author, podCastName, downloadedPath, linkThumbnail, timeStamp, description) VALUES ('Ep', '0:10:00.000000', '2020-01-02 03:04:05.000Z', 'Host', 'Second', '/e.mp3', '/e.jpg', 7, 'kept &amp; sound')`,
    'PRAGMA user_version = 2',
  ].join(';\n');

  it('keeps every row of a version-2 file and counts its subscriptions as opened at the upgrade', async () => {
    // Taken before the file is opened, as the lower bound for lastOpened. The upgrade stores
    // seconds times 1000, so a clock at 1600000000789 is stored as 1600000000000, and the bound
    // has to be rounded down likewise.
    const before = Date.now();
    const backend = await useDatabaseFile(v2File);
    const database = await openedDatabase();
    expect(database.db?.info).toMatchObject({
      previousVersion: 2,
      version: DATABASE_SCHEMA.version,
    });

    const subscriptions = await database.getSubscribedPodcasts();
    // The second row's NULL feedUrl comes back as an empty string here, because this read uses
    // textColumn; getSubscriptionFeedStates would give undefined for the same column.
    expect(
      subscriptions.map((item) => [item.trackName, item.feedUrl, item.timeStamp.getTime()]),
    ).toEqual([
      [`It's "Kept"; really`, 'https://f.example/kept.xml', 1_600_000_000_000],
      ['Second', '', 0],
    ]);
    const [download] = await database.getDownloadedEpisode();
    // The guid of a download is read from podCastName, and the stored &amp; is decoded on the way
    // out.
    expect(download).toMatchObject({ title: 'Ep', description: 'kept & sound', guid: 'Second' });

    const states = await database.getSubscriptionFeedStates();
    expect(states).toHaveLength(2);
    for (const state of states) {
      expect(state).toMatchObject({ newEpisodes: 0, etag: undefined, lastModified: undefined });
      // whole seconds: SQLite's clock has no milliseconds
      expect(state.lastOpened).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(state.lastOpened).toBeLessThanOrEqual(Date.now());
    }

    // Reopened, no step runs again and what the refresh wrote stays.
    await database.saveFeedState(`It's "Kept"; really`, {
      etag: '"v1"',
      lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT',
      newEpisodes: 4,
    });
    // The exported bytes become the file for a second open. Equal previous and current versions
    // show that no step ran; a repeated version-3 step would fail on its existing columns.
    await useDatabaseFile(await backend.exportImage(DATABASE_NAME));
    const reopened = await openedDatabase();
    expect(reopened.db?.info).toMatchObject({
      previousVersion: DATABASE_SCHEMA.version,
      version: DATABASE_SCHEMA.version,
    });
    // The count of 4 was saved without countedSince, so it was stored as given, whatever
    // lastOpened held.
    expect((await reopened.getSubscriptionFeedStates())[0]).toMatchObject({
      trackName: `It's "Kept"; really`,
      etag: '"v1"',
      lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT',
      newEpisodes: 4,
    });
  });

  it('brings a version-1 file through both steps in one open', async () => {
    const v1File = [
      V2_SUBSCRIBED.replace(', timeStamp INTEGER', ''),
      V2_DOWNLOADED.replace(', timeStamp INTEGER, description TEXT', ''),
      "INSERT INTO subscribed_podcasts (trackName, feedUrl) VALUES ('Old', '/old.xml')",
      'PRAGMA user_version = 1',
    ].join(';\n');
    await useDatabaseFile(v1File);
    const database = await openedDatabase();
    expect(database.db?.info).toMatchObject({
      previousVersion: 1,
      version: DATABASE_SCHEMA.version,
    });
    const [old] = await database.getSubscribedPodcasts();
    // The version-2 step adds timeStamp with DEFAULT 0, so a row that never had one reads as the
    // epoch.
    expect(old?.timeStamp.getTime()).toBe(0);
    const [state] = await database.getSubscriptionFeedStates();
    expect(state).toMatchObject({ trackName: 'Old', feedUrl: '/old.xml', newEpisodes: 0 });
    // The column's own default is 0, so a larger value proves that the version-3 UPDATE reached
    // this row too.
    expect(state!.lastOpened).toBeGreaterThan(0);
  });

  it('leaves a version-2 file as it was when the step cannot run', async () => {
    // A column of the step is there already, so the step fails halfway.
    const clash = `${V2_SUBSCRIBED.replace(')', ', newEpisodes INTEGER)')}; ${V2_DOWNLOADED}; INSERT INTO subscribed_podcasts (trackName) VALUES ('Safe'); PRAGMA user_version = 2`;
    const backend = await useDatabaseFile(clash);
    const database = new SqliteDatabase();
    // initDatabase logs a failure instead of throwing, so a missing db is the only sign of it. Any
    // operation on this object would now wait forever, which is why the file is read directly
    // below.
    await database.initDatabase();
    expect(database.db).toBeUndefined();

    await readDatabaseFile(backend, (db) => {
      expect(db.selectValue('PRAGMA user_version')).toBe(2);
      const names = db.selectValues('SELECT name FROM pragma_table_info(?)', [
        'subscribed_podcasts',
      ]);
      // lastOpened is added before the clashing newEpisodes, so its absence shows that the part of
      // the step that had succeeded was undone as well.
      expect(names).not.toContain('lastOpened');
      expect(db.selectValues('SELECT trackName FROM subscribed_podcasts')).toEqual(['Safe']);
    });
  });

  it('refuses upgrade steps that do not ascend to the schema version', async () => {
    // Copied first because reverse works in place and would reorder the schema that the other
    // tests share.
    const broken = { ...DATABASE_SCHEMA, upgrade: [...DATABASE_SCHEMA.upgrade].reverse() };
    // Opened directly, since initDatabase would swallow the rejection.
    await expect(openSqliteConnection('other.db', broken)).rejects.toThrow(
      `ascend to version ${DATABASE_SCHEMA.version}`,
    );
  });
});

describe('feed state of the subscriptions', () => {
  it('a new subscription is opened at once and has nothing new', async () => {
    const database = await openedDatabase();
    const before = Date.now();
    await database.addToSubscribedPodcasts({ trackName: 'Fresh', feedUrl: 'https://f/x.xml' });
    const [state] = await database.getSubscriptionFeedStates();
    expect(state).toMatchObject({ trackName: 'Fresh', feedUrl: 'https://f/x.xml', newEpisodes: 0 });
    // Subscribing stores Date.now() unrounded, so this bound needs no rounding to whole seconds.
    expect(state!.lastOpened).toBeGreaterThanOrEqual(before);
  });

  it('opening a podcast answers when it was opened before and clears its count', async () => {
    const database = await openedDatabase();
    // Quotes, a semicolon and a comment mark would break the SQL if the name were spliced into it;
    // as a bound parameter it has to match exactly.
    const name = `Bobby's "Late" Show; --`;
    await database.addToSubscribedPodcasts({ trackName: name, feedUrl: '/f.xml' });
    await database.addToSubscribedPodcasts({ trackName: 'Other', feedUrl: '/o.xml' });
    const [first] = await database.getSubscriptionFeedStates();
    for (const trackName of [name, 'Other']) {
      await database.saveFeedState(trackName, {
        etag: 'e',
        lastModified: undefined,
        newEpisodes: 3,
      });
    }

    // The answer is the value read before the update. The given time is stored as it is, even when
    // it is earlier than the one it replaces.
    expect(await database.markPodcastOpened(name, 5_000_000)).toBe(first!.lastOpened);
    expect(await database.markPodcastOpened(name, 6_000_000)).toBe(5_000_000);
    const states = await database.getSubscriptionFeedStates();
    // Only the opened podcast's count is cleared; its etag stays, so the next request can still be
    // conditional.
    expect(states.map((state) => [state.trackName, state.newEpisodes, state.etag])).toEqual([
      [name, 0, 'e'],
      ['Other', 3, 'e'],
    ]);
    expect(states[0]!.lastOpened).toBe(6_000_000);
    expect(await database.markPodcastOpened('Not subscribed')).toBeUndefined();
  });

  it('a count made before the podcast was opened again is stored as 0', async () => {
    const database = await openedDatabase();
    await database.addToSubscribedPodcasts({ trackName: 'Show', feedUrl: '/f.xml' });
    const [read] = await database.getSubscriptionFeedStates();
    // lastOpened still equals countedSince, so the count of 2 is kept.
    await database.saveFeedState('Show', {
      etag: 'a',
      lastModified: undefined,
      newEpisodes: 2,
      countedSince: read!.lastOpened,
    });
    expect((await database.getSubscriptionFeedStates())[0]?.newEpisodes).toBe(2);
    // The added second makes the two times differ even if everything runs within one millisecond.
    await database.markPodcastOpened('Show', read!.lastOpened + 1000);
    await database.saveFeedState('Show', {
      etag: 'b',
      lastModified: undefined,
      newEpisodes: 5,
      countedSince: read!.lastOpened,
    });
    // The count of 5 was made against the earlier lastOpened, so 0 is stored in its place, while
    // the new etag is saved regardless.
    expect((await database.getSubscriptionFeedStates())[0]).toMatchObject({
      etag: 'b',
      newEpisodes: 0,
    });
  });

  it('unsubscribing forgets the feed state; subscribing again starts afresh', async () => {
    const database = await openedDatabase();
    await database.addToSubscribedPodcasts({ trackName: 'Show', feedUrl: '/f.xml' });
    await database.saveFeedState('Show', { etag: 'e', lastModified: 'l', newEpisodes: 9 });
    await database.deletePodcast('Show');
    // Had the old row survived, this call would return undefined without inserting, and the count
    // of 9 would still be there.
    await database.addToSubscribedPodcasts({ trackName: 'Show', feedUrl: '/f.xml' });
    // The one-element array also checks that no second row is left for the podcast.
    expect(await database.getSubscriptionFeedStates()).toEqual([
      expect.objectContaining({ newEpisodes: 0, etag: undefined, lastModified: undefined }),
    ]);
  });
});

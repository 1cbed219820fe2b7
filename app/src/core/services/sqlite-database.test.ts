/*
 * Checks SqliteDatabase against real SQLite files: how durations are parsed, how subscriptions and
 * downloads are stored and read back, how files of other schema versions open, and how objects
 * share a connection. Most tests act through the class and then look at the stored rows over a raw
 * connection, or write rows there that the class would not write itself. A test that needs a
 * special file or connection factory installs it before opening the database. The captured log
 * lines are part of what is checked, since skipped rows, delete counts and failed opens are
 * reported there.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../models/duration';
import type { FeedEpisode } from '../models/episode_mode';
import type { PodcastEntry } from '../models/item_model';
import { DATABASE_NAME, DATABASE_SCHEMA, SqliteDatabase } from './sqlite-database';
import {
  openSqliteConnection,
  type SqliteConnection,
  type SqliteConnectionFactory,
  useSqliteConnectionFactory,
} from './sqlite/connection';
import { createNodeSqliteBackend } from '../../../node/sqlite-connection';
import {
  fileImage,
  freshSqliteEachTest,
  openedDatabase,
  readDatabaseFile,
  useDatabaseFile,
} from './sqlite/test-support';

/**
 * The version-1 tables have no timeStamp column, and the downloads no description either; the
 * upgrade tests build old files from them.
 */
const V1_SUBSCRIBED =
  'CREATE TABLE subscribed_podcasts (id INTEGER PRIMARY KEY, trackName TEXT, artistName TEXT, artworkUrl600 TEXT, feedUrl TEXT, guid TEXT)';
/**
 * Keep a single closing parenthesis in this text: the failed-upgrade test adds a column by
 * replacing the first one it finds.
 */
const V1_DOWNLOADED =
  'CREATE TABLE downloaded_episode(id INTEGER PRIMARY KEY, trackName TEXT, duration TEXT, publicationDate TEXT, author TEXT, podCastName TEXT, downloadedPath TEXT, linkThumbnail TEXT)';

/**
 * Goes past SqliteDatabase to the table rows, to see columns and stored forms its models do not
 * show and to insert rows as other builds might have left them.
 */
function rawConnection(): Promise<SqliteConnection> {
  return openSqliteConnection(DATABASE_NAME, DATABASE_SCHEMA);
}

/**
 * Quotes, a semicolon and an SQL comment mark in one name. Pasted into a statement instead of
 * bound, it would break the statement or end it early.
 */
const tricky = `Bobby's "Late" Show; DROP TABLE subscribed_podcasts; --`;

const podcast: PodcastEntry = {
  trackName: 'The Daily Thing',
  artistName: 'Ann Author',
  artworkUrl600: 'https://art.example/600.jpg',
  feedUrl: 'https://feeds.example/daily.xml',
  guid: 'guid-1',
};

/**
 * The duration is in microseconds: 45 minutes, 12 seconds and 250,000 microseconds make
 * 2,712,250,000, stored as 0:45:12.250000. The month of Date.UTC counts from 0, so 4 is May.
 */
const episode: FeedEpisode = {
  guid: 'ep-guid',
  title: 'Episode 1: "Quotes"; and \'more\'',
  description: 'ignored: the description argument is stored',
  publicationDate: new Date(Date.UTC(2021, 4, 3, 10, 0, 0)),
  author: "O'Brien; Smith",
  duration: 45 * 60_000_000 + 12_000_000 + 250_000,
};

/**
 * One array serves the whole file, but its lines must belong to the running test: checks for
 * exactly two skipped rows, or for no inserted1 line, would fail on lines left by earlier tests.
 */
const logs = freshSqliteEachTest();

describe('parseDuration', () => {
  // Fields count from the right as seconds, minutes and hours, and anything further left is
  // ignored: 5:01:02:03.0 is 3,600 + 120 + 3 = 3,723 seconds. Fractions round to the nearest
  // microsecond, so .0000005 gives 1 and .0000004 gives 0. Seconds may use an exponent, so 1e2 is
  // 100 seconds, and hours may pass 99.
  it.each([
    ['0:45:12.000000', 2_712_000_000],
    ['75.5', 75_500_000],
    ['2:03', 123_000_000],
    ['5:01:02:03.0', 3_723_000_000],
    ['1:02:03.500000', 3_723_500_000],
    ['0:00:00.0000005', 1],
    ['0:00:00.0000004', 0],
    ['0:00:00.1234567', 123_457],
    ['0:00:01e2', 100_000_000],
    ['100:00:00.000000', 360_000_000_000],
  ])('%s is %d microseconds', (text, micros) => {
    expect(SqliteDatabase.parseDuration(text)).toBe(micros);
  });

  // An empty seconds field and a fraction in the minutes are refused, not read as zero or carried
  // over. The word null throws here as well, although a stored row holding it reads back without a
  // duration.
  it.each(['null', '', '1:xx:00.0', 'abc', '0:00:', '0:1.5:00'])(
    '"%s" is not a duration',
    (text) => {
      expect(() => SqliteDatabase.parseDuration(text)).toThrow();
    },
  );

  // The values cover zero, a lone microsecond, the last one before a full second, and 10,000 hours
  // plus 123 microseconds, where a lost leading zero in the fraction or a limit on the hours would
  // show.
  it.each([0, 1, 999_999, 2_712_250_001, 36_000_000_000_123])(
    'reads back what was stored for %d',
    (micros) => {
      expect(SqliteDatabase.parseDuration(formatDuration(micros))).toBe(micros);
    },
  );
});

describe('subscriptions', () => {
  it('subscribes once, lists the row and finds it by name', async () => {
    const database = await openedDatabase();
    const before = Date.now();
    expect(await database.addToSubscribedPodcasts(podcast)).toBe(true);
    // An add has three answers: true when a row was written, undefined when the name was already
    // there, and false when the insert failed. Undefined and false are both falsy, so callers that
    // care must tell them apart.
    expect(await database.addToSubscribedPodcasts(podcast)).toBeUndefined();

    const list = await database.getSubscribedPodcasts();
    expect(list).toHaveLength(1);
    // The comparison covers the whole object, so it also holds that no guid comes back, though
    // podcast has one.
    expect(list[0]).toEqual({
      trackName: podcast.trackName,
      artistName: podcast.artistName,
      artworkUrl600: podcast.artworkUrl600,
      feedUrl: podcast.feedUrl,
      timeStamp: expect.any(Date),
    });
    expect(list[0]!.timeStamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(list[0]!.timeStamp.getTime()).toBeLessThanOrEqual(Date.now());
    expect(await database.checkIfPodcastIsSubscribed('The Daily Thing')).toBe(true);
    // Names match by exact case, so a differently cased name counts as another podcast.
    expect(await database.checkIfPodcastIsSubscribed('the daily thing')).toBe(false);
    expect(logs).toContain('Database initiated');
    // Exactly one such line shows that the second add wrote nothing.
    expect(logs.filter((line) => /^inserted1: \d+$/.test(line))).toHaveLength(1);
  });

  it('keeps names with quotes and semicolons intact', async () => {
    const database = await openedDatabase();
    const entry = { ...podcast, trackName: tricky, artistName: `"Quoted"; 'artist'` };
    expect(await database.addToSubscribedPodcasts(entry)).toBe(true);
    expect(await database.checkIfPodcastIsSubscribed(tricky)).toBe(true);
    const [stored] = await database.getSubscribedPodcasts();
    expect(stored?.trackName).toBe(tricky);
    expect(stored?.artistName).toBe(`"Quoted"; 'artist'`);
    // The guid is written even though it is never read back into a model.
    const [row] = await (await rawConnection()).select('SELECT guid FROM subscribed_podcasts');
    expect(row?.guid).toBe('guid-1');
  });

  it('stores absent fields as NULL', async () => {
    const database = await openedDatabase();
    expect(await database.addToSubscribedPodcasts({ trackName: 'Bare' })).toBe(true);
    const [row] = await (await rawConnection()).select('SELECT * FROM subscribed_podcasts');
    // NULL and not an empty string: a missing field must stay distinguishable from one that was
    // given empty.
    expect(row).toMatchObject({ trackName: 'Bare', artistName: null, feedUrl: null, guid: null });
  });

  it('unsubscribing deletes every row of that name and logs the count', async () => {
    const database = await openedDatabase();
    // Two adds started together both pass the check, leaving two rows of one name.
    await Promise.all([
      database.addToSubscribedPodcasts(podcast),
      database.addToSubscribedPodcasts(podcast),
    ]);
    await database.addToSubscribedPodcasts({ ...podcast, trackName: 'Another' });
    expect(await database.getSubscribedPodcasts()).toHaveLength(3);

    await database.deletePodcast('The Daily Thing');
    // On an array toContain looks for a whole equal element, so the delete logs the bare count as
    // its own line.
    expect(logs).toContain('2');
    const left = await database.getSubscribedPodcasts();
    expect(left.map((item) => item.trackName)).toEqual(['Another']);
    expect(await database.checkIfPodcastIsSubscribed('The Daily Thing')).toBe(false);
  });

  it('skips an unreadable row instead of emptying the list', async () => {
    const database = await openedDatabase();
    await database.addToSubscribedPodcasts(podcast);
    // SQLite keeps the word as text in the timeStamp column, and no date can be made of it. The
    // row gets id 2, the number the log line names.
    await (await rawConnection()).insert(
      'INSERT INTO subscribed_podcasts (trackName, timeStamp) VALUES (?, ?)',
      ['Broken', 'yesterday'],
    );
    const list = await database.getSubscribedPodcasts();
    expect(list.map((item) => item.trackName)).toEqual(['The Daily Thing']);
    expect(
      logs.some((line) => line.startsWith('Skipped unreadable row 2 of subscribed_podcasts')),
    ).toBe(true);
  });
});

describe('downloaded episodes', () => {
  const description = `<p>Tom & Jerry's "best" </p> 1/2`;

  it('records an episode and reads it back as it was given', async () => {
    const database = await openedDatabase();
    const before = Date.now();
    expect(
      await database.addDownloadedEpisode(
        '/dl/ep1.mp3',
        '/dl/ep1.jpg',
        episode,
        tricky,
        description,
      ),
    ).toBe(true);

    const [read] = await database.getDownloadedEpisode();
    // The model differs from the episode passed in: guid holds the podcast's name and not
    // 'ep-guid', link holds the thumbnail path, contentUrl the audio path, and description comes
    // from the separate argument and not from episode.description.
    expect(read).toEqual({
      guid: tricky,
      title: episode.title,
      description,
      link: '/dl/ep1.jpg',
      publicationDate: episode.publicationDate,
      contentUrl: '/dl/ep1.mp3',
      author: episode.author,
      duration: episode.duration,
      timeStamp: expect.any(Date),
    });
    expect(read!.timeStamp.getTime()).toBeGreaterThanOrEqual(before);

    // In the table the description is HTML-escaped, slashes included, and the date is UTC text
    // with a space instead of a T. Reading has to undo both exactly for the comparison above to
    // hold.
    const [row] = await (await rawConnection()).select('SELECT * FROM downloaded_episode');
    expect(row).toMatchObject({
      duration: '0:45:12.250000',
      publicationDate: '2021-05-03 10:00:00.000Z',
      description: '&lt;p&gt;Tom &amp; Jerry&#39;s &quot;best&quot; &lt;&#47;p&gt; 1&#47;2',
    });
  });

  it('records a title once', async () => {
    const database = await openedDatabase();
    expect(await database.addDownloadedEpisode('/a', '/a.jpg', episode, 'Show', 'x')).toBe(true);
    // Another path and description do not make a new record; title and podcast name decide, and
    // the first record keeps its path.
    expect(
      await database.addDownloadedEpisode('/b', '/b.jpg', episode, 'Show', 'y'),
    ).toBeUndefined();
    const list = await database.getDownloadedEpisode();
    expect(list.map((item) => item.contentUrl)).toEqual(['/a']);
  });

  it('records one title once per podcast, not once across all podcasts', async () => {
    const database = await openedDatabase();
    const first = { ...episode, title: 'Episode 1' };
    const add = (path: string, podcast: string, item = first) =>
      database.addDownloadedEpisode(path, `${path}.png`, item, podcast, '');
    expect(await add('/PodCast/.Alpha/.Episode1.mp3', 'Alpha')).toBe(true);
    expect(await add('/PodCast/.Beta/.Episode1.mp3', 'Beta')).toBe(true);
    expect(await add('/PodCast/.Alpha/.Episode1.mp3', 'Alpha')).toBeUndefined();
    // Case and quotes in the podcast name are bound as they are, not matched loosely.
    expect(await add('/PodCast/.alpha/.Episode1.mp3', 'alpha')).toBe(true);
    expect(await add('/PodCast/.t/.Episode1.mp3', tricky)).toBe(true);
    expect(await add('/PodCast/.t/.Episode1.mp3', tricky)).toBeUndefined();
    const list = await database.getDownloadedEpisode();
    expect(list.map((item) => `${item.guid}: ${item.contentUrl}`)).toEqual([
      'Alpha: /PodCast/.Alpha/.Episode1.mp3',
      'Beta: /PodCast/.Beta/.Episode1.mp3',
      'alpha: /PodCast/.alpha/.Episode1.mp3',
      `${tricky}: /PodCast/.t/.Episode1.mp3`,
    ]);
  });

  it('counts a record of an older build without a podcast name as its own podcast', async () => {
    const database = await openedDatabase();
    const raw = await rawConnection();
    // Leaves podCastName NULL while using the title that is added next. NULL equals no name, so
    // this row must not block the add for 'Show'.
    await raw.insert('INSERT INTO downloaded_episode (trackName, timeStamp) VALUES (?, ?)', [
      episode.title,
      0,
    ]);
    expect(await database.addDownloadedEpisode('/s.mp3', '/s.png', episode, 'Show', '')).toBe(true);
    expect(await database.addDownloadedEpisode('/s.mp3', '/s.png', episode, 'Show', '')).toBe(
      undefined,
    );
    // The old row and one new one; the repeated add was recognised by the row stored under 'Show'.
    expect(await database.getDownloadedEpisode()).toHaveLength(2);
  });

  it.each([
    ['without duration, date or author', {}],
    [
      'with an unusable duration and date',
      { duration: Number.NaN, publicationDate: new Date('?') },
    ],
  ])('keeps an episode %s, reading them back absent', async (_, fields) => {
    const database = await openedDatabase();
    const bare: FeedEpisode = { guid: '', title: 'Bare episode', description: '', ...fields };
    expect(await database.addDownloadedEpisode('/bare.mp3', '/bare.jpg', bare, 'Show', '')).toBe(
      true,
    );
    const [row] = await (await rawConnection()).select(
      'SELECT duration, publicationDate, author FROM downloaded_episode',
    );
    // NaN and an invalid date are stored as NULL, just like missing values, so neither leaves text
    // behind that would make the row unreadable later. A missing author becomes an empty string
    // instead.
    expect(row).toEqual({ duration: null, publicationDate: null, author: '' });
    const [read] = await database.getDownloadedEpisode();
    expect(read?.title).toBe('Bare episode');
    expect(read?.duration).toBeUndefined();
    expect(read?.publicationDate).toBeUndefined();
    expect(read?.author).toBe('');
  });

  it('skips and logs unreadable rows, keeping the rest of the list', async () => {
    const database = await openedDatabase();
    await database.addDownloadedEpisode('/good.mp3', '/good.jpg', episode, 'Show', 'fine');
    const raw = await rawConnection();
    const insertRow =
      'INSERT INTO downloaded_episode (trackName, duration, publicationDate, podCastName, timeStamp) VALUES (?, ?, ?, ?, ?)';
    // The good episode took id 1, so this row is 2 and the bad date is 3, the numbers expected in
    // the log lines below.
    await raw.insert(insertRow, ['Bad duration', 'about an hour', null, 'Show', 0]);
    await raw.insert(insertRow, ['Bad date', null, 'last Tuesday', 'Show', 0]);
    // Older builds wrote the word null for a missing value; that row is readable.
    await raw.insert(insertRow, ['Legacy nulls', 'null', 'null', 'Show', 0]);

    const list = await database.getDownloadedEpisode();
    expect(list.map((item) => item.title)).toEqual([episode.title, 'Legacy nulls']);
    expect(list[1]?.duration).toBeUndefined();
    expect(list[1]?.publicationDate).toBeUndefined();
    const skipped = logs.filter((line) => line.startsWith('Skipped unreadable row'));
    expect(skipped).toHaveLength(2);
    expect(skipped[0]).toContain('row 2 of downloaded_episode');
    expect(skipped[1]).toContain('row 3 of downloaded_episode');
  });

  it('deletes by title and logs the count', async () => {
    const database = await openedDatabase();
    await database.addDownloadedEpisode('/a', '/a.jpg', episode, 'Show', 'x');
    await database.addDownloadedEpisode(
      '/b',
      '/b.jpg',
      { ...episode, title: 'Other' },
      'Show',
      'y',
    );
    // Matches on the title alone, without a podcast name; the path-based delete tested next tells
    // equal titles apart.
    await database.deleteDownloadedEpisode(episode.title);
    expect(logs).toContain('1');
    expect((await database.getDownloadedEpisode()).map((item) => item.title)).toEqual(['Other']);
  });

  it('deletes by audio path only the records of that file, whatever their titles', async () => {
    const database = await openedDatabase();
    const raw = await rawConnection();
    const insertRow =
      'INSERT INTO downloaded_episode (trackName, podCastName, downloadedPath, timeStamp) VALUES (?, ?, ?, ?)';
    // One title in two podcasts, a second record of the first file, and records without a path.
    await raw.insert(insertRow, ['Pilot', 'Alpha', '/PodCast/.Alpha/.Pilot.mp3', 1]);
    await raw.insert(insertRow, ['Pilot', 'Beta', '/PodCast/.Beta/.Pilot.mp3', 2]);
    await raw.insert(insertRow, ['Pilot!', 'Alpha', '/PodCast/.Alpha/.Pilot.mp3', 3]);
    await raw.insert(insertRow, ['No file', 'Alpha', null, 4]);
    await raw.insert(insertRow, ['No file either', 'Beta', null, 5]);

    // Two records point at this file under different titles, and both go; the 'Pilot' of Beta has
    // another path and stays.
    expect(await database.deleteDownloadedEpisodeAt('/PodCast/.Alpha/.Pilot.mp3')).toBe(2);
    expect(logs).toContain('2');
    const left = (await database.getDownloadedEpisode()).map((e) => `${e.guid}/${e.title}`);
    expect(left).toEqual(['Beta/Pilot', 'Alpha/No file', 'Beta/No file either']);

    // Undefined stands for records without a path and removes both of them. SQL's = is not true
    // for NULL against NULL, so a plain comparison would delete nothing here.
    expect(await database.deleteDownloadedEpisodeAt(undefined)).toBe(2);
    expect(await database.deleteDownloadedEpisodeAt('/PodCast/.Gamma/.Pilot.mp3')).toBe(0);
    expect((await database.getDownloadedEpisode()).map((e) => e.guid)).toEqual(['Beta']);
  });

  it('reads dates stored with a zone, without one (local time) and with an offset', async () => {
    const database = await openedDatabase();
    const raw = await rawConnection();
    const insertRow =
      'INSERT INTO downloaded_episode (trackName, publicationDate, podCastName, timeStamp) VALUES (?, ?, ?, ?)';
    await raw.insert(insertRow, ['utc', '2021-05-03 10:00:00.000Z', 'S', 0]);
    await raw.insert(insertRow, ['local', '2021-05-03 10:00:00.000', 'S', 0]);
    await raw.insert(insertRow, ['offset', '2021-05-03T12:30:00.123456+02:30', 'S', 0]);
    const dates = (await database.getDownloadedEpisode()).map((item) => item.publicationDate);
    expect(dates[0]?.toISOString()).toBe('2021-05-03T10:00:00.000Z');
    // A date without a zone means local time, so the expected value is built from local parts too
    // and the test holds in whatever zone it runs.
    expect(dates[1]?.getTime()).toBe(new Date(2021, 4, 3, 10, 0, 0).getTime());
    // 12:30 at an offset of +02:30 is 10:00 UTC. A Date holds milliseconds, so .123456 is cut to
    // .123.
    expect(dates[2]?.toISOString()).toBe('2021-05-03T10:00:00.123Z');
  });
});

describe('insert failures', () => {
  it('answers false and leaves no row when the insert is refused', async () => {
    // A current file whose tables refuse every insert.
    const image = await fileImage(
      [...DATABASE_SCHEMA.create, `PRAGMA user_version = ${DATABASE_SCHEMA.version}`]
        .concat(
          ['subscribed_podcasts', 'downloaded_episode'].map(
            (table) =>
              `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'storage refused'); END`,
          ),
        )
        .join(';\n'),
    );
    // The file must be in place before the database opens. Its user_version is already current, so
    // opening runs no create or upgrade step against the triggers.
    await useDatabaseFile(image);
    const database = await openedDatabase();

    // A refused insert is caught and answered with false; undefined would claim that the podcast
    // was already subscribed.
    expect(await database.addToSubscribedPodcasts(podcast)).toBe(false);
    expect(await database.addDownloadedEpisode('/a', '/a.jpg', episode, 'Show', 'x')).toBe(false);
    expect(await database.getSubscribedPodcasts()).toEqual([]);
    expect(await database.getDownloadedEpisode()).toEqual([]);
    expect(logs.some((line) => line.includes('storage refused'))).toBe(true);
    expect(logs.some((line) => line.startsWith('inserted1: '))).toBe(false);
  });
});

describe('schema versions', () => {
  // The user_version set at the end is what marks the file as version 1; the upgrade steps to run
  // are chosen by that number and not by looking at the tables.
  const v1Rows = [
    V1_SUBSCRIBED,
    V1_DOWNLOADED,
    `INSERT INTO subscribed_podcasts (trackName, artistName, artworkUrl600, feedUrl, guid) VALUES ('Old Show', 'Old Host', '/art.jpg', '/feed.xml', 'g')`,
    `INSERT INTO downloaded_episode (trackName, duration, publicationDate, author, podCastName, downloadedPath, linkThumbnail) VALUES ('Old Episode', '0:10:00.000000', '2020-01-02 03:04:05.000Z', 'Host', 'Old Show', '/old.mp3', '/old.jpg')`,
    'PRAGMA user_version = 1',
  ].join(';\n');

  it('upgrades a version-1 file once; old rows read back with time stamp 0 and no description', async () => {
    const backend = await useDatabaseFile(v1Rows);
    const database = await openedDatabase();
    expect(database.db?.info.previousVersion).toBe(1);

    const [subscription] = await database.getSubscribedPodcasts();
    expect(subscription).toMatchObject({ trackName: 'Old Show', artistName: 'Old Host' });
    // Version 1 kept no time stamp, so upgraded rows get 0, which reads as the start of 1970 and
    // not as an invalid date that would get the row skipped.
    expect(subscription?.timeStamp.getTime()).toBe(0);
    const [download] = await database.getDownloadedEpisode();
    expect(download).toMatchObject({
      title: 'Old Episode',
      description: '',
      duration: 600_000_000,
      contentUrl: '/old.mp3',
    });
    expect(download?.timeStamp.getTime()).toBe(0);
    expect(download?.publicationDate?.toISOString()).toBe('2020-01-02T03:04:05.000Z');
    expect(await database.addDownloadedEpisode('/n', '/n.jpg', episode, 'New', 'fresh')).toBe(true);

    // Reopened, the upgraded file is left alone: no step runs twice.
    await useDatabaseFile(await backend.exportImage(DATABASE_NAME));
    // Now previousVersion equals the current version, so no step was due. Adding a column a second
    // time would fail, because SQLite refuses a duplicate column name.
    const reopened = await openedDatabase();
    expect(reopened.db?.info).toMatchObject({
      previousVersion: DATABASE_SCHEMA.version,
      version: DATABASE_SCHEMA.version,
    });
    const columns = await (await rawConnection()).select('SELECT name FROM pragma_table_info(?)', [
      'downloaded_episode',
    ]);
    expect(columns.map((column) => column.name)).toEqual([
      'id',
      'trackName',
      'duration',
      'publicationDate',
      'author',
      'podCastName',
      'downloadedPath',
      'linkThumbnail',
      'timeStamp',
      'description',
    ]);
    expect((await reopened.getDownloadedEpisode()).map((item) => item.description)).toEqual([
      '',
      'fresh',
    ]);
  });

  // The additional rating column stands for a change this build does not know; rows must still be
  // readable beside it, and the version number must stay so that the newer build does not upgrade
  // again.
  it('opens a file of a newer version as it is, without lowering its version', async () => {
    const newer = [
      ...DATABASE_SCHEMA.create,
      'ALTER TABLE subscribed_podcasts ADD COLUMN rating INTEGER',
      "INSERT INTO subscribed_podcasts (trackName, timeStamp, rating) VALUES ('Kept', 5, 4)",
      `PRAGMA user_version = ${DATABASE_SCHEMA.version + 1}`,
    ].join(';\n');
    await useDatabaseFile(newer);
    const database = await openedDatabase();
    const newerVersion = DATABASE_SCHEMA.version + 1;
    expect(database.db?.info).toMatchObject({
      previousVersion: newerVersion,
      version: newerVersion,
    });
    const [kept] = await database.getSubscribedPodcasts();
    expect(kept).toMatchObject({ trackName: 'Kept', timeStamp: new Date(5) });
  });

  it('creates the latest version on a new file', async () => {
    await openedDatabase();
    const [version] = await (await rawConnection()).select('PRAGMA user_version');
    // Written as a number and not taken from DATABASE_SCHEMA, so raising the schema version fails
    // here until this line is changed as well.
    expect(version?.user_version).toBe(6);
  });

  it('leaves a version-1 file untouched when an upgrade step fails', async () => {
    // The downloads table already has a timeStamp column, so the second step fails.
    const clash = `${V1_SUBSCRIBED}; ${V1_DOWNLOADED.replace(')', ', timeStamp INTEGER)')}; PRAGMA user_version = 1`;
    const backend = await useDatabaseFile(clash);
    const database = new SqliteDatabase();
    // The call resolves even though the upgrade fails; the failure shows only in the unset db and
    // the log line checked below.
    await database.initDatabase();

    expect(database.db).toBeUndefined();
    expect(logs.some((line) => line.startsWith('Error at initDatabase@SqliteDatabase: '))).toBe(
      true,
    );
    // Reads the file itself, since the object never opened. The step for subscribed_podcasts comes
    // before the failing one, so a missing timeStamp there proves that the steps are undone
    // together, along with the version number.
    await readDatabaseFile(backend, (db) => {
      expect(db.selectValue('PRAGMA user_version')).toBe(1);
      const names = db.selectValues('SELECT name FROM pragma_table_info(?)', [
        'subscribed_podcasts',
      ]);
      expect(names).not.toContain('timeStamp');
    });
  });
});

describe('the shared connection', () => {
  // Counts the open before waiting, so overlapping opens are counted even while none has finished.
  // The delay leaves time for a second caller to arrive during the first open.
  function slowFactory(ms: number, opens: { count: number }): SqliteConnectionFactory {
    const backend = createNodeSqliteBackend();
    return async (filename, schema) => {
      opens.count++;
      await new Promise((resolve) => setTimeout(resolve, ms));
      return backend.factory(filename, schema);
    };
  }

  it('gives every SqliteDatabase of the page the same connection', async () => {
    const opens = { count: 0 };
    useSqliteConnectionFactory(slowFactory(50, opens));
    const first = new SqliteDatabase();
    const second = new SqliteDatabase();
    // Deliberately not awaited, so that the second object asks for the connection while the first
    // open is still pending.
    const firstOpen = first.initDatabase();
    // Created while the first is still opening the file.
    await second.initDatabase();
    await firstOpen;
    expect(first.db).toBeDefined();
    expect(second.db).toBe(first.db);
    // Both objects joined one open; with a second one the count would be 2.
    expect(opens.count).toBe(1);

    await first.addToSubscribedPodcasts(podcast);
    expect(await second.checkIfPodcastIsSubscribed('The Daily Thing')).toBe(true);
  });

  it('lets an operation started before the open finish after it', async () => {
    useSqliteConnectionFactory(slowFactory(100, { count: 0 }));
    const database = new SqliteDatabase();
    // Neither operation is awaited here: both are called before initDatabase and have to wait for
    // the connection instead of failing on an unset db.
    const listed = database.getSubscribedPodcasts();
    const added = database.addToSubscribedPodcasts(podcast);
    const opening = database.initDatabase();
    expect(database.db).toBeUndefined();
    await opening;
    expect(await added).toBe(true);
    // The list was asked for before the add, and the empty result shows that waiting operations
    // keep that order.
    expect(await listed).toEqual([]);
  });

  // A failed open must not be remembered as the shared connection, or every later object would get
  // the same error until the page is loaded again.
  it('logs a failed open, stays unopened, and lets a later object try again', async () => {
    const backend = createNodeSqliteBackend();
    let refuse = true;
    useSqliteConnectionFactory(async (filename, schema) => {
      if (refuse) throw new Error('no storage');
      return backend.factory(filename, schema);
    });
    const failed = new SqliteDatabase();
    await failed.initDatabase();
    expect(failed.db).toBeUndefined();
    expect(logs).toContain('Error at initDatabase@SqliteDatabase: Error: no storage');

    // The factory reads this flag on each call, so the next open succeeds without installing a new
    // factory.
    refuse = false;
    const later = await openedDatabase();
    expect(await later.addToSubscribedPodcasts(podcast)).toBe(true);
  });
});

/*
 * Drives `SearchIndex` through an opened database: small feeds and transcripts are written, then
 * read back by searching for words that occur in chosen places. Each test makes its own database
 * and index, so none relies on another's rows. Within a test the order counts: a feed is indexed
 * before its transcripts, because a transcript is kept only for an episode already in the index,
 * and each further `indexFeed` call replaces what the podcast had. Cue times go in as microseconds
 * and come back from a search as seconds. The last test starts from a stored file instead, to see
 * an upgrade through to a working search.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FeedEpisode, FeedPodcast } from '../../models/episode_mode';
import { SqliteDatabase } from '../sqlite-database';
import { freshSqliteEachTest, openedDatabase, useDatabaseFile } from '../sqlite/test-support';
import { SearchIndex } from './search-index';

freshSqliteEachTest();

/**
 * The guid serves as the index key and also names the audio address. `more` is spread last, so it
 * can override any of the other fields.
 */
function episode(guid: string, title: string, description = '', more: Partial<FeedEpisode> = {}) {
  return { guid, title, description, contentUrl: `https://audio.example/${guid}.mp3`, ...more };
}

/**
 * A feed given to `indexFeed` is a full pass: what it leaves out is dropped from the index.
 */
function feed(...episodes: FeedEpisode[]): FeedPodcast {
  return { title: 'feed', description: '', episodes };
}

const harbour = { podcast: 'Harbour Talks', feedUrl: 'https://feeds.example/harbour.xml' };
const late = { podcast: 'Late Show', feedUrl: 'https://feeds.example/late.xml' };

/**
 * The database is returned too, for tests that subscribe, unsubscribe or read tables directly.
 */
async function newIndex(): Promise<{ index: SearchIndex; database: SqliteDatabase }> {
  const database = await openedDatabase();
  return { index: new SearchIndex(database), database };
}

/**
 * Keeps the order of the answer: group by group, and by rank within each group.
 */
function found(groups: Awaited<ReturnType<SearchIndex['search']>>): string[] {
  return groups.flatMap((group) => group.hits.map((hit) => hit.title));
}

describe('ranking', () => {
  // The searched word stands in one column of each episode: title for `l`, notes for `n`,
  // transcript for `t`. The feed lists them in the reverse of the expected order, so insertion
  // order cannot pass for ranking by the weights 10, 4 and 1.
  it('puts a title hit over a notes hit over a transcript hit, each with its snippet', async () => {
    const { index } = await newIndex();
    await index.indexFeed(
      harbour,
      feed(
        episode(
          't',
          'Tides and currents',
          '<p>The <b>harbour</b> at dawn, the nets and the boats.</p>',
        ),
        episode('n', 'Fog season', '<p>A long talk with the lighthouse keeper about fog.</p>'),
        episode('l', 'The lighthouse', 'Notes about something else entirely.'),
      ),
    );
    // 95,000,000 microseconds become 95 seconds. The expected `at` of 95 also shows that the hit
    // points to the second cue's own stretch, not to the transcript's start at 0.
    await index.indexTranscript('t', [
      { start: 0, text: 'Welcome back.' },
      { start: 95_000_000, text: 'We climbed the lighthouse stairs at night.' },
    ]);

    const groups = await index.search('lighthouse');
    expect(groups.map((group) => group.podcast)).toEqual(['Harbour Talks']);
    const hits = groups[0]!.hits;
    expect(hits.map((hit) => [hit.title, hit.inTranscript, hit.at])).toEqual([
      ['The lighthouse', false, undefined],
      ['Fog season', false, undefined],
      ['Tides and currents', true, 95],
    ]);
    // The matched word is marked, and the notes were read without their markup.
    expect(hits[1]!.snippet).toContainEqual({ text: 'lighthouse', match: true });
    expect(hits[1]!.snippet.map((part) => part.text).join('')).not.toContain('<');
  });

  // `h1` holds the word in title and notes, yet `l1` is expected first, since bm25 favours the
  // shorter row. Groups stand in the order their first hit arrives, so `l2` is listed under Late
  // Show wherever it ranks against `h1`.
  it('groups hits by podcast, the podcast of the best hit first', async () => {
    const { index } = await newIndex();
    await index.indexFeed(harbour, feed(episode('h1', 'Storm notes', 'a storm came in')));
    await index.indexFeed(
      late,
      feed(episode('l1', 'Storm', ''), episode('l2', 'Calm', 'after the storm')),
    );
    const groups = await index.search('storm');
    expect(groups.map((group) => [group.podcast, group.hits.map((hit) => hit.episodeKey)])).toEqual(
      [
        ['Late Show', ['l1', 'l2']],
        ['Harbour Talks', ['h1']],
      ],
    );
    expect(groups[0]!.feedUrl).toBe(late.feedUrl);
  });
});

describe('what a query matches', () => {
  const library = feed(
    episode('cafe', 'Café Crème in ÉCOLE', ''),
    episode('fox', 'The quick brown fox', ''),
    episode('xof', 'Brown and quick', ''),
  );

  // The tokenizer folds case and accents, so `ecole` finds `ÉCOLE`. Quoted words must stand
  // together in order, which leaves out `xof`, where "brown" comes before "quick". The last word
  // matches as a prefix while it is still being typed: `qui` finds "quick", but the space in `qui
  // ` ends the word, and no text holds "qui" itself.
  it.each([
    ['cafe', ['cafe']],
    ['CAFÉ', ['cafe']],
    ['crème', ['cafe']],
    ['ecole', ['cafe']],
    ['Ecol', ['cafe']],
    ['"quick brown"', ['fox']],
    ['quick brown', ['fox', 'xof']],
    ['"brown and', ['xof']],
    ['qui', ['fox', 'xof']],
    ['qui ', []],
  ])('%j finds %j', async (query, keys) => {
    const { index } = await newIndex();
    await index.indexFeed(harbour, library);
    const groups = await index.search(query);
    expect(groups.flatMap((group) => group.hits.map((hit) => hit.episodeKey)).sort()).toEqual(keys);
  });

  // Operators and syntax are only words or separators: every word the text holds must be found.
  const keeper = episode('l', 'The lighthouse keeper', 'and or not near title 2');

  // A query such as `title:lighthouse` asks for the words "title" and "lighthouse", and the NEAR
  // row for "near", "lighthouse", "keeper" and "2". The notes of `keeper` supply the extra words,
  // so each row must find it although all words are required.
  it.each([
    ['an open quote', '"lighthouse'],
    ['a closing quote', 'lighthouse"'],
    ['NEAR', 'NEAR(lighthouse keeper, 2)'],
    ['a star after', 'lighthouse*'],
    ['a star before', '*lighthouse'],
    ['a minus', '-lighthouse'],
    ['a lone minus', 'lighthouse -'],
    ['unbalanced brackets', '((lighthouse'],
    ['a closing bracket', 'lighthouse)'],
    ['AND', 'lighthouse AND'],
    ['OR', 'OR lighthouse'],
    ['NOT', 'NOT lighthouse'],
    ['a column filter', 'title:lighthouse'],
    ['a caret', '^lighthouse'],
    ['all of it, 10,000 characters', `lighthouse ${'(("*-NEAR '.repeat(999)}`],
  ])('%s is searched as words, without an error', async (_label, query) => {
    const { index } = await newIndex();
    await index.indexFeed(harbour, feed(keeper));
    expect(found(await index.search(query))).toEqual(['The lighthouse keeper']);
  });

  it.each(['"', '""', '*', '-', '(((', ')', ':'])(
    '%j holds no word: no hits, no error',
    async (query) => {
      const { index } = await newIndex();
      await index.indexFeed(harbour, feed(keeper));
      expect(await index.search(query)).toEqual([]);
    },
  );

  it('answers a text of 10,000 characters', async () => {
    const { index } = await newIndex();
    await index.indexFeed(harbour, feed(episode('l', 'The lighthouse keeper', '')));
    // 11 characters and 9,989 make 10,000. The run of x is one word that no episode holds, and
    // since every word must match, "lighthouse" alone gives no hit.
    const wall = `lighthouse ${'x'.repeat(9_989)}`;
    expect(wall).toHaveLength(10_000);
    expect(await index.search(wall)).toEqual([]);
  });
});

describe('keeping the index current', () => {
  // Each pass has its own stamp, higher than the last even within one millisecond. The second pass
  // writes `b` and `c` under the new stamp; `a` keeps the old one and is dropped at the end of the
  // pass.
  it('a new pass over a feed takes in new and changed episodes and drops those gone', async () => {
    const { index } = await newIndex();
    await index.indexFeed(
      harbour,
      feed(episode('a', 'Anchors', 'old notes'), episode('b', 'Buoys', 'kept')),
    );
    // "seagulls" occurs only here, so finding it after the next pass shows that rewriting the
    // episode left its transcript rows alone.
    await index.indexTranscript('b', [{ start: 3_000_000, text: 'seagulls everywhere' }]);
    await index.indexFeed(
      harbour,
      feed(episode('b', 'Buoys', 'kept'), episode('c', 'Currents', 'fresh notes')),
    );
    expect(found(await index.search('anchors'))).toEqual([]);
    expect(found(await index.search('currents'))).toEqual(['Currents']);
    // An episode still in the feed keeps its transcript.
    expect(found(await index.search('seagulls'))).toEqual(['Buoys']);
    // Same key, new notes: the old text has to leave the full-text index, or "kept" would still
    // find the episode.
    await index.indexFeed(harbour, feed(episode('b', 'Buoys', 'notes rewritten')));
    expect(found(await index.search('rewritten'))).toEqual(['Buoys']);
    expect(found(await index.search('kept'))).toEqual([]);
  });

  // Both episodes with key `a` travel in one batch under one stamp, so the stamp cannot tell them
  // apart. The table allows one row for a podcast and key; the later one wins, and the notes of
  // the first must not stay searchable.
  it('a feed that repeats an episode key is indexed as its last episode of that key', async () => {
    const { index } = await newIndex();
    await index.indexFeed(
      harbour,
      feed(
        episode('a', 'Anchors', 'first notes'),
        episode('b', 'Buoys'),
        episode('a', 'Anchors again', 'second notes'),
      ),
    );
    expect(found(await index.search('anchors'))).toEqual(['Anchors again']);
    expect(found(await index.search('first'))).toEqual([]);
    expect(found(await index.search('buoys'))).toEqual(['Buoys']);
  });

  it('unsubscribing takes the podcast out of the index, and only that podcast', async () => {
    const { index, database } = await newIndex();
    await database.addToSubscribedPodcasts({
      trackName: harbour.podcast,
      feedUrl: harbour.feedUrl,
    });
    await database.addToSubscribedPodcasts({ trackName: late.podcast, feedUrl: late.feedUrl });
    await index.indexFeed(harbour, feed(episode('h', 'Storm at sea', '')));
    await index.indexFeed(late, feed(episode('l', 'Storm in a cup', '')));
    await index.indexTranscript('h', [{ start: 0, text: 'the storm again' }]);

    // Goes through the database, not `removePodcast`, as unsubscribing itself has to clear the
    // index.
    await database.deletePodcast(harbour.podcast);

    expect((await index.search('storm')).map((group) => group.podcast)).toEqual(['Late Show']);
    expect(await index.hasPodcast(harbour.podcast)).toBe(false);
    // Counted in the table because a search would hide leftovers: it joins `search_episode`, so
    // text rows without an episode never show. The one row left is Late Show's title row; both the
    // title and transcript rows of `h` are gone.
    const left = await database.db!.select('SELECT count(*) AS n FROM search_text');
    expect(left[0]!.n).toBe(1);
  });

  it('a transcript is written only for indexed episodes, and replaces an earlier one', async () => {
    const { index } = await newIndex();
    await index.indexFeed(
      harbour,
      feed(
        episode('e', 'Episode', '', {
          transcripts: [{ url: 'https://notes.example/e.vtt', type: 'text/vtt' }],
        }),
      ),
    );
    expect(await index.pendingTranscripts(10)).toEqual([
      { episodeKey: 'e', url: 'https://notes.example/e.vtt', type: 'text/vtt' },
    ]);
    // The answer 0 tells the caller that no indexed episode has this key.
    expect(await index.indexTranscript('unknown', [{ start: 0, text: 'nothing' }])).toBe(0);
    await index.indexTranscript('e', [{ start: 0, text: 'first words' }]);
    // 61,500,000 microseconds are 61.5 seconds; the hit answers whole seconds, rounded down to 61.
    await index.indexTranscript('e', [{ start: 61_500_000, text: 'second words' }]);
    expect(found(await index.search('first'))).toEqual([]);
    expect((await index.search('second'))[0]!.hits[0]!.at).toBe(61);
    // Indexing the transcript moved `transcriptIndexed` off 0, which takes the episode out of the
    // pending list.
    expect(await index.pendingTranscripts(10)).toEqual([]);
  });
});

describe('the upgrade of a file of the previous version', () => {
  it('keeps its subscriptions, downloads and bookmarks, and the index can be filled', async () => {
    // Resolved against this module's address, so the fixture is found whatever directory the tests
    // run from.
    const file = readFileSync(new URL('./fixtures/demo-v4.db', import.meta.url));
    // Has to come before `initDatabase`, which opens the file and upgrades it.
    await useDatabaseFile(new Uint8Array(file));
    const database = new SqliteDatabase();
    await database.initDatabase();
    expect(database.db!.info).toMatchObject({ previousVersion: 4, version: 6 });

    expect((await database.getSubscribedPodcasts()).map((item) => item.trackName)).toEqual([
      'Harbour Talks',
      `Bobby's "Late" Show`,
    ]);
    const states = await database.getSubscriptionFeedStates();
    // The etag keeps its inner quotes, which are part of the value in HTTP.
    expect(states[0]).toMatchObject({ newEpisodes: 3, etag: '"v7"' });
    const downloads = await database.getDownloadedEpisode();
    expect(downloads.map((item) => [item.title, item.contentUrl, item.description])).toEqual([
      ['The lighthouse keeper', '/PodCast/.HarbourTalks/keeper.mp3', '<p>Notes</p>'],
    ]);
    const bookmarks = await database.db!.select('SELECT note, positionMs FROM bookmark');
    expect(bookmarks).toEqual([{ note: 'the storm', positionMs: 754000 }]);

    // The index is made over the upgraded connection, so this also checks that the upgrade left a
    // usable index beside the old data.
    const index = new SearchIndex(database);
    await index.indexFeed(harbour, feed(episode('k', 'The lighthouse keeper', '')));
    expect(found(await index.search('keeper'))).toEqual(['The lighthouse keeper']);
  });
});

/*
 * These tests run the bookmarks screen's model against a real SQLite store, without drawing the
 * screen. Most fill the store directly, wait for the provider to load, then check its lists and
 * the status line the listener would read. They cover narrowing to a podcast, export, import with
 * duplicates or a malformed file, and recovery from a failed read.
 */
import { describe, expect, it } from 'vitest';
import type { Bookmark } from '../../../core/models/bookmark';
import { writeBookmarksFile } from '../../../core/services/bookmarks/bookmark-file';
import { BookmarkStore } from '../../../core/services/bookmarks/bookmark-store';
import { freshSqliteEachTest, openedDatabase } from '../../../core/services/sqlite/test-support';
import { BookmarksProvider } from './bookmarks-provider';

// Needed because the tests reuse the same episode ids and the export test starts by expecting no
// bookmarks.
freshSqliteEachTest();

/**
 * The position is in microseconds, so 30_000_000 is written to the file as 30 seconds; the
 * broken-file test searches for exactly that text. The show's title follows from the feed URL.
 */
const bookmark = (episodeId: string, feedUrl: string, note = ''): Bookmark => ({
  episodeId,
  episodeTitle: `Episode ${episodeId}`,
  audioUrl: '',
  podcastTitle: feedUrl.includes('a.xml') ? 'A show' : 'B show',
  feedUrl,
  artworkUrl: '',
  position: 30_000_000,
  note,
  createdAt: 1_700_000_000_000,
});
const A = 'https://feeds.example/a.xml';
const B = 'https://feeds.example/b.xml';

async function loaded(store: BookmarkStore, feedUrl?: string): Promise<BookmarksProvider> {
  const provider = new BookmarksProvider(feedUrl, store);
  // The constructor starts a load of its own that nobody can await; this second one guarantees the
  // list is read before any assertion.
  await provider.load();
  return provider;
}

describe('the bookmarks screen model', () => {
  it("shows one podcast's bookmarks or all, and names each podcast with its count", async () => {
    const store = new BookmarkStore(await openedDatabase());
    await store.importAll([bookmark('1', A), bookmark('2', B), bookmark('3', A)]);
    const provider = await loaded(store, A);
    expect(provider.shown.map((b) => b.episodeId)).toEqual(['1', '3']);
    // The counts cover all podcasts although only A is shown, because they are taken from the full
    // list.
    expect(provider.podcasts).toEqual([
      { feedUrl: A, title: 'A show', count: 2 },
      { feedUrl: B, title: 'B show', count: 1 },
    ]);
    provider.show(undefined);
    expect(provider.shown).toHaveLength(3);
  });

  it('exports every bookmark, whichever podcast is shown, and says so', async () => {
    const store = new BookmarkStore(await openedDatabase());
    const provider = await loaded(store, A);
    expect(provider.exportFile()).toBeUndefined();
    expect(provider.statusLine).toBe('There are no bookmarks to export.');
    await store.importAll([bookmark('1', A), bookmark('2', B)]);
    // Writing to the store directly does not raise bookmarksChanged, so the provider has to be
    // told to read again.
    await provider.load();
    const text = provider.exportFile()!;
    expect((JSON.parse(text) as { bookmarks: unknown[] }).bookmarks).toHaveLength(2);
    expect(provider.statusLine).toBe('Exported 2 bookmarks');
  });

  it('imports a file beside what it keeps, and a file that does not read changes nothing', async () => {
    const store = new BookmarkStore(await openedDatabase());
    await store.add(bookmark('1', A, 'kept note'));
    const provider = await loaded(store);

    // A valid file with one field spoiled, so the import fails on the position and not on the
    // file's general shape.
    const broken = new Blob([
      writeBookmarksFile([bookmark('2', A)]).replace(
        '"positionSeconds": 30',
        '"positionSeconds": "x"',
      ),
    ]);
    await provider.importFile(broken);
    expect(provider.statusLine).toBe(
      'That file could not be imported. Bookmark 1 has no position in seconds (positionSeconds). Nothing was changed.',
    );
    expect(provider.all.map((b) => b.episodeId)).toEqual(['1']);

    // Episode 1 is already kept at the same moment: it counts as kept and its old note survives.
    // Only episode 2 is added.
    await provider.importFile(
      new Blob([writeBookmarksFile([bookmark('1', A, 'other note'), bookmark('2', B)])]),
    );
    expect(provider.statusLine).toBe('Imported 1 bookmark, 1 already kept');
    // importFile triggers the reload through bookmarksChanged without waiting for it, hence the
    // polling.
    await expect
      .poll(() => provider.all.map((b) => [b.episodeId, b.note]))
      .toEqual([
        ['1', 'kept note'],
        ['2', ''],
      ]);
  });

  it('says the list failed when the store cannot be read, and reads again on a retry', async () => {
    const database = await openedDatabase();
    const store = new BookmarkStore(database);
    await store.add(bookmark('1', A));
    // Renaming the table makes the query fail while the connection stays open; renaming it back
    // lets the same provider succeed on its next load.
    await database.db!.run('ALTER TABLE bookmark RENAME TO bookmark_away');
    const provider = await loaded(store);
    expect(provider.state).toBe('failed');
    await database.db!.run('ALTER TABLE bookmark_away RENAME TO bookmark');
    await provider.load();
    expect(provider.state).toBe('loaded');
    expect(provider.all.map((b) => b.episodeId)).toEqual(['1']);
  });
});

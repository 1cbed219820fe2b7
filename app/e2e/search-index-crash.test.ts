// The page dies while the search index is being written: "demo.db" comes back whole, and the
// index comes back readable, with whole batches or, cut off inside a write, made anew; either
// way it takes feeds again.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { setUpAppPages } from '../../testing/src/app-pages.ts';

type DatabaseModule = typeof import('../src/core/services/sqlite-database');
type IndexModule = typeof import('../src/core/services/search/search-index');

/** What the page keeps between two evaluations. */
type Loaded = Window & {
  /**
   * Every page from openPage gets searchModules; index and indexed are set only on the page that
   * is going to crash, so they vanish with it.
   */
  searchModules?: { database: DatabaseModule; index: IndexModule };
  index?: InstanceType<IndexModule['SearchIndex']>;
  indexed?: boolean;
};

const pages = setUpAppPages();

/**
 * Each call opens a page in the same browser context, so the second page finds the storage the
 * first one left behind.
 */
async function openPage(): Promise<Page> {
  const page = await pages.context.newPage();
  await page.goto(`${pages.url}/e2e/blank.html`);
  await page.evaluate(async () => {
    // Building the import from a string keeps the test runner's transform from rewriting it into a
    // helper that does not exist inside the page.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    (window as Loaded).searchModules = {
      database: await load('/src/core/services/sqlite-database.ts'),
      index: await load('/src/core/services/search/search-index.ts'),
    };
  });
  return page;
}

it('a crash in the middle of indexing leaves the subscriptions and downloads whole', async () => {
  const page = await openPage();
  await page.evaluate(async () => {
    const { database: databaseModule, index: indexModule } = (window as Loaded).searchModules!;
    const database = new databaseModule.SqliteDatabase();
    await database.initDatabase();
    await database.addToSubscribedPodcasts({ trackName: 'Harbour Talks', feedUrl: '/h.xml' });
    await database.addDownloadedEpisode(
      '/PodCast/h/e.mp3',
      '/PodCast/h/e.jpg',
      { guid: 'g', title: 'Kept episode', description: '' },
      'Harbour Talks',
      '<p>notes</p>',
    );
    const index = new indexModule.SearchIndex(database);
    // Episode 9 is titled "harbour 9" and its description starts "harbour0 lighthouse1". None of
    // these words is "volcano", so the search at the end can only match the feed added after the
    // crash.
    const words = 'storm harbour lighthouse keeper fog tide anchor gull'.split(' ');
    const episodes = Array.from({ length: 30_000 }, (_, i) => ({
      guid: `e${i}`,
      title: `${words[i % 8]} ${i}`,
      description: Array.from({ length: 60 }, (_, w) => `${words[(i + w) % 8]}${w}`).join(' '),
      contentUrl: `https://audio.example/e${i}.mp3`,
    }));
    (window as Loaded).index = index;
    // Not awaited, so evaluate returns while the batches are still being written and the test can
    // poll from outside.
    void index
      .indexFeed({ podcast: 'Harbour Talks' }, { title: '', description: '', episodes })
      .then(() => {
        (window as Loaded).indexed = true;
      });
  });
  // Some batches are written, more are under way: then the page's process dies.
  await expect
    .poll(() => page.evaluate(() => (window as Loaded).index!.hasPodcast('Harbour Talks')), {
      timeout: 30_000,
    })
    .toBe(true);
  // Had indexing already finished, the crash would interrupt nothing and the checks below would
  // prove little.
  expect(await page.evaluate(() => (window as Loaded).indexed ?? false)).toBe(false);
  // The navigation rejects when the page's process dies, which is the wanted outcome here, so the
  // error is swallowed.
  await page.goto('chrome://crash').catch(() => undefined);

  const after = await openPage();
  const read = await after.evaluate(async () => {
    const { database: databaseModule, index: indexModule } = (window as Loaded).searchModules!;
    const database = new databaseModule.SqliteDatabase();
    await database.initDatabase();
    // SQLite answers a quick check with the single row "ok" when it finds no damage; main and the
    // attached search schema are checked separately.
    const check = await database.db!.select('PRAGMA main.quick_check');
    const indexCheck = await database.db!.select('PRAGMA search.quick_check');
    // An index made anew counts 0, which also passes the whole-batch test below: 0 and 12000 leave
    // no remainder by 1000, while 12345 would fail.
    const [kept] = await database.db!.select(
      "SELECT count(*) AS n FROM search_episode WHERE podcast = 'Harbour Talks'",
    );
    // Indexing a second, small feed and finding it shows that the index still takes writes after
    // the crash, not merely that it can be read.
    const index = new indexModule.SearchIndex(database);
    await index.indexFeed(
      { podcast: 'Late Show' },
      {
        title: '',
        description: '',
        episodes: [{ guid: 'l', title: 'Volcano night', description: '' }],
      },
    );
    return {
      check: check.map((row) => Object.values(row)[0]),
      indexCheck: indexCheck.map((row) => Object.values(row)[0]),
      // A batch is one transaction: what is kept is whole batches.
      keptWholeBatches: Number(kept?.n) % 1000 === 0,
      subscriptions: (await database.getSubscribedPodcasts()).map((item) => item.trackName),
      downloads: (await database.getDownloadedEpisode()).map((item) => item.title),
      found: (await index.search('volcano')).map((group) => group.podcast),
    };
  });
  expect(read).toEqual({
    check: ['ok'],
    indexCheck: ['ok'],
    keptWholeBatches: true,
    subscriptions: ['Harbour Talks'],
    downloads: ['Kept episode'],
    found: ['Late Show'],
  });
});

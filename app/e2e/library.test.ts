// The library screens in the built app, served by the companion server over the test world:
// the library tab, "Favorite Shows", the downloaded podcasts and one podcast's downloads, their
// sorts, deletion, playback of a downloaded file, the refused system back and a broken store.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { appRoot, screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { generateFeed } from '../../testing/src/feed-generator.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import type { FeedEpisode } from '../src/core/models/episode_mode.ts';
import type { PodcastEntry } from '../src/core/models/item_model.ts';
import { FeedClient } from '../src/core/services/feed/feed-client.ts';
import type { SeedDownload } from './library-seed-page.ts';
import { current, currentRoute, LIBRARY_ROWS, openLibraryTab } from './app-steps.ts';

/**
 * Set while the stack is being prepared. It stays undefined if the build of the seed page fails,
 * which the clean-up below allows for.
 */
let servedDir: string;

/**
 * The built app with the seed page beside it, built from the app's own modules, so downloads
 * and subscriptions are written on the app's origin exactly as the app writes them.
 */
async function appWithSeedPage(): Promise<string> {
  // A fresh temporary directory keeps the seed page out of the real dist folder, which has to be
  // built before these tests run because it is copied as it stands.
  const dir = mkdtempSync(path.join(tmpdir(), 'quillory-library-'));
  cpSync(path.join(appRoot, 'dist'), dir, { recursive: true });
  // The build adds to the copied app, so emptyOutDir must stay off; emptying the directory would
  // delete the app just copied. Vite keeps an HTML input's path relative to the root, which puts
  // the page at e2e/library-seed.html, the address openSeedPage uses.
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    // The config reads the protocol package's TypeScript, which only Vite's runner loads.
    configLoader: 'runner',
    logLevel: 'error',
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: false,
      sourcemap: false,
      rollupOptions: { input: path.join(appRoot, 'e2e/library-seed.html') },
    },
  });
  return dir;
}

/**
 * The server needs the finished directory, so the copy and the build happen inside this callback
 * and the settings are returned only afterwards.
 */
const stack = setUpStack(async () => {
  servedDir = await appWithSeedPage();
  return { settings: { appDir: servedDir } };
});

afterAll(() => {
  if (servedDir) rmSync(servedDir, { recursive: true, force: true });
});

/**
 * Throwing here names the missing podcast at once, where an undefined result would fail later at
 * some unrelated property.
 */
function fixture(name: string) {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return podcast;
}

/** Opens the seed page; the app must be left afterwards, to have the store to itself. */
async function openSeedPage(page: Page): Promise<void> {
  // The page has the same origin as the app, so both see the same stored data. The wait is only
  // for the global object: its download and subscribe methods wait for the database themselves.
  await page.goto(`${stack.appUrl}/e2e/library-seed.html`);
  await page.waitForFunction(() => window.librarySeed !== undefined);
}

/** Downloads recorded one after another, a few milliseconds apart, so each has its own time. */
async function seedDownloads(page: Page, downloads: SeedDownload[]): Promise<string[]> {
  await openSeedPage(page);
  // This function runs in the browser, so it can use only what is passed in, and the downloads
  // arrive as a serialized copy. One download finishes before the next starts, and the paths come
  // back in the order of the list. A failed download rejects the whole call.
  return page.evaluate(async (list) => {
    const paths: string[] = [];
    for (const download of list) {
      paths.push(await window.librarySeed!.download(download));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return paths;
  }, downloads);
}

/**
 * The entries are stored one by one with a short pause, so their order in the list decides the
 * "Recently Added" order: the last one is the newest.
 */
async function seedSubscriptions(page: Page, entries: PodcastEntry[]): Promise<void> {
  await openSeedPage(page);
  await page.evaluate(async (list) => {
    for (const entry of list) {
      await window.librarySeed!.subscribe(entry);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, entries);
}

/**
 * Waiting for the route matters to the callers, because current(page) must already mean the new
 * screen when they look for rows in it.
 */
async function openLibraryList(page: Page, row: string, route: string): Promise<void> {
  const library = await openLibraryTab(page);
  await library.getByRole('button', { name: row }).click();
  await expect.poll(() => currentRoute(page)).toBe(route);
}

/** The phone's back gesture: one step back in the browser history. */
async function systemBack(page: Page): Promise<void> {
  // A fixed wait is used because some screens refuse to go back. Polling for an unchanged route
  // would succeed immediately, before a wrong navigation had the time to show.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(600);
}

/**
 * The name is matched exactly, since a plain string would also match as part of a longer name.
 * Callers read the titles directly after this returns, so it waits until the button reports itself
 * as pressed.
 */
async function sortBy(page: Page, label: string): Promise<void> {
  await current(page).getByRole('button', { name: label, exact: true }).click();
  await expect
    .poll(() =>
      current(page).getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed'),
    )
    .toBe('true');
}

/** Waits until every local artwork in view has been read and drawn. */
async function artworkDrawn(page: Page, count: number): Promise<void> {
  // An image that failed to load also counts as complete, so its natural width must be above zero
  // as well. The number is compared too, because every() is true for an empty list and would pass
  // before any artwork had appeared.
  await page.waitForFunction((wanted) => {
    const images = [
      ...document.querySelectorAll<HTMLImageElement>(
        '.route[data-current="true"] [data-testid="local-file-image"] img',
      ),
    ];
    return images.length === wanted && images.every((img) => img.complete && img.naturalWidth);
  }, count);
}

/** The first episodes of a fixture podcast's feed, as a download of each would record them. */
async function downloadsOf(name: string, count: number): Promise<SeedDownload[]> {
  // The feed is read here in Node, not in the browser, so the tests can compare the screens with
  // real feed data. The publication date becomes an ISO string to survive the transfer into the
  // page, and the fixed 4 seconds is the length the downloads screen later shows as "4 sec".
  const podcast = fixture(name);
  const feed = await new FeedClient().fetchFeed(podcast.feedUrl);
  return feed.episodes.slice(0, count).map((episode: FeedEpisode) => ({
    podcast: feed.title,
    title: episode.title,
    author: episode.author ?? '',
    audioUrl: episode.contentUrl!,
    artworkUrl: podcast.artworkUrl600,
    seconds: 4,
    published: episode.publicationDate!.toISOString(),
  }));
}

describe('the library tab', () => {
  it('shows "Library" with its rows, the first two opening their lists', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const library = await openLibraryTab(page);
    expect(await library.getByRole('heading', { level: 1 }).innerText()).toBe('Library');
    expect(await library.locator('.library-row-title').allInnerTexts()).toEqual(LIBRARY_ROWS);
    // One more divider than there are rows: with n rows the tab must hold n + 1 of them.
    expect(await library.locator('hr').count()).toBe(LIBRARY_ROWS.length + 1);
    await expectAccessible(page, 'the library tab');
    await page.screenshot({ path: path.join(screenshots, 'library-tab.png') });

    await library.getByRole('button', { name: 'Downloaded' }).click();
    await expect.poll(() => currentRoute(page)).toBe('downloadedPodCastScreen');
    await current(page).getByRole('button', { name: 'Back' }).click();
    await openLibraryList(page, 'Favorite Shows', 'favoriteShows');
  });
});

describe('Favorite Shows', () => {
  it('shows the loading indicator for about a second, then "No Results" without subscriptions', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openLibraryList(page, 'Favorite Shows', 'favoriteShows');
    const screen = current(page).locator('[data-testid="favorite-screen"]');
    // The clock starts after the route has changed, when part of the indicator's second may
    // already be over. The lower bound is therefore 600 ms and not 1000.
    const started = Date.now();
    await screen.locator('[data-testid="library-loading"]').waitFor({ state: 'visible' });
    await screen.getByText('No Results', { exact: true }).waitFor({ state: 'visible' });
    expect(Date.now() - started).toBeGreaterThan(600);
    // The indicator must be gone once "No Results" is visible, so the two are not shown together.
    expect(await screen.locator('[data-testid="library-loading"]').count()).toBe(0);
    await expectAccessible(page, 'Favorite Shows, empty');
  });

  it('lists every subscription, one the directory lost too, sorts them, and opens them', async () => {
    const daily = fixture('The Daily Brief');
    const legends = fixture('Legends of the Pitch');
    const vanishedFeed = `${stack.world.url}/feeds/vanished-show.xml`;
    // The feed itself still answers; only the look-up by name finds nothing. That lets the test
    // open the lost podcast later from the address stored with its subscription.
    stack.world.addFeed(
      '/feeds/vanished-show.xml',
      generateFeed({
        items: 6,
        seed: 77,
        baseUrl: stack.world.url,
        title: 'Vanished Show',
        author: 'Old Host',
        slug: 'vanished-show',
      }),
    );
    const page = await stack.newPhonePage();
    await seedSubscriptions(page, [
      {
        trackName: daily.trackName,
        artistName: daily.artistName,
        artworkUrl600: daily.artworkUrl600,
        feedUrl: daily.feedUrl,
      },
      // The directory knows no podcast by this name any more.
      {
        trackName: 'Vanished Show',
        artistName: 'Old Host',
        artworkUrl600: `${stack.world.url}/art/vanished-show.png`,
        feedUrl: vanishedFeed,
      },
      // This name now finds "The Pitch Meeting" first; the subscribed feed is the other one.
      {
        trackName: 'The Pitch',
        artistName: legends.artistName,
        artworkUrl600: legends.artworkUrl600,
        feedUrl: legends.feedUrl,
      },
    ]);
    await stack.openApp(page);
    await openLibraryList(page, 'Favorite Shows', 'favoriteShows');
    const screen = current(page).locator('[data-testid="favorite-screen"]');
    const titles = () => screen.locator('.library-list-title').allInnerTexts();
    // Rows come in as their look-ups land, under the indicator, which goes after a second.
    await screen.locator('[data-testid="library-loading"]').waitFor({ state: 'visible' });
    // Rows arrive at different moments, so the titles are read only after the indicator has gone
    // and the order is final.
    await screen.locator('[data-testid="library-loading"]').waitFor({ state: 'detached' });
    // The newest subscription comes first, the reverse of the seeding order. The podcast stored as
    // "The Pitch" appears as "Legends of the Pitch", so its row was matched by feed address and
    // not by the first search hit, while Vanished Show keeps its stored name.
    expect(await titles()).toEqual(['Legends of the Pitch', 'Vanished Show', daily.collectionName]);
    expect(await screen.locator('.library-list-subtitle').allInnerTexts()).toEqual([
      legends.artistName,
      'Old Host',
      daily.artistName,
    ]);
    expect(
      await current(page)
        .getByRole('button', { name: 'Recently Added (Newest)' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    // Three loaded images include the lost podcast's, whose artwork address can only come from the
    // stored subscription.
    await expect.poll(() => screen.locator('.network-image[data-state="loaded"]').count()).toBe(3);
    await expectAccessible(page, 'Favorite Shows');
    await page.screenshot({ path: path.join(screenshots, 'favorite-shows.png') });

    await sortBy(page, 'A-Z');
    expect(await titles()).toEqual([daily.collectionName, 'Legends of the Pitch', 'Vanished Show']);
    await sortBy(page, 'Z-A');
    expect(await titles()).toEqual(['Vanished Show', 'Legends of the Pitch', daily.collectionName]);

    // The lost podcast opens from its stored feed, still subscribed, so it can be undone here.
    await screen.locator('[data-testid="favorite-row"]', { hasText: 'Vanished Show' }).click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    await current(page)
      .locator('[data-testid="episode-row"]')
      .first()
      .waitFor({ state: 'visible' });
    expect(await current(page).locator('.episode-toolbar-title').innerText()).toBe('Vanished Show');
    await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor({ state: 'visible' });

    // From the episode screen home, then the list again: the back arrow goes home as well.
    await current(page).getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await openLibraryList(page, 'Favorite Shows', 'favoriteShows');
    await current(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    // A single route element means that the screens left behind have been removed from the page
    // and are not piling up underneath.
    await expect.poll(() => page.locator('.route').count()).toBe(1);
    // The base screen opens on the tab chosen last.
    await current(page).locator('[data-testid="my-library"]').waitFor({ state: 'visible' });

    // The system back leaves "Favorite Shows" for the page below.
    await openLibraryList(page, 'Favorite Shows', 'favoriteShows');
    await systemBack(page);
    // No polling is needed here, since systemBack has already waited for the navigation to settle.
    expect(await currentRoute(page)).toBe('base');

    // The request log is shared by the whole file, so it is filtered to searches and only one
    // match is required: the look-up by the stored name, with its space encoded as %20.
    const searches = stack.world.requests.map((r) => r.path).filter((p) => p.startsWith('/search'));
    expect(searches.some((p) => p.includes('term=Vanished%20Show&limit=10'))).toBe(true);
  });
});

describe('downloaded episodes', () => {
  it("lists the podcasts, then one podcast's episodes; sorts, plays a file, deletes, and refuses the system back", async () => {
    const quiet = await downloadsOf('Quiet Mind', 3);
    const [vinyl] = await downloadsOf('Vinyl Hour', 1);
    const page = await stack.newPhonePage();
    // Quiet Mind's first download comes before Vinyl Hour's, its others after.
    const [firstPath, , secondPath] = await seedDownloads(page, [
      quiet[0]!,
      vinyl!,
      quiet[1]!,
      quiet[2]!,
    ]);
    await stack.openApp(page);
    await openLibraryList(page, 'Downloaded', 'downloadedPodCastScreen');

    const podcasts = current(page).locator('[data-testid="downloaded-podcast-screen"]');
    await podcasts.locator('[data-testid="downloaded-podcast-list"]').waitFor({ state: 'visible' });
    // A function rather than a value, so that each call reads the rows again after a sort.
    const names = () => podcasts.locator('.library-list-title').allInnerTexts();
    // A podcast's row carries its first download's time: Vinyl Hour's is the later one.
    expect(await names()).toEqual(['Vinyl Hour', 'Quiet Mind']);
    expect(await podcasts.locator('.library-list-subtitle').allInnerTexts()).toEqual([
      vinyl!.author,
      quiet[0]!.author,
    ]);
    await artworkDrawn(page, 2);
    await expectAccessible(page, 'the downloaded podcasts');
    await page.screenshot({ path: path.join(screenshots, 'downloaded-podcasts.png') });
    await sortBy(page, 'A-Z');
    expect(await names()).toEqual(['Quiet Mind', 'Vinyl Hour']);
    await sortBy(page, 'Z-A');
    expect(await names()).toEqual(['Vinyl Hour', 'Quiet Mind']);
    // This screen refuses the system back, so the route has to be the same after the gesture. Its
    // own Back button is the way out.
    await systemBack(page);
    expect(await currentRoute(page)).toBe('downloadedPodCastScreen');

    await podcasts
      .locator('[data-testid="downloaded-podcast-row"]', { hasText: 'Quiet Mind' })
      .click();
    await expect.poll(() => currentRoute(page)).toBe('downloadedShows');
    const episodes = current(page).locator('[data-testid="downloaded-screen"]');
    const titles = () => episodes.locator('.downloaded-row-title').allInnerTexts();
    await episodes.locator('[data-testid="downloaded-list"]').waitFor({ state: 'visible' });
    // The newest download comes first. Quiet Mind's episodes were recorded in the order 0, 1, 2,
    // so they are listed as 2, 1, 0.
    expect(await titles()).toEqual([quiet[2]!.title, quiet[1]!.title, quiet[0]!.title]);
    // Despite its name this is the first row, that of quiet[2]. The spans read next are in the
    // row's second line, which holds the duration and the author.
    const second = episodes.locator('[data-testid="downloaded-row"]').first();
    const [duration, author] = await second
      .locator('.downloaded-row-second > span')
      .allInnerTexts();
    expect([duration, author]).toEqual(['4 sec', quiet[2]!.author]);
    // The first ten characters of the ISO string are the year, month and day, the form the
    // datetime attribute has.
    expect(await second.locator('time').getAttribute('datetime')).toBe(
      quiet[2]!.published.slice(0, 10),
    );
    // Only one image is expected, although three episodes are listed.
    await artworkDrawn(page, 1);
    await expectAccessible(page, "one podcast's downloaded episodes");
    await page.screenshot({ path: path.join(screenshots, 'downloaded-episodes.png') });
    // This order stays chosen for the rest of the visit, so the check after the deletion expects
    // the remaining two with the oldest first.
    await sortBy(page, 'Recently Added (Oldest)');
    expect(await titles()).toEqual([quiet[0]!.title, quiet[1]!.title, quiet[2]!.title]);
    await systemBack(page);
    expect(await currentRoute(page)).toBe('downloadedShows');

    // A tap plays that file, with the podcast's downloads as the queue.
    await episodes.locator('.downloaded-row-body', { hasText: quiet[1]!.title }).click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(quiet[1]!.title);
    // Reaching the playing state shows that the stored file could really be opened as audio. It
    // gets up to ten seconds, because loading and starting take longer than drawing the title.
    await expect
      .poll(() => page.locator('.player-play-button').getAttribute('data-state'), {
        timeout: 10_000,
      })
      .toBe('playing');
    await current(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('downloadedShows');

    // Deleting takes the row, the file and the record at once.
    const doomed = quiet[0]!.title;
    await episodes.getByRole('button', { name: `Delete ${doomed}` }).click();
    await expect.poll(titles).toEqual([quiet[1]!.title, quiet[2]!.title]);
    // The check reads the browser's private file system directly instead of asking the app.
    // Splitting the path and dropping empty parts turns "/a/b.mp3" into "a" and "b.mp3"; all parts
    // but the last are opened as folders. Nothing is created on the way, so a missing part throws
    // and counts as absent.
    const exists = (file: string) =>
      page.evaluate(async (segments) => {
        let folder = await navigator.storage.getDirectory();
        try {
          for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
          await folder.getFileHandle(segments.at(-1)!);
          return true;
        } catch {
          return false;
        }
      }, file.split('/').filter(Boolean));
    // The paths follow the seeding order, with Vinyl Hour at index 1 skipped: firstPath belongs to
    // quiet[0], the deleted episode, and secondPath to quiet[1]. The second check also proves that
    // the path walk can find a file at all.
    expect(await exists(firstPath!)).toBe(false);
    expect(await exists(secondPath!)).toBe(true);

    // The episode screen reads the store alone: the deleted episode is no longer downloaded.
    await current(page).getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await current(page).locator('[data-tab="1"]').click();
    await current(page).locator('input[type="search"]').fill('Quiet Mind');
    await current(page)
      .locator('[data-testid="search-result"]', { hasText: 'Quiet Mind' })
      .first()
      .click();
    // The inner locator is matched within each row, so this finds the row whose title contains the
    // text. The match is by substring, so no title may be part of another one in the list.
    const row = (title: string) =>
      current(page).locator('[data-testid="episode-row"]', {
        has: page.locator('.episode-row-title', { hasText: title }),
      });
    // Waiting for the badge of an episode that is still downloaded makes sure the stored state has
    // been applied before the deleted one is examined.
    await row(quiet[1]!.title)
      .locator('[data-testid="downloaded-badge"]')
      .waitFor({ state: 'visible' });
    // The two test ids differ only in "download" and "downloaded". Checking both shows that the
    // episode is offered for download again, and not merely that its badge is missing.
    expect(await row(doomed).locator('[data-testid="download-badge"]').count()).toBe(1);
    expect(await row(doomed).locator('[data-testid="downloaded-badge"]').count()).toBe(0);

    // Deleting a podcast's last episode leaves the header and the sort row, and the podcast
    // leaves the podcast list.
    await current(page).getByRole('button', { name: 'Back' }).first().click();
    await openLibraryList(page, 'Downloaded', 'downloadedPodCastScreen');
    await current(page)
      .locator('[data-testid="downloaded-podcast-row"]', { hasText: 'Vinyl Hour' })
      .click();
    await expect.poll(() => currentRoute(page)).toBe('downloadedShows');
    await current(page)
      .getByRole('button', { name: `Delete ${vinyl!.title}` })
      .click();
    await expect
      .poll(() => current(page).locator('[data-testid="downloaded-row"]').count())
      .toBe(0);
    await current(page).locator('.downloaded-header').waitFor({ state: 'visible' });
    // The pattern matches the newest and the oldest order, so a count of 2 means that both buttons
    // are still there above the empty list.
    expect(
      await current(page)
        .getByRole('button', { name: /^Recently Added/ })
        .count(),
    ).toBe(2);
    expect(await current(page).getByText('No Results').count()).toBe(0);
    await current(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await expect.poll(() => page.locator('.route').count()).toBe(1);
    // The row is clicked without choosing the library tab first, because the base screen opens on
    // the tab used last.
    await current(page)
      .locator('[data-testid="my-library"]')
      .getByRole('button', { name: 'Downloaded' })
      .click();
    await current(page)
      .locator('[data-testid="downloaded-podcast-list"]')
      .waitFor({ state: 'visible' });
    expect(await current(page).locator('.library-list-title').allInnerTexts()).toEqual([
      'Quiet Mind',
    ]);
  });

  it('shows Back and Try again when the store cannot be read, instead of loading for ever', async () => {
    const page = await stack.newPhonePage();
    // The download is recorded first, while the table still has its name; after the rename below,
    // the seed page could not store it any more.
    await seedDownloads(page, await downloadsOf('Garden Gossip', 1));
    await openSeedPage(page);
    // Renaming the table makes the app's query fail while the rest of the database stays usable,
    // so the screen meets a read error and not an empty list.
    await page.evaluate(() =>
      window.librarySeed!.run('ALTER TABLE downloaded_episode RENAME TO downloaded_episode_away'),
    );
    await stack.openApp(page);
    await openLibraryList(page, 'Downloaded', 'downloadedPodCastScreen');
    const failed = current(page).locator('[data-testid="library-load-failed"]');
    await failed.waitFor({ state: 'visible' });
    // The text is only searched for the message, because the same element also holds the two
    // buttons.
    expect(await failed.innerText()).toContain('The episodes could not be loaded.');
    await expectAccessible(page, 'the downloaded podcasts, failed');
    await failed.getByRole('button', { name: 'Try again' }).click();
    // Still unreadable: the same state comes back, not an endless indicator.
    await failed.waitFor({ state: 'visible' });
    expect(await current(page).locator('[data-testid="library-loading"]').count()).toBe(0);
    // The system back is refused on this screen, so the failed state needs a Back button of its
    // own, and it has to lead to the base screen.
    await failed.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentRoute(page)).toBe('base');
  });
});

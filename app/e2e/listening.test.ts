/*
 * Drives the app in a real browser page against a local stack, following a listener from search to
 * the episode list, the player, the queue and back. Each test first registers its own feed on
 * `stack.world`, then opens a new phone page, so the app loads a feed whose contents the test
 * knows. Where titles or order matter, the expected values mostly come from fetching that same
 * feed through `FeedClient`, so both sides share one parser. Screen changes are asynchronous: what
 * should change is polled or waited for, while what should stay put is read once after a pause.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNodes, expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { generateFeed } from '../../testing/src/feed-generator.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import type { FeedPodcast } from '../src/core/models/episode_mode.ts';
import { FeedClient } from '../src/core/services/feed/feed-client.ts';
import { playButtonState, progressSeconds } from './app-steps.ts';

/**
 * One stack serves the whole file, and several tests use the same podcast. A test must therefore
 * register the feed it needs itself, before opening the app, and not count on what another test
 * left there.
 */
const stack = setUpStack();

function fixture(name: string) {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  // A misspelt or renamed fixture stops the test here with its name, instead of failing later on
  // an undefined podcast.
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return podcast;
}

/**
 * Feeds and routes are registered by path alone, so the origin and any query are dropped. `new
 * URL` throws on a relative address, so `feedUrl` has to be absolute.
 */
function feedPath(feedUrl: string): string {
  return new URL(feedUrl).pathname;
}

/** Serves a generated feed of `items` episodes with long enough audio in place of the fixture's. */
async function replaceFeed(name: string, items: number, seed: number): Promise<FeedPodcast> {
  const podcast = fixture(name);
  // Cuts the fixed ends off the path: `/feeds/quiet.xml` gives `quiet`. Nothing checks the two
  // ends, so a feed path of another shape would yield a wrong slug without an error.
  const slug = feedPath(podcast.feedUrl).slice('/feeds/'.length, -'.xml'.length);
  const xml = generateFeed({
    items,
    seed,
    baseUrl: stack.world.url,
    title: podcast.trackName,
    author: podcast.artistName,
    slug,
    audioSeconds: 90,
    newest: new Date(podcast.releaseDate),
  });
  // The new feed must be registered before the fetch below, or the episodes returned would not be
  // the ones the app is about to load.
  stack.world.addFeed(feedPath(podcast.feedUrl), xml);
  return new FeedClient().fetchFeed(podcast.feedUrl);
}

/** As a listener would: the search tab, the podcast's name, a tap on the result. */
async function openPodcast(page: Page, name: string): Promise<void> {
  // A base screen on its way out may still be drawn under the new one.
  const current = page.locator('.route[data-current="true"]');
  // The tab is looked up inside the current route, so the base screen must already be current. A
  // caller coming back from an episode screen has to wait for the `base` route first.
  await current.locator('[data-tab="1"]').click();
  await current.locator('input[type="search"]').fill(name);
  await current.locator('[data-testid="search-result"]', { hasText: name }).first().click();
  // This waits only for the screen, not for its episodes, so it also serves when the feed fails to
  // load. Callers then wait for the list or for the failure message.
  await page.locator('[data-testid="episode-screen"]').waitFor({ state: 'visible' });
}

/**
 * Reading an attribute through a locator waits until a match exists and fails on more than one, so
 * this relies on a single route being marked current.
 */
const currentRoute = (page: Page) =>
  page.locator('.route[data-current="true"]').getAttribute('data-route');
/**
 * `allInnerTexts` does not wait: with no rows drawn yet it returns an empty array. Wait for the
 * list or poll this function.
 */
const rowTitles = (page: Page) =>
  page.locator('[data-testid="episode-row"] .episode-row-title').allInnerTexts();
/** The rows drawn (those in view and a few beyond) are the first of the expected order. */
async function drawnRowsOf(page: Page, expected: string[]): Promise<string[]> {
  // The number of rows drawn now decides how much of `expected` is compared: with 9 of 12 drawn,
  // the first 9 titles are returned. Callers pass the result to a matcher, so it is computed once,
  // before any polling begins, and the row count must hold steady from then on.
  const titles = await rowTitles(page);
  // Below 8 rows the result starts with a marker that no list of titles equals, so an empty or
  // half-drawn list fails and the failure shows what was drawn.
  return titles.length >= 8 ? expected.slice(0, titles.length) : ['too few rows', ...titles];
}

/** The phone's back gesture: one step back in the browser history. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // `history.back()` returns before the navigation happens. Callers check that a screen has
  // stayed, and such a check would pass at once without this pause, before the back step had any
  // effect.
  await page.waitForTimeout(600);
}

/** Reloads, taps the newest "Keep Listening" tile and sees `chosen` resume from `pausedAt`. */
async function reloadAndResume(page: Page, chosen: string, pausedAt: number): Promise<void> {
  await page.reload();
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
  await page.click('[data-tab="0"]');
  const tile = page.locator('[data-testid="keep-listening"] [data-testid="recent-tile"]').first();
  // The tile must be there before its text is read, since the recent list may be drawn later than
  // the base screen around it.
  await tile.waitFor({ state: 'visible' });
  expect(await tile.innerText()).toContain(chosen);
  await tile.click();
  await page
    .locator('[data-testid="player-screen"]')
    .waitFor({ state: 'visible', timeout: 15_000 });
  await expect
    .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
    .toBe(chosen);
  await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
  // Callers pause only after more than 2 seconds of progress, so the floor stays above 1.7. A
  // pause at 2.4 requires at least 2.1 here. The position is read once, straight after playback
  // shows, because a longer wait would let an episode restarted from zero climb past the floor.
  expect(await progressSeconds(page)).toBeGreaterThanOrEqual(pausedAt - 0.3);
}

function byDate(feed: FeedPodcast, newestFirst: boolean): string[] {
  // Sorts a copy, because `sort` works in place and the tests still index `feed.episodes` in feed
  // order afterwards. Episodes with equal dates keep their feed order in both directions, so
  // oldest first is then not an exact reversal. Every episode needs a date, or `getTime` throws.
  return [...feed.episodes]
    .sort((a, b) => {
      const difference = a.publicationDate!.getTime() - b.publicationDate!.getTime();
      return newestFirst ? -difference : difference;
    })
    .map((e) => e.title);
}

describe('the listening path', () => {
  it('finds a podcast, sorts it, plays an episode, and resumes it from "Keep Listening" after a reload', async () => {
    const name = 'Anime After Dark';
    const feed = await replaceFeed(name, 12, 11);
    const page = await stack.newPhonePage();
    const errors: string[] = [];
    // Attached before the app opens so that errors during start-up are collected too. The list is
    // checked at the very end, which also covers the reload.
    page.on('pageerror', (error) => errors.push(error.message));
    await stack.openApp(page);
    await page.screenshot({ path: path.join(screenshots, 'discover.png') });

    // The steps of `openPodcast` are spelled out here because a screenshot of the results is taken
    // before the tap.
    await page.click('[data-tab="1"]');
    await page.locator('input[type="search"]').fill(name);
    const result = page.locator('[data-testid="search-result"]', { hasText: name }).first();
    await result.waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(screenshots, 'search.png') });
    await result.click();

    // Opening lists every episode newest first, as the selected "Sort by Newest" says.
    const list = page.locator('[data-testid="episode-list"]');
    await list.waitFor({ state: 'visible', timeout: 15_000 });
    // `data-count` covers the whole list, while `rowTitles` sees only the drawn rows, so the two
    // checks complement each other. Attributes are strings, hence `'12'`.
    expect(await list.getAttribute('data-count')).toBe('12');
    expect(await rowTitles(page)).toEqual(await drawnRowsOf(page, byDate(feed, true)));
    const second = await page.locator('[data-testid="episode-row"] .episode-row-second').first();
    // The duration is the second line's first plain cell (badges and marks are named).
    const duration = await second.locator('span:not([class]), span[class=""]').first().innerText();
    // Accepts forms such as `2 hr`, `1 hr 5 min`, `42 min` and `30 sec`, and rejects a clock form
    // such as `42:00`.
    expect(duration).toMatch(/^(\d+ hr( \d+ min)?|\d+ min|\d+ sec)$/);
    // The day as a listener reads it, the machine's form beside it.
    expect(await second.locator('time').innerText()).toMatch(
      /^(Today|Yesterday|[A-Z][a-z]{2} \d{1,2}(, \d{4})?)$/,
    );
    expect(await second.locator('time').getAttribute('datetime')).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Locators look their element up again at each use, so these two stay valid after the list is
    // redrawn.
    const newest = page.getByRole('button', { name: 'Sort by Newest' });
    const oldest = page.getByRole('button', { name: 'Sort by Oldest' });
    expect(await newest.getAttribute('aria-pressed')).toBe('true');
    // Waits for the artwork so that the screenshot does not catch the screen without it.
    await page.locator('.episode-artwork[data-state="loaded"]').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'episode.png') });

    // The sort buttons reorder the list and move the selection.
    await oldest.click();
    await expect.poll(() => rowTitles(page)).toEqual(await drawnRowsOf(page, byDate(feed, false)));
    expect(await oldest.getAttribute('aria-pressed')).toBe('true');
    expect(await newest.getAttribute('aria-pressed')).toBe('false');
    await newest.click();
    await expect.poll(() => rowTitles(page)).toEqual(await drawnRowsOf(page, byDate(feed, true)));

    // The system back leaves the episode screen where it is.
    await systemBack(page);
    expect(await currentRoute(page)).toBe('episode');

    // A tap on an episode opens the player with its title, artwork and moving progress.
    const chosen = byDate(feed, true)[2]!;
    // `hasText` matches part of the row's text, and a click insists on exactly one match, so no
    // other drawn row may contain this title.
    await page.locator('[data-testid="episode-row"]', { hasText: chosen }).click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(chosen);
    expect(await page.locator('[data-testid="player-podcast-name"]').innerText()).toBe(name);
    await page.locator('[data-testid="player-artwork"][data-state="loaded"]').waitFor();
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    // Going past 2 seconds puts the pause far enough from zero for the resume check to tell the
    // two apart.
    await expect.poll(() => progressSeconds(page), { timeout: 10_000 }).toBeGreaterThan(2);
    await page.screenshot({ path: path.join(screenshots, 'player.png') });
    await expectAccessible(page, 'the player screen');

    await systemBack(page);
    expect(await currentRoute(page)).toBe('player');

    // Pause holds the position still.
    await page.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    const pausedAt = await progressSeconds(page);
    await page.waitForTimeout(800);
    // Exact equality is intended: audio still running would have moved on by about 0.8 seconds at
    // normal speed.
    expect(await progressSeconds(page)).toBe(pausedAt);

    // Back to the episodes, then home: the base screen with the mini player.
    await page.locator('.player-screen .round-back-button').click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    await page.locator('.episode-toolbar .round-back-button').click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    // Limited to the current route, so a mini player still drawn on a screen that is leaving does
    // not count.
    const miniPlayer = page.locator('.route[data-current="true"] [data-testid="mini-player"]');
    await miniPlayer.waitFor({ state: 'visible' });
    expect(await miniPlayer.innerText()).toContain(chosen);
    await expectAccessible(page, 'the base screen with the mini player');

    // The recent list is written three seconds after the last change of episode.
    await page.waitForTimeout(3_500);
    // Tapping it after a reload resumes the same episode where it was paused, not from the start.
    await reloadAndResume(page, chosen, pausedAt);
    expect(errors).toEqual([]);
  });

  it('opens a feed that is not in date order newest first, "Sort by Newest" selected', async () => {
    const name = 'Quiet Mind';
    // Months count from zero in `Date.UTC`, so 10 is November: day 26 becomes 26 November 2026,
    // 08:00 GMT. The title doubles as the guid, so titles must differ within the feed.
    const item = (title: string, day: number) =>
      `<item><title>${title}</title><guid>${title}</guid><pubDate>${new Date(Date.UTC(2026, 10, day, 8)).toUTCString()}</pubDate><enclosure url="${stack.world.url}/audio/${day}.wav" type="audio/wav"/></item>`;
    // The dates run 26, 27, 25, neither rising nor falling, so showing the feed order or its
    // reverse cannot pass for a sorted list.
    stack.world.addFeed(
      feedPath(fixture(name).feedUrl),
      `<?xml version="1.0"?><rss version="2.0"><channel><title>${name}</title><description>d</description>${item('Episode 2', 26)}${item('Episode 1', 27)}${item('Episode 0', 25)}</channel></rss>`,
    );
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible' });
    // By date this is 27, 26, 25. The titles are written out because `drawnRowsOf` rejects fewer
    // than 8 rows.
    expect(await rowTitles(page)).toEqual(['Episode 1', 'Episode 2', 'Episode 0']);
    expect(
      await page.getByRole('button', { name: 'Sort by Newest' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('reopens from "Keep Listening" the episode played after "Sort by Oldest", where it was paused', async () => {
    const name = 'Anime After Dark';
    const feed = await replaceFeed(name, 12, 23);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    await page.getByRole('button', { name: 'Sort by Oldest' }).click();
    const oldestFirst = byDate(feed, false);
    await expect.poll(() => rowTitles(page)).toEqual(await drawnRowsOf(page, oldestFirst));
    // Third in the sorted list, tenth in the feed: its place in one list is not its place in the other.
    const chosen = oldestFirst[2]!;
    // Guards the premise of the test. If a change to the generated feed gave the episode index 2
    // in both lists, opening an episode by its row position would go unnoticed.
    expect(feed.episodes.findIndex((episode) => episode.title === chosen)).not.toBe(2);
    await page.locator('[data-testid="episode-row"]', { hasText: chosen }).click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => progressSeconds(page), { timeout: 10_000 }).toBeGreaterThan(2);
    await page.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    const pausedAt = await progressSeconds(page);

    // Leaves time for the recent list to be written, as in the first test, before the page is
    // reloaded.
    await page.waitForTimeout(3_500);
    await reloadAndResume(page, chosen, pausedAt);
  });

  it('skips through the queue sheet and keeps the speed chosen in the speed sheet', async () => {
    const name = 'The Daily Brief';
    const feed = await replaceFeed(name, 11, 21);
    const page = await stack.newPhonePage();
    // The player's audio element is never in the document; note each one as it starts playing.
    await page.addInitScript(() => {
      const seen: HTMLMediaElement[] = [];
      (window as { __audios?: HTMLMediaElement[] }).__audios = seen;
      const play = HTMLMediaElement.prototype.play;
      // A plain function, not an arrow, because `this` has to be the element being played. The
      // original promise is returned so that the app can still wait on it or see it reject.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Pausing and resuming calls `play` again on the same element, which should be noted once.
        if (!seen.includes(this)) seen.push(this);
        return play.call(this);
      };
    });
    await stack.openApp(page);
    await openPodcast(page, name);
    await page.locator('[data-testid="episode-row"]').first().click();
    const title = page.locator('[data-testid="player-episode-title"]');
    // The first row is compared with the first episode of the feed, which holds because this
    // generated feed is already newest first.
    await expect.poll(() => title.innerText()).toBe(feed.episodes[0]!.title);

    await page.getByRole('button', { name: 'Queue' }).click();
    const sheet = page.locator('[data-testid="queue-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    // The feed's trailer is no next episode: the queue is the other ten.
    const queued = feed.episodes.filter((e) => e.episodeType !== 'trailer');
    // Eleven items less one trailer. The episode now playing is still counted among the ten.
    expect(queued).toHaveLength(10);
    expect(await sheet.locator('.queue-heading').innerText()).toBe('Next up (10 episodes)');
    await expectAccessible(page, 'the queue sheet');
    expect(await sheet.locator('.queue-title').allTextContents()).toEqual(
      queued.map((e) => e.title),
    );
    await sheet.locator('.queue-title').nth(3).click();
    await sheet.waitFor({ state: 'detached' });
    // Position 3 in the queue is position 3 in the feed only while the trailer comes later than
    // that. A seed that moved the trailer forward would shift the queue by one and break this
    // line.
    await expect.poll(() => title.innerText()).toBe(feed.episodes[3]!.title);

    await page.getByRole('button', { name: 'Speed' }).click();
    const speeds = page.locator('[data-testid="speed-sheet"]');
    expect(await speeds.locator('.speed-choice').allInnerTexts()).toEqual([
      '0.5x',
      '1x',
      '1.5x',
      '2.0x',
    ]);
    await expectAccessible(page, 'the speed sheet');
    await speeds.getByRole('button', { name: '2.0x' }).click();
    await speeds.waitFor({ state: 'detached' });
    // Reads the current rate of each noted element inside the page, since the elements themselves
    // cannot be handed to the test. The result is empty if nothing has played.
    const rates = () =>
      page.evaluate(() =>
        ((window as { __audios?: HTMLMediaElement[] }).__audios ?? []).map((a) => a.playbackRate),
      );
    // Several elements may have been noted, so it is enough that one of them runs at double speed.
    await expect.poll(rates).toContain(2);
    // The system back closes a sheet, not the player.
    await page.getByRole('button', { name: 'Speed' }).click();
    await speeds.waitFor({ state: 'visible' });
    await systemBack(page);
    expect(await speeds.count()).toBe(0);
    expect(await currentRoute(page)).toBe('player');
  });

  it('offers a way back and a retry when the feed cannot be loaded', async () => {
    const name = 'Small Business Hours';
    const podcast = fixture(name);
    // The route handler reads this variable on each request, so flipping it changes the server's
    // answer without registering the route again.
    let broken = true;
    const feedXml = generateFeed({ items: 9, seed: 3, baseUrl: stack.world.url, title: name });
    stack.world.addRoute(feedPath(podcast.feedUrl), (_request, response) => {
      response.writeHead(broken ? 500 : 200, { 'content-type': 'application/rss+xml' });
      response.end(broken ? 'Down for maintenance' : feedXml);
    });
    const page = await stack.newPhonePage();
    await stack.openApp(page);

    await openPodcast(page, name);
    const failed = page.locator('[data-testid="episode-load-failed"]');
    await failed.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await failed.innerText()).toContain('The episodes could not be loaded.');
    expect(await page.locator('[data-testid="episode-loading"]').count()).toBe(0);
    await expectAccessible(page, 'the episode screen whose feed failed');
    await failed.getByRole('button', { name: 'Back' }).click();
    // The base screen must be current again before `openPodcast` looks for its search tab.
    await expect.poll(() => currentRoute(page)).toBe('base');

    await openPodcast(page, name);
    await failed.waitFor({ state: 'visible', timeout: 15_000 });
    // Flipped only after the second failure is on screen. Any earlier and the feed might load at
    // once, leaving no "Try again" to press.
    broken = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    const list = page.locator('[data-testid="episode-list"]');
    await list.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await list.getAttribute('data-count')).toBe('9');

    // Subscribe and unsubscribe flip the button; the choice is still there when the podcast reopens.
    await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
    await page.getByRole('button', { name: 'Unsubscribe' }).waitFor();
    await page.locator('.episode-toolbar .round-back-button').click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await openPodcast(page, name);
    await page.getByRole('button', { name: 'Unsubscribe' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Unsubscribe' }).click();
    await page.getByRole('button', { name: 'Subscribe', exact: true }).waitFor();

    // "Description" shows the feed's own description, and back returns to the episodes.
    await page.getByRole('button', { name: 'Description' }).click();
    const description = page.locator('[data-testid="podcast-description"]');
    await description.waitFor({ state: 'visible' });
    // This fetch goes to the same route, so it needs `broken` to be false by now.
    const expected = (await new FeedClient().fetchFeed(podcast.feedUrl)).description;
    // Rules out an empty or trivial description, with which the comparison below would prove
    // little.
    expect(expected.length).toBeGreaterThan(20);
    expect(await description.locator('.html-view').innerText()).toBe(expected);
    await description.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
  });

  it('makes each episode row one button named by its title, with the download control beside it, played from the keyboard', async () => {
    const name = 'Anime After Dark';
    const feed = await replaceFeed(name, 12, 17);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    const list = page.locator('[data-testid="episode-list"]');
    await list.waitFor({ state: 'visible', timeout: 15_000 });
    // The download controls are drawn once the store says what is downloaded.
    await list.locator('[data-testid="download-badge"]').first().waitFor({ timeout: 15_000 });

    // What a screen reader hears, row by row: the title as the name, the second line as the
    // description, then the row's download control and its "More" menu, each described by the
    // title they act on.
    const rows = page.locator('[data-testid="episode-row"]');
    // All rows are read in one call inside the page, so titles and second lines belong to the same
    // moment. If a cell showing `Mar 4` also holds a hidden `March 4, 2025`, the hidden text is
    // the one used, then the cells are joined with spaces.
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => ({
        title: item.querySelector('.episode-row-title')!.textContent!,
        // As read out: the whole date stands for the short day shown.
        second: [...item.querySelectorAll<HTMLElement>('.episode-row-second > *')]
          .filter((cell) => !cell.hidden && cell.textContent)
          .map((cell) => cell.querySelector('.visually-hidden')?.textContent ?? cell.textContent)
          .join(' '),
      })),
    );
    // With no rows, both comparisons below would match an empty list against an empty list and
    // pass.
    expect(shown.length).toBeGreaterThanOrEqual(8);
    expect(shown.map((row) => row.title)).toEqual(
      feed.episodes.slice(0, shown.length).map((e) => e.title),
    );
    // Each row contributes three buttons in this order, so 9 rows give 27 entries. An extra
    // button, a missing one or a changed order fails the test.
    expect(await accessibleNodes(page, '[data-testid="episode-list"]', 'button')).toEqual(
      shown.flatMap((row) => [
        { role: 'button', name: row.title, description: row.second },
        { role: 'button', name: 'Download', description: row.title },
        { role: 'button', name: 'More', description: row.title },
      ]),
    );
    await expectAccessible(page, 'the episode screen');

    // Enter on a row's button plays that episode.
    const chosen = feed.episodes[3]!.title;
    // Focus alone must not start anything; it is the Enter key that follows which is being tested.
    await page.getByRole('button', { name: chosen, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(chosen);
  });

  it('lists all of a 3,000-episode feed while drawing only the rows in view', async () => {
    const name = 'Money Talks Back';
    const feed = await replaceFeed(name, 3000, 5);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    const list = page.locator('[data-testid="episode-list"]');
    await list.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await list.getAttribute('data-count')).toBe('3000');
    // The bound is loose on purpose as to the exact number, yet far below 3000, so drawing the
    // whole list fails clearly.
    expect(await page.locator('[data-testid="episode-row"]').count()).toBeLessThan(60);

    // Jumps to the end of the scroll box, which reaches the last row only if the list reserves
    // height for rows it has not drawn.
    await page.locator('.episode-scroll').evaluate((box) => box.scrollTo(0, box.scrollHeight));
    // Indexes start at zero, so 2999 is the last of 3000. The row enters the document only after
    // the scroll, hence the wait.
    const last = page.locator('[data-testid="episode-row"][data-index="2999"]');
    await last.waitFor({ state: 'visible' });
    expect(await last.locator('.episode-row-title').innerText()).toBe(feed.episodes[2999]!.title);
    expect(await last.isVisible()).toBe(true);
    // Counted again after the jump, to show that rows out of view are dropped and do not pile up.
    expect(await page.locator('[data-testid="episode-row"]').count()).toBeLessThan(60);

    // The download badge takes its own tap: it downloads that episode, it does not play the row.
    await last.locator('[data-testid="download-badge"]').click();
    await last.locator('[data-testid="downloaded-badge"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => currentRoute(page)).toBe('episode');
    // Read after the download has finished, which gives a player opened by the same tap time to
    // appear.
    expect(await page.locator('[data-testid="player-screen"]').count()).toBe(0);
  });

  it('shows episode notes without their scripts, and opens their links outside the app', async () => {
    const name = 'Laugh Track Lab';
    const podcast = fixture(name);
    const audio = `${stack.world.url}/audio/notes-test.wav?seconds=60`;
    // Each active piece would write its own word to `window.__pwned`, the frame through its
    // parent, so a failure tells which one ran. The plain pieces show what has to survive.
    const notes = [
      '<p>Safe <b>bold</b> words.</p>',
      `<img src="${stack.world.url}/art/notes-plain.png?size=40">`,
      `<img src="${stack.world.url}/art/notes-hosts.png?size=40" alt="The hosts at the desk">`,
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'img\'">',
      '<a href="javascript:window.__pwned = \'link\'">bad link</a>',
      `<a href="${stack.world.url}/links/show-notes">show notes</a>`,
      '<iframe src="javascript:parent.__pwned = \'frame\'"></iframe>',
      '<style>body { display: none }</style>',
      '<form action="/steal"><input name="password"></form>',
    ].join('');
    // The CDATA section lets the notes stand as raw markup inside the XML, so they must not
    // contain its closing mark.
    stack.world.addFeed(
      feedPath(podcast.feedUrl),
      `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>${name}</title>
<item><title>Notes test</title><guid>notes-1</guid><pubDate>Mon, 01 Jan 2024 10:00:00 +0000</pubDate>
<enclosure url="${audio}" type="audio/wav" length="1"/>
<description><![CDATA[${notes}]]></description></item>
</channel></rss>`,
    );
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    await page.locator('[data-testid="episode-row"]', { hasText: 'Notes test' }).click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: 'Notes' }).click();
    const shown = page.locator('[data-testid="player-notes"] .html-view');
    await expect.poll(() => shown.innerText()).toContain('Safe bold words.');
    expect(await page.getByRole('tab', { name: 'Notes' }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // A picture without a text of its own is passed over by screen readers; one with a text keeps it.
    expect(await shown.locator('img[src*="notes-plain"]').getAttribute('alt')).toBe('');
    expect(await shown.locator('img[src*="notes-hosts"]').getAttribute('alt')).toBe(
      'The hosts at the desk',
    );
    await expectAccessible(page, 'the episode notes');
    expect(await shown.locator('script').count()).toBe(0);
    expect(await shown.locator('[onerror]').count()).toBe(0);
    expect(await shown.locator('iframe, style, form, input').count()).toBe(0);
    // The link's text stays and only its address is gone, which is why it can still be clicked
    // below.
    expect(await shown.locator('a', { hasText: 'bad link' }).getAttribute('href')).toBeNull();
    const good = shown.locator('a', { hasText: 'show notes' });
    expect(await good.getAttribute('target')).toBe('_blank');
    expect(await good.getAttribute('rel')).toContain('noopener');
    await shown.locator('a', { hasText: 'bad link' }).click();
    // Read after the click, so that the link is covered along with the script, the image and the
    // frame.
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();

    // The wait begins before the click and is awaited after it. Begun later, it could miss the new
    // page; awaited here, it would hold up the click that opens it.
    const opened = page.context().waitForEvent('page');
    await good.click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(`${stack.world.url}/links/show-notes`);
    // Checks in the opened page itself that `noopener` took effect: it holds no reference back to
    // the app's window.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    // The player stays where it was.
    expect(await currentRoute(page)).toBe('player');
  });
});

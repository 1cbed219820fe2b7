/*
 * Drives the built app in a phone-sized page and compares the discover and search tabs with what
 * the fixture world should produce. Each test works out its expected names or artwork paths from
 * the world's own podcasts and chart, acts as a listener would, then polls the page until it
 * agrees. The world's request log is the second witness: it shows which artwork was asked for and
 * whether a search was sent. The stack is shared by the tests here, so changed latency is put back
 * and log checks that need a clean start count from a saved position.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNodes, expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import type { Stack } from '../../testing/src/stack.ts';

const stack = setUpStack();

/** The built app on a phone, past the splash screen, on the discover tab. */
async function openApp(): Promise<Page> {
  const page = await stack.newPhonePage();
  await page.goto(`${stack.appUrl}/`);
  // Navigation finishing does not mean the splash is over; the base screen being visible does, and
  // the tab clicks in the tests rely on it.
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/** Fixture podcasts a directory search would return, in fixture order (clean ones only). */
function expectedNames(
  field: (p: Stack['world']['podcasts'][number]) => string[],
  term: string,
): string[] {
  // A podcast matches when at least one of its field values contains the term, ignoring case. The
  // collection name is returned whichever field matched, because that is what the result rows are
  // compared with.
  const wanted = term.toLowerCase();
  return stack.world.podcasts
    .filter((p) => p.collectionExplicitness !== 'explicit')
    .filter((p) => field(p).some((value) => value.toLowerCase().includes(wanted)))
    .map((p) => p.collectionName);
}

describe('discover tab', () => {
  it('fills "Top Shows" with the first ten of the gb chart, in chart order, after the ripple', async () => {
    // The chart takes two requests: slow enough that its load outlasts the splash, so the
    // ripple is still there to be seen when the base screen shows.
    stack.world.setLatency(1500);
    // The latency belongs to the shared world, so the finally block resets it even when an
    // expectation fails; otherwise later tests would run slowed down.
    try {
      const page = await openApp();
      await page.locator('[data-testid="top-shows-loading"]').waitFor({ state: 'visible' });
      const titles = page.locator('[data-testid="top-shows-carousel"] .podcast-item-title');
      await expect.poll(() => titles.count(), { timeout: 20_000 }).toBe(10);

      // The chart request asks for 16 entries so that ten remain after the ids the directory
      // cannot resolve are dropped. With two such ids among the 16, 14 are left and the first ten
      // of those are expected, still in chart order.
      const { charts, unknownIds, noResultsId } = stack.world.chart;
      const expected = charts
        .gb!.slice(0, 16)
        .filter((id) => !unknownIds.includes(id) && id !== noResultsId)
        .slice(0, 10)
        .map((id) => stack.world.podcasts.find((p) => p.collectionId === id)!.trackName);
      expect(await titles.allInnerTexts()).toEqual(expected);
      await expectAccessible(page, 'the discover tab with Top Shows');
      expect(await page.locator('[data-testid="top-shows-loading"]').count()).toBe(0);
      expect(await page.getByText('No Podcasts Available :(').count()).toBe(0);
      const paths = stack.world.requests.map((r) => r.path);
      expect(paths).toContain('/gb/rss/toppodcasts/limit=16/explicit=false/json');
      // The "Categories" button slides in two seconds after the screen shows.
      await expect
        .poll(
          () =>
            page
              .locator('[data-testid="categories-button"]')
              .evaluate((b) => getComputedStyle(b).opacity),
          { timeout: 5_000 },
        )
        .toBe('1');

      // A tap on a show opens that podcast's episode screen.
      await titles.first().click();
      // Locators are looked up afresh on each use, so this one follows whichever route is current.
      // Screens underneath can stay in the DOM, hence the data-current filter.
      const top = page.locator('.route[data-current="true"]');
      await expect.poll(() => top.getAttribute('data-route')).toBe('episode');
      await expect.poll(() => top.locator('.episode-toolbar-title').innerText()).toBe(expected[0]);
    } finally {
      stack.world.setLatency(0);
    }
  });

  it('asks for the artwork of the Top Shows pages in sight and the next, and for later ones only as the listener turns', async () => {
    const { charts, unknownIds, noResultsId } = stack.world.chart;
    const art = charts
      .gb!.slice(0, 16)
      .filter((id) => !unknownIds.includes(id) && id !== noResultsId)
      .slice(0, 10)
      .map((id) => {
        // Path plus query, without the origin, is the form the request log is compared in.
        const url = new URL(stack.world.podcasts.find((p) => p.collectionId === id)!.artworkUrl600);
        return url.pathname + url.search;
      });
    // Taken before the app opens, so artwork requested by an earlier test is not counted as asked
    // for here.
    const from = stack.world.requests.length;
    /** Which of the ten pages' pictures have been asked for, by page. */
    const asked = () => {
      const paths = new Set(stack.world.requests.slice(from).map((r) => r.path));
      // Gives page numbers in ascending order, however the requests arrived and however often one
      // was repeated: requests for pages 2, 0, 1 and 0 give [0, 1, 2].
      return art.flatMap((path, page) => (paths.has(path) ? [page] : []));
    };
    const page = await openApp();
    const carousel = page.locator('[data-testid="top-shows-carousel"]');
    await expect.poll(() => carousel.locator('.podcast-item').count()).toBe(10);
    // The page in the middle and the edge of the next are in sight; once the first screen is
    // shown, the one after them comes too.
    await expect.poll(asked, { timeout: 10_000 }).toEqual([0, 1, 2]);
    // The poll above passes at the first moment the list matches. The pause gives an unwanted
    // request for a later page time to show up.
    await page.waitForTimeout(500);
    expect(asked()).toEqual([0, 1, 2]);
    const pictures = carousel.locator('.podcast-item-art');
    // A page that has not been reached stays in its loading state with no img element at all,
    // which is why nothing is fetched for it.
    expect(await pictures.nth(5).getAttribute('data-state')).toBe('loading');
    expect(await pictures.nth(5).locator('img').count()).toBe(0);

    const box = (await carousel.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    // Each entry is the page the swipe should land on and the pages asked for by then. Landing on
    // page n means pages 0 to n + 2 have been requested, so page 1 gives 0 to 3.
    for (const [turns, wanted] of [
      [1, [0, 1, 2, 3]],
      [2, [0, 1, 2, 3, 4]],
    ] as const) {
      await page.mouse.move(middle.x, middle.y);
      await page.mouse.down();
      // The drag goes 200 pixels left in ten moves, so the carousel sees a gradual swipe instead
      // of a single jump.
      await page.mouse.move(middle.x - 200, middle.y, { steps: 10 });
      await page.mouse.up();
      await expect.poll(() => carousel.getAttribute('data-page')).toBe(String(turns));
      await expect.poll(asked).toEqual(wanted);
      // Settled with that page in the middle, whole, before the next swipe.
      const slide = carousel.locator('.podcast-carousel-slide').nth(turns);
      // 39 is the slide's left edge in the viewport, in pixels, when it rests in the middle;
      // rounding absorbs fractions left by the animation. Starting the next swipe earlier would
      // drag a carousel still in motion.
      await expect.poll(async () => Math.round((await slide.boundingBox())!.x)).toBe(39);
    }
    // A picture once asked for stays, and the centre one is drawn.
    await expect.poll(() => pictures.nth(2).getAttribute('data-state')).toBe('loaded');
    expect(await pictures.nth(0).locator('img').count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, 'discover-top-shows-turned.png') });
    await expectAccessible(page, 'the discover tab, Top Shows turned to its third page');
  });
});

describe('search tab', () => {
  const chip = (page: Page, label: string) => page.locator('.search-chip', { hasText: label });
  const chipColour = (page: Page, label: string) =>
    chip(page, label).evaluate((c) => getComputedStyle(c).backgroundColor);
  const rowTitles = (page: Page) => page.locator('.search-result-title').allInnerTexts();
  // Written as getComputedStyle reports colours, so these strings have to change along with the
  // chip styles.
  const selected = 'rgb(134, 114, 113)';
  const other = 'rgb(87, 68, 79)';

  it('opens focused with "Top" selected and no rows, then searches as the listener types', async () => {
    const page = await openApp();
    await page.click('[data-tab="1"]');
    const field = page.locator('input[type="search"]');
    await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('Search');
    // toMatchObject also compares array length, so the screen must expose exactly one search box.
    expect(await accessibleNodes(page, '[data-testid="search-screen"]', 'searchbox')).toMatchObject(
      [{ role: 'searchbox', name: 'Search podcasts' }],
    );
    // The rounded bar shows the focus, and only while the field has it.
    const ring = () => page.locator('.search-bar').evaluate((bar) => getComputedStyle(bar).outline);
    expect(await ring()).toBe('rgb(231, 173, 41) solid 2px');
    await field.blur();
    // The computed outline may still carry a colour and a width after blur, so only the style word
    // in the middle is checked.
    expect(await ring()).toMatch(/ none /);
    // The typing further down goes to whatever element has the focus, so the field must get it
    // back.
    await field.focus();
    expect(await chipColour(page, 'Top')).toBe(selected);
    expect(await chipColour(page, 'Host')).toBe(other);
    expect(await chipColour(page, 'Category')).toBe(other);
    expect(await page.locator('[data-testid="search-result"]').count()).toBe(0);

    await page.keyboard.type('sports', { delay: 40 });
    const byTitle = expectedNames((p) => [p.trackName, p.collectionName], 'sports');
    // Guards against an empty expectation, which a page showing no rows would satisfy.
    expect(byTitle.length).toBeGreaterThan(0);
    await expect.poll(() => rowTitles(page)).toEqual(byTitle);
    await expectAccessible(page, 'the search tab with results');

    await chip(page, 'Category').click();
    const byGenre = expectedNames((p) => [p.primaryGenreName, ...p.genres], 'sports');
    // The genre list must be longer than the title list; otherwise rows left from the first search
    // could pass for the new result.
    expect(byGenre.length).toBeGreaterThan(byTitle.length);
    await expect.poll(() => rowTitles(page)).toEqual(byGenre);
    expect(await chipColour(page, 'Category')).toBe(selected);
    expect(await chipColour(page, 'Top')).toBe(other);

    await page.locator('[data-testid="search-result"]').nth(1).click();
    const top = page.locator('.route[data-current="true"]');
    await expect.poll(() => top.getAttribute('data-route')).toBe('episode');
    // Rows carry the collection name while the episode toolbar shows the track name, so the
    // podcast is looked up by one and checked by the other.
    const opened = stack.world.podcasts.find((p) => p.collectionName === byGenre[1])!;
    await expect
      .poll(() => top.locator('.episode-toolbar-title').innerText())
      .toBe(opened.trackName);
  });

  it('keeps every host readable down to the foot of the list, where the gradient is reddest', async () => {
    const page = await openApp();
    await page.click('[data-tab="1"]');
    await page.locator('input[type="search"]').fill('a');
    const hosts = page.locator('.search-result-artist');
    await expect.poll(() => hosts.count()).toBeGreaterThan(8);
    // Scroll a host's line down to the bottom edge of the list, just above the navigation bar.
    const parked = await hosts.nth(6).evaluate((host) => {
      const list = host.closest('.search-screen')!;
      // Moves the list by the gap between the two bottom edges: a host ending at 900 in a list
      // ending at 700 scrolls it by 200.
      list.scrollTop += host.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
      return host.textContent!;
    });
    const report = await expectAccessible(page, 'the search tab scrolled to a host at its foot');
    const measured = report.measured.find((text) => text.text === parked);
    // 4.5 to 1 is the WCAG AA minimum for normal text. If the host was not measured, the value is
    // undefined and the check fails instead of passing unnoticed.
    expect(measured?.ratio).toBeGreaterThanOrEqual(4.5);
    expect(measured?.foreground).toBe('#ededed');
  });

  it('searches again by host when chosen with text in the field, and keeps the rows when the field is emptied', async () => {
    const page = await openApp();
    await page.click('[data-tab="1"]');
    const field = page.locator('input[type="search"]');
    await field.pressSequentially('harbor', { delay: 40 });
    // No title holds the word, so "Top" finds nothing.
    expect(expectedNames((p) => [p.trackName, p.collectionName], 'harbor')).toEqual([]);
    // An empty list proves nothing until the full term has been sent. This waits for that request,
    // and the short pause after it lets the answer reach the page.
    await expect
      .poll(() => stack.world.requests.some((r) => r.path.includes('term=harbor')))
      .toBe(true);
    await page.waitForTimeout(200);
    expect(await rowTitles(page)).toEqual([]);

    // Only the chip changes; the text stays, so the new rows come from a search started by the
    // choice itself.
    await chip(page, 'Host').click();
    const byHost = expectedNames((p) => [p.artistName], 'harbor');
    expect(byHost.length).toBeGreaterThan(1);
    await expect.poll(() => rowTitles(page)).toEqual(byHost);
    const artists = await page.locator('.search-result-artist').allInnerTexts();
    for (const artist of artists) expect(artist.toLowerCase()).toContain('harbor');

    const before = stack.world.requests.length;
    await field.press('ControlOrMeta+A');
    await field.press('Backspace');
    expect(await field.inputValue()).toBe('');
    await chip(page, 'Top').click();
    expect(await chipColour(page, 'Top')).toBe(selected);
    // Give a search that should not happen the time to land, then check nothing changed.
    await page.waitForTimeout(300);
    expect(await rowTitles(page)).toEqual(byHost);
    // Only search requests count, since other traffic such as artwork may still arrive in the
    // meantime.
    expect(stack.world.requests.slice(before).filter((r) => r.path.startsWith('/search'))).toEqual(
      [],
    );
  });
});

// Dates and durations in the listener's own words and language, on the episode screen's rows.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNodes, expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current } from './app-steps.ts';

/**
 * One stack serves both suites below: its world holds the podcast and takes the feed, and its
 * browser gives each test a context of its own.
 */
const stack = setUpStack();
/** The listener's clock, fixed: a Thursday morning in late November. */
const NOW = new Date('2026-11-26T09:30:00Z');

/**
 * Against NOW the dates fall on the same day, the day before, earlier in the same year and in the
 * year before, and each calls for another wording. "Last night" is only 13.5 hours back, so
 * "Yesterday" has to come from the calendar day, not from 24 elapsed hours. The durations mix
 * minutes and seconds, hours, and bare seconds: 7200 must read as 2 hours.
 */
const episodes = [
  { title: 'Early today', published: '2026-11-26T07:00:00Z', duration: '20:00' },
  { title: 'Last night', published: '2026-11-25T20:00:00Z', duration: '1:05:00' },
  { title: 'In October', published: '2026-10-03T12:00:00Z', duration: '45' },
  { title: 'A year ago', published: '2025-11-26T12:00:00Z', duration: '7200' },
];

const podcast = () => stack.world.podcasts[0]!;

/**
 * Puts the feed at the path of the podcast's own feedUrl, so opening that podcast from search
 * leads to these episodes. It has to run before the app loads the feed.
 */
function serveFeed() {
  // The index keeps guids and audio addresses distinct. toUTCString gives the date form RSS uses:
  // 2026-10-03T12:00:00Z becomes "Sat, 03 Oct 2026 12:00:00 GMT".
  const items = episodes.map(
    (episode, at) => `<item><title>${episode.title}</title><guid>wn-${at}</guid>
<pubDate>${new Date(episode.published).toUTCString()}</pubDate>
<itunes:duration>${episode.duration}</itunes:duration>
<enclosure url="${stack.world.url}/audio/wn-${at}.wav?seconds=5" length="1" type="audio/wav"/></item>`,
  );
  stack.world.addFeed(
    new URL(podcast().feedUrl).pathname,
    `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>Words and Numbers</title><itunes:author>Counting House</itunes:author><description>Dates under test</description>
${items.join('\n')}</channel></rss>`,
  );
}

/** The app in `locale` on the fixed clock, on the episode screen of the feed above. */
async function openEpisodes(locale: string): Promise<Page> {
  serveFeed();
  // A context of its own for each call, because the locale is fixed when the context is made; the
  // caller closes it. UTC keeps day boundaries the same on every machine.
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale,
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  // Set before the app opens, so that even its first look at the date gives NOW.
  await page.clock.setFixedTime(NOW);
  await stack.openApp(page);
  await current(page).locator('[data-tab="1"]').click();
  // The search uses the podcast's collectionName, not the title inside the feed, and the first
  // result is taken to be that podcast.
  await page.locator('input[type="search"]').fill(podcast().collectionName);
  await page.locator('[data-testid="search-result"]').first().click();
  await current(page).locator('[data-testid="episode-list"]').waitFor();
  return page;
}

/** What each row shows on its second line, and the date it reads out. */
const rows = (page: Page) =>
  current(page)
    .locator('[data-testid="episode-row"]')
    .evaluateAll((items) =>
      items.map((item) => ({
        duration: item.querySelector(
          '.episode-row-second > span:not([class]), .episode-row-second > span[class=""]',
        )?.textContent,
        day: item.querySelector('time')?.textContent,
        readAs: item.querySelector('time + .visually-hidden')?.textContent,
      })),
    );

describe('dates and durations', () => {
  it.each([
    [
      'en-US',
      [
        { duration: '20 min', day: 'Today', readAs: 'November 26, 2026' },
        { duration: '1 hr 5 min', day: 'Yesterday', readAs: 'November 25, 2026' },
        { duration: '45 sec', day: 'Oct 3', readAs: 'October 3, 2026' },
        { duration: '2 hr', day: 'Nov 26, 2025', readAs: 'November 26, 2025' },
      ],
    ],
    [
      'de-DE',
      [
        { duration: '20 Min.', day: 'Heute', readAs: '26. November 2026' },
        { duration: '1 Std. 5 Min.', day: 'Gestern', readAs: '25. November 2026' },
        { duration: '45 Sek.', day: '3. Okt.', readAs: '3. Oktober 2026' },
        { duration: '2 Std.', day: '26. Nov. 2025', readAs: '26. November 2025' },
      ],
    ],
  ])('reads them in %s', async (locale, wanted) => {
    const page = await openEpisodes(locale);
    // Polls because rows can still be filling in once the list is there. Locale formatting may put
    // no-break or narrow no-break spaces between number and unit, so these become plain spaces
    // before comparing. The order of the rows counts too.
    await expect
      .poll(async () =>
        (await rows(page)).map((row) => ({
          ...row,
          duration: row.duration?.replace(/[\u00a0\u202f]/g, ' '),
        })),
      )
      .toEqual(wanted);
    // A row's description carries the whole date, never the short words.
    const buttons = await accessibleNodes(page, '[data-testid="episode-list"]', 'button');
    // Index 0 is the same episode in episodes and in wanted, so both lists must keep their order.
    const first = buttons.find((button) => button.name === episodes[0]!.title)!;
    expect(first.description).toContain(wanted[0]!.readAs);
    expect(first.description).not.toContain(wanted[0]!.day);
    await expectAccessible(page, `the episode screen in ${locale}`);
    // The locale in the name keeps one run from overwriting the other's picture.
    await page.screenshot({ path: path.join(screenshots, `episode-dates-${locale}.png`) });
    await page.context().close();
  });
});

describe('the episode screen', () => {
  it("shows the podcast's title and author above its first episode, without a scroll", async () => {
    const page = await openEpisodes('en-US');
    const screen = current(page).locator('[data-testid="episode-screen"]');
    const title = screen.locator('.episode-header-title');
    const author = screen.locator('.episode-header-author');
    // Title and author are held to the podcast's record, not to the channel title and author
    // written in the feed.
    expect(await title.innerText()).toBe(podcast().trackName);
    expect(await author.innerText()).toBe(podcast().artistName);
    // Boxes are measured from the top of the viewport, so a y of 0 or more means the line has not
    // scrolled off above.
    const firstRow = (await screen.locator('[data-testid="episode-row"]').first().boundingBox())!;
    for (const line of [title, author]) {
      const box = (await line.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // The line's bottom edge may touch the row but not cross it: a line at y 100, 30 high, needs
      // a row at 130 or lower.
      expect(box.y + box.height).toBeLessThanOrEqual(firstRow.y);
    }
    // The first row is in sight too, whole.
    expect(firstRow.y + firstRow.height).toBeLessThanOrEqual(844);
    // Shows that the positions above were measured with the list still at its top.
    expect(await screen.locator('.episode-scroll').evaluate((box) => box.scrollTop)).toBe(0);
    await page.context().close();
  });
});

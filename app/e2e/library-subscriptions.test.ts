// Bringing subscriptions in and out of the library in the built app, over the companion server
// and the test world: a podcast by its feed address, OPML import with its progress and summary,
// export that imports back, and the new-episode counts of "Favorite Shows".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { escapeXml } from '../../testing/src/feed-generator.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { parseOpml, writeOpml } from '../src/core/services/opml/opml.ts';
import { current, currentRoute, LIBRARY_ROWS, openLibraryTab } from './app-steps.ts';

/**
 * The tests in this file share one stack, so a feed that one of them adds, a latency it sets and
 * the requests it causes are still there for the next. What depends on stack.world is therefore
 * read inside hooks and tests, not while the module loads.
 */
const stack = setUpStack();

// This feed is well-formed RSS, but its only item has a link and no enclosure, so there is no
// audio in it. The first test uses it to tell a readable feed from a podcast feed.
beforeAll(() => {
  stack.world.addFeed(
    '/blog.xml',
    '<rss version="2.0"><channel><title>A blog</title><item><title>Post</title><link>https://b/1</link></item></channel></rss>',
  );
});

/** A small feed whose episodes were published at the given instants. */
function feedWith(title: string, published: readonly number[]): string {
  // Guids come from the position in the list, so a feed generated again with times appended keeps
  // its earlier episodes' identities. With two old times and two new ones, guids 0 and 1 stay as
  // they were and 2 and 3 are added, titled episode 3 and episode 4.
  const items = published
    .map(
      (time, index) =>
        `<item><title>${escapeXml(`${title} episode ${index + 1}`)}</title><guid>${title}-${index}</guid><pubDate>${new Date(time).toUTCString()}</pubDate><enclosure url="${stack.world.url}/audio/a.wav" type="audio/wav"/></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${escapeXml(title)}</title><description>d</description>${items}</channel></rss>`;
}

/**
 * The file exists only in memory, which the file input accepts in place of a path. Buffer.from
 * encodes the text as UTF-8, matching the encoding that the import test's XML declares for its
 * non-ASCII titles.
 */
function opmlFile(text: string) {
  return { name: 'subscriptions.opml', mimeType: 'text/x-opml', buffer: Buffer.from(text) };
}

const status = (library: Locator) => library.locator('[data-testid="opml-status"]');

describe('the library rows', () => {
  it('adds a podcast by its feed address, saying why an address is not taken', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const library = await openLibraryTab(page);
    expect(await library.locator('.library-row-title').allInnerTexts()).toEqual(LIBRARY_ROWS);
    await expectAccessible(page, 'the library tab with its subscription rows');
    await page.screenshot({ path: path.join(screenshots, 'library-subscription-rows.png') });

    const row = library.getByRole('button', { name: 'Add by feed address' });
    await row.click();
    expect(await row.getAttribute('aria-expanded')).toBe('true');
    const field = library.getByLabel('Feed address');
    // The focus is polled because it may move a moment after the click. The comparison runs in the
    // browser, where document.activeElement can be read.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    const add = library.getByRole('button', { name: 'Add', exact: true });
    expect(await add.isDisabled()).toBe(true);

    // Each pair covers a different reason: text without an http scheme, a feed without audio, the
    // root address of the test world, and a private network address, whose message also repeats
    // the host that was refused.
    const refusals: [string, string][] = [
      ['not an address', 'Enter a feed address that starts with http:// or https://'],
      [`${stack.world.url}/blog.xml`, 'That address is not a podcast feed'],
      [`${stack.world.url}/`, 'That address is not a podcast feed'],
      [
        'http://192.168.1.20/feed.xml',
        'That address cannot be used. Refused: 192.168.1.20, a private address',
      ],
    ];
    // The entry stays open between the attempts and fill replaces the whole text, so one refusal
    // has to give way to the next without the row being opened again.
    for (const [address, message] of refusals) {
      await field.fill(address);
      await add.click();
      await expect.poll(() => library.getByRole('alert').innerText()).toBe(message);
    }
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await expectAccessible(page, 'the feed address entry with a refusal');
    await page.screenshot({ path: path.join(screenshots, 'library-feed-address-refused.png') });

    // The accepted address goes into the field that still shows the last refusal, so this also
    // covers recovering from an error.
    const podcast = stack.world.podcasts.find((p) => p.trackName === 'Quiet Mind')!;
    await field.fill(podcast.feedUrl);
    await page.screenshot({ path: path.join(screenshots, 'library-feed-address-entry.png') });
    await add.click();
    // Adding an address only leads to the episode screen. The subscription is a separate press
    // there, and waiting for "Unsubscribe" makes sure it has taken effect before the test leaves
    // the screen.
    await expect.poll(() => currentRoute(page)).toBe('episode');
    await current(page).locator('[data-testid="episode-row"]').first().waitFor();
    expect(await current(page).locator('.episode-toolbar-title').innerText()).toBe('Quiet Mind');
    await current(page).getByRole('button', { name: 'Subscribe' }).click();
    await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();

    await current(page).getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
    const favorites = current(page).locator('[data-testid="favorite-row"]');
    // The array has one element, so a second favorite fails the check just as a missing one does;
    // the row may hold more text than the title.
    await expect
      .poll(() => favorites.allInnerTexts())
      .toEqual([expect.stringContaining('Quiet Mind')]);
  });

  it('imports a list with a progress line and a summary, refuses a broken one, exports the set', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const library = await openLibraryTab(page);
    // Twelve real podcasts go into the list, six inside a folder and six at the top level. With
    // the dead address in the nested folder that makes 13 outlines, the total the progress line
    // must show.
    const chosen = stack.world.podcasts.slice(0, 12);
    // Folders and outlines of other players' shape: nested, without type, non-ASCII titles.
    const file = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="1.0"><head><title>Exportación de suscripciones</title></head><body>
  <outline text="Noticias — 日本">
    ${chosen
      .slice(0, 6)
      .map((p) => `<outline text="${escapeXml(`${p.trackName} ✓`)}" xmlUrl="${p.feedUrl}"/>`)
      .join('\n')}
    <outline text="Más"><outline text="Ünïcode" type="rss" xmlUrl="${stack.world.url}/feeds/no-such-show.xml"/></outline>
  </outline>
  ${chosen
    .slice(6)
    .map((p) => `<outline type="rss" text="${escapeXml(p.trackName)}" xmlUrl="${p.feedUrl}"/>`)
    .join('\n')}
</body></opml>`;

    // A broken file first: a clear message, and nothing changes.
    const picker = library.locator('[data-testid="opml-file-input"]');
    // Only the closing tags are cut off, so all 13 outlines are still readable before the error.
    // An import that stored shows while parsing would be caught later, when the intact file has to
    // report 12 imported and none already subscribed.
    await picker.setInputFiles(opmlFile(file.replace('</body></opml>', '')));
    await expect
      .poll(() => status(library).innerText())
      .toMatch(
        /^That file is not a list of podcasts to import\. It ends before <\/body>\. Nothing was changed\.$/,
      );

    // Slow feeds, so the progress line can be seen and caught.
    stack.world.setLatency(400);
    // The latency belongs to the shared world, so it is reset in the finally block. Otherwise a
    // failed expectation here would leave the following test with slow feeds.
    try {
      await library.getByRole('button', { name: 'Import OPML file' }).waitFor();
      await picker.setInputFiles(opmlFile(file));
      // The number done depends on when the poll looks, so any digits are accepted. The total is
      // fixed at 13, which shows that nested outlines and those without a type are counted.
      await expect
        .poll(() => status(library).innerText())
        .toMatch(/^Importing podcasts: \d+ of 13$/);
      expect(await library.getByRole('button', { name: 'Import OPML file' }).isDisabled()).toBe(
        true,
      );
      await expectAccessible(page, 'the library while an import runs');
      await page.screenshot({ path: path.join(screenshots, 'library-opml-importing.png') });
    } finally {
      stack.world.setLatency(0);
    }
    await expect
      .poll(() => status(library).innerText(), { timeout: 20_000 })
      .toBe('Imported 12 podcasts, 1 could not be read');
    // The dead address never delivered a feed title, so the line has to name the show by the title
    // from the list, with its non-ASCII letters intact.
    expect(await library.locator('[data-testid="opml-unreadable"]').innerText()).toBe(
      'Ünïcode: no feed is found at its address (404)',
    );
    await expectAccessible(page, 'the library after an import');
    await page.screenshot({ path: path.join(screenshots, 'library-opml-imported.png') });

    // Waiting for the download starts before the click, since an event fired before anyone listens
    // would be missed and the wait would run into its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      library.getByRole('button', { name: 'Export OPML file' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('quillory-subscriptions.opml');
    const exported = parseOpml(readFileSync((await download.path())!, 'utf8'));
    // Both sides are sorted because the order of the export is not part of the check. The dead
    // address must be absent: 12 addresses come out, not the 13 that went in.
    expect(exported.map((outline) => outline.xmlUrl).sort()).toEqual(
      chosen.map((p) => p.feedUrl).sort(),
    );
    // Stored under each feed's own title, not the list's decorated one.
    expect(exported.map((outline) => outline.title).sort()).toEqual(
      chosen.map((p) => p.trackName).sort(),
    );
    await expect
      .poll(() => status(library).innerText())
      .toBe('Exported 12 podcasts to quillory-subscriptions.opml');

    // The export read back into the app holds nothing new.
    await picker.setInputFiles(opmlFile(writeOpml(exported)));
    // All 12 count as duplicates, and the summary has no unreadable part, because the dead address
    // was not stored and so is not in the export.
    await expect
      .poll(() => status(library).innerText())
      .toBe('Imported 0 podcasts, 12 already subscribed');
  });

  it('shows how many episodes are new in Favorite Shows, and marks them on the episode screen', async () => {
    const world = stack.world;
    const hour = 3_600_000;
    // These times lie 48 and 24 hours back, before the subscription is made, so the episodes must
    // not count as new. Both feeds start out alike, and Steady Talk stays unchanged for
    // comparison.
    const earlier = [Date.now() - 48 * hour, Date.now() - 24 * hour];
    world.addFeed('/feeds/counted-news.xml', feedWith('Counted News', earlier));
    world.addFeed('/feeds/steady-talk.xml', feedWith('Steady Talk', earlier));
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const library = await openLibraryTab(page);
    await library.locator('[data-testid="opml-file-input"]').setInputFiles(
      opmlFile(
        writeOpml([
          { title: 'Counted News', xmlUrl: `${world.url}/feeds/counted-news.xml` },
          { title: 'Steady Talk', xmlUrl: `${world.url}/feeds/steady-talk.xml` },
        ]),
      ),
    );
    await expect.poll(() => status(library).innerText()).toBe('Imported 2 podcasts');

    // Two episodes come out after the subscription; the app is started again and refreshes.
    const published = [Date.now() + 1000, Date.now() + 2000];
    // Only Counted News gains episodes. toUTCString drops the milliseconds, yet both times stay
    // later than now: at 10.700 seconds, adding 1000 ms gives 11.700, written as 11, and the other
    // is written as 12, so their order is clear too.
    world.addFeed('/feeds/counted-news.xml', feedWith('Counted News', [...earlier, ...published]));
    // The import has already requested both feeds, so the log's length is noted here and only the
    // requests after it are looked at.
    const asked = world.requests.length;
    await stack.openApp(page);
    await expect
      .poll(
        () =>
          world.requests
            .slice(asked)
            .filter((request) => request.path.startsWith('/feeds/steady-talk.xml')).length,
        // The refresh waits a moment after the first screen; a loaded machine stretches both.
        { timeout: 20_000 },
      )
      .toBe(1);
    const steady = world.requests.slice(asked).find((r) => r.path === '/feeds/steady-talk.xml');
    // The refresh must send back the entity tag kept from the earlier fetch, so that an unchanged
    // feed need not be transferred again. The pattern wants an opening quote, as in a strong tag;
    // one starting with W/ would not match.
    expect(steady?.headers['if-none-match']).toMatch(/^"/);

    await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
    const screen = current(page).locator('[data-testid="favorite-screen"]');
    // The count has to be part of the button's accessible name. The digit on screen is hidden from
    // assistive technology, so it is checked separately, and the single '2' shows that no other
    // row carries a count.
    const counted = screen.getByRole('button', { name: /Counted News.*2 new episodes/ });
    await counted.waitFor({ timeout: 15_000 });
    expect(
      await screen
        .locator('[data-testid="favorite-new-count"] > [aria-hidden="true"]')
        .allInnerTexts(),
    ).toEqual(['2']);
    // Without new episodes the row has no label of its own, and its name comes from its visible
    // text.
    expect(
      await screen.getByRole('button', { name: /Steady Talk/ }).getAttribute('aria-label'),
    ).toBeNull();
    await screen.locator('[data-testid="library-loading"]').waitFor({ state: 'detached' });
    await expectAccessible(page, 'Favorite Shows with new-episode counts');
    await page.screenshot({ path: path.join(screenshots, 'favorite-shows-new-episodes.png') });

    await counted.click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    const rows = current(page).locator('[data-testid="episode-row"]');
    await rows.first().waitFor();
    // The selector leaves out marks that are in the page but hidden. The number is polled because
    // the first row can be visible before the marks are settled.
    await expect
      .poll(() => current(page).locator('.episode-row-new:not([hidden])').count())
      .toBe(2);
    // The :has() condition picks only the row bodies with a visible mark directly inside. Their
    // text starts with the mark's own "New", and line breaks are collapsed to spaces before
    // comparing.
    const marked = await current(page)
      .locator('.episode-row-body:has(> .episode-row-new:not([hidden]))')
      .allInnerTexts();
    // Newest first, as the episode screen opens.
    expect(marked.map((text) => text.replace(/\s+/g, ' '))).toEqual([
      'New Counted News episode 4',
      'New Counted News episode 3',
    ]);
    await expectAccessible(page, 'an episode screen with new episodes');
    await page.screenshot({ path: path.join(screenshots, 'episode-screen-new-episodes.png') });

    // Seen now: the count is gone from the list.
    await current(page).getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
    await current(page)
      .getByRole('button', { name: /Counted News/ })
      .waitFor();
    // A count of zero would also hold while the list is still loading, so the indicator has to be
    // gone before the check means anything.
    await current(page).locator('[data-testid="library-loading"]').waitFor({ state: 'detached' });
    expect(await current(page).locator('[data-testid="favorite-new-count"]').count()).toBe(0);
  });
});

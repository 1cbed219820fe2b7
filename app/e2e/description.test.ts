// The description page in Chromium: its feed loaded on a real Web Worker through the companion
// server's /feed, pictures that take no room, and one kill per earlier worker.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpAppPages } from '../../testing/src/app-pages.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { REACT_DEPENDENCIES } from '../../testing/src/browser.ts';
import { setUpWorldAndServer } from '../../testing/src/companion.ts';
import type { PodcastEntry } from '../src/core/models/item_model';

/**
 * Only the type is taken here, so Node never loads the harness, which imports a style sheet and
 * needs a document to mount into.
 */
type Harness = typeof import('./description-harness.tsx');

declare global {
  interface Window {
    __description?: Harness;
  }
}

const pages = setUpAppPages({ include: [...REACT_DEPENDENCIES, 'dompurify'] });
const stack = setUpWorldAndServer((world) => ({ host: '127.0.0.1', directoryHost: world.url }));

/**
 * The src paths are root-relative, and the test puts the world's address in front of them before
 * serving the feed. The picture pictured.png is also used as the podcast's artwork, so only a
 * request for other.png can show that the description's own pictures were loaded.
 */
const PICTURE_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Pictured Show</title>
<description><![CDATA[<p><img src="/art/pictured.png?size=400" width="400" height="400"></p><p id="first">Words after the picture, <a href="https://maker.example/more">more here</a>.</p><p><img src="/art/other.png"></p>]]></description>
<item><title>One</title><enclosure url="/audio/one.wav" type="audio/wav"/></item>
</channel></rss>`;

interface Opened {
  page: Page;
  /**
   * The listener keeps adding to this array while the page is open, so a test can read it again
   * later.
   */
  logs: string[];
  /** Requests for feeds that reached the test world, by path. */
  feedRequests: () => string[];
}

async function openHarness(): Promise<Opened> {
  const page = await pages.context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // The dev server serves the sources only: the worker's /feed goes to the companion server.
  await pages.context.route(/\/feed\?url=/, async (route) => {
    // Only the query is carried over, so /feed?url=X on the dev server becomes /feed?url=X on the
    // companion server, and the page still sees an answer from its own origin.
    const asked = new URL(route.request().url());
    const response = await route.fetch({ url: `${stack.server.url}/feed${asked.search}` });
    await route.fulfill({ response });
  });
  await page.goto(`${pages.url}/e2e/blank.html`);
  await page.evaluate(async () => {
    // Vitest rewrites a plain import() into a call to its own helper, which does not exist in the
    // browser where this function runs. An import built from a string is left alone.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    const harness: Harness = await load('/e2e/description-harness.tsx');
    window.__description = harness;
    harness.mount();
  });
  // The world's request list is shared by the tests in this file, so counting starts here. The
  // slice is taken at each call and includes requests made since.
  const from = stack.world.requests.length;
  return {
    page,
    logs,
    feedRequests: () =>
      stack.world.requests
        .slice(from)
        .map((request) => request.path)
        .filter((path) => path.startsWith('/feeds/')),
  };
}

/**
 * The suffix makes the directory's name differ from the feed's title, so a cached title without it
 * must have come from the loaded feed.
 */
const podcastAt = (at: number): PodcastEntry => ({
  trackName: `${stack.world.podcasts[at]!.trackName} (directory)`,
  feedUrl: stack.world.podcasts[at]!.feedUrl,
  artworkUrl600: stack.world.podcasts[at]!.artworkUrl600,
});

/**
 * The whole line must match; a longer message containing the word is not counted.
 */
const killedCount = (logs: string[]) => logs.filter((line) => line === 'Killed').length;

describe('DescriptionPage', () => {
  it('shows a description given by the caller at once, loading nothing', async () => {
    const { page, feedRequests } = await openHarness();
    const podcast = podcastAt(0);
    await page.evaluate(
      (podcast) => window.__description!.openDescription(podcast, '<p>Given by the card.</p>'),
      podcast,
    );
    const html = page.locator('[data-testid="podcast-description"] .html-view');
    await expect.poll(() => html.innerText()).toBe('Given by the card.');
    expect(feedRequests()).toEqual([]);
  });

  it("without a description waits for the worker, then shows the feed's, its pictures taking no room", async () => {
    stack.world.addFeed(
      '/feeds/cases-pictured.xml',
      PICTURE_FEED.replaceAll('src="/', `src="${stack.world.url}/`),
    );
    // Set before the page opens, because the delay has to outlast the 700 ms wait and the checks
    // made while fetching.
    stack.world.setLatency(2500);
    const { page, logs, feedRequests } = await openHarness();
    const podcast: PodcastEntry = {
      trackName: 'Pictured (directory name)',
      feedUrl: `${stack.world.url}/feeds/cases-pictured.xml`,
      artworkUrl600: `${stack.world.url}/art/pictured.png`,
    };
    await page.evaluate((podcast) => window.__description!.openDescription(podcast, ''), podcast);
    const fetching = page.getByText('Fetching Description.');
    await fetching.waitFor({ state: 'visible' });
    // Past the page's fade-in, while the host is still answering.
    await page.waitForTimeout(700);
    expect(await fetching.count()).toBe(1);
    await page.screenshot({ path: 'test-output/screenshots/description-fetching.png' });
    await expectAccessible(page, 'the description page while fetching');
    stack.world.setLatency(0);

    const first = page.locator('[data-testid="podcast-description"] .html-view p').first();
    await first.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await fetching.count()).toBe(0);
    // The exact list also proves a single load, as a second one would add another entry.
    expect(feedRequests()).toEqual(['/feeds/cases-pictured.xml']);
    expect(await page.evaluate((p) => window.__description!.cached(p), podcast)).toBe(
      'Pictured Show',
    );
    // No picture in the description, and the first words sit right under the heading.
    const view = page.locator('[data-testid="podcast-description"] .html-view');
    expect(await view.locator('img').count()).toBe(0);
    expect(await view.innerText()).toBe('Words after the picture, more here.');
    const heading = await page.getByRole('heading', { name: 'Description' }).boundingBox();
    const words = await first.boundingBox();
    // This measures from the heading's bottom edge to the top of the words: a heading at 100 with
    // height 30 and words at 138 gives 8, which passes. A 400-pixel picture left between them
    // would go far past 12.
    expect(words!.y - (heading!.y + heading!.height)).toBeLessThanOrEqual(12);
    // Nor was any picture of the description asked for.
    expect(stack.world.requests.some((request) => request.path.startsWith('/art/other'))).toBe(
      false,
    );
    expect(await view.getByRole('link', { name: 'more here' }).getAttribute('rel')).toContain(
      'noopener',
    );
    // This was the page's first load, so there was no earlier worker to kill.
    expect(killedCount(logs)).toBe(0);

    await page
      .locator('[data-testid="podcast-description"] .network-image[data-state="loaded"]')
      .waitFor({ timeout: 10_000 });
    await page.screenshot({ path: 'test-output/screenshots/description-page.png' });
    await expectAccessible(page, 'the description page');
  });

  it('opened twice in a row for two podcasts kills the first worker once; the second delivers', async () => {
    stack.world.setLatency(1500);
    const { page, logs } = await openHarness();
    const [one, two] = [podcastAt(1), podcastAt(2)];
    await page.evaluate((podcast) => window.__description!.openDescription(podcast, ''), one);
    await page.getByText('Fetching Description.').waitFor();
    await page.evaluate(() => window.__description!.back());
    // Going back does not kill the worker; the next load does, as the poll below shows.
    expect(killedCount(logs)).toBe(0);
    await page.evaluate((podcast) => window.__description!.openDescription(podcast, ''), two);
    // Console messages reach the test asynchronously, hence the poll. Latency drops only after the
    // kill, so the first feed cannot slip in before it.
    await expect.poll(() => killedCount(logs)).toBe(1);
    stack.world.setLatency(0);
    const view = page.locator('[data-testid="podcast-description"] .html-view');
    await view.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.evaluate((p) => window.__description!.cached(p), two)).toBe(
      stack.world.podcasts[2]!.trackName,
    );
    // The first feed never arrived: its worker was killed while the host was still answering.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate((p) => window.__description!.cached(p), one)).toBeUndefined();
    // Still one after the wait, so the second worker's finished load adds no kill.
    expect(killedCount(logs)).toBe(1);
  });
});

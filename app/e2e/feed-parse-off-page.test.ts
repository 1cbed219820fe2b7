// The built app in Chromium: the episode screen and the refresh of the subscriptions take their
// feeds from the feed workers, and the page itself never loads the feed parser's code.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { generateFeed } from '../../testing/src/feed-generator.ts';

const stack = setUpStack();

/** Text only the feed parser holds, whatever the bundler names its chunk. */
const PARSER_MARK = 'the document has no <channel> element';
/** Text only the episode screen holds: the scan sees that screen's own code. */
const EPISODE_SCREEN_MARK = 'The episodes could not be loaded.';

/**
 * Every script the page itself loaded. The main script of a worker it started shows in the
 * page's timing entries too, but runs in the worker: those are left out.
 */
async function pageScripts(page: Page, workerScripts: string[]): Promise<Map<string, string>> {
  const urls = (await page.evaluate(() => [
    ...new Set([
      ...performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname.endsWith('.js')),
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    ]),
  ])) as string[];
  const scripts = new Map<string, string>();
  for (const url of urls) {
    const name = new URL(url).pathname;
    if (!workerScripts.includes(name)) scripts.set(name, await (await fetch(url)).text());
  }
  return scripts;
}

async function openPodcast(page: Page, name: string): Promise<void> {
  const current = page.locator('.route[data-current="true"]');
  await current.locator('[data-tab="1"]').click();
  await current.locator('input[type="search"]').fill(name);
  await current.locator('[data-testid="search-result"]', { hasText: name }).first().click();
  await page.locator('[data-testid="episode-row"]').first().waitFor({ timeout: 20_000 });
}

describe('feeds parsed off the page', () => {
  it('opens a long feed and refreshes the subscriptions from feed workers, never loading the parser on the page', async () => {
    const podcast = stack.world.podcasts[0]!;
    const feedPath = new URL(podcast.feedUrl).pathname;
    const items = 3000;
    stack.world.addFeed(
      feedPath,
      generateFeed({ items, seed: 19, baseUrl: stack.world.url, title: podcast.trackName }),
    );
    const page = await stack.newPhonePage();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    await stack.openApp(page);
    await openPodcast(page, podcast.trackName!);
    // The whole list arrives, piece after piece, behind the first rows.
    await page.waitForFunction(
      (count) =>
        document.querySelector('[data-testid="episode-list"]')?.getAttribute('data-count') ===
        String(count),
      items,
      { timeout: 20_000 },
    );
    await page.locator('.episode-action', { hasText: 'Subscribe' }).click();
    await page.locator('.episode-action', { hasText: 'Unsubscribe' }).waitFor();

    // A new start refreshes the subscription, in a worker too (its validators are checked by
    // the refresh's own tests).
    const asked = () => stack.world.requests.filter((r) => r.path === feedPath).length;
    const before = asked();
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    await expect.poll(asked, { timeout: 15_000 }).toBeGreaterThan(before);
    await openPodcast(page, podcast.trackName!);

    const scripts = await pageScripts(page, workers);
    const withScreen = [...scripts].filter(([, text]) => text.includes(EPISODE_SCREEN_MARK));
    expect(withScreen.length).toBeGreaterThan(0);
    const withParser = [...scripts].filter(([, text]) => text.includes(PARSER_MARK));
    expect(withParser.map(([name]) => name)).toEqual([]);

    // The parser is there, in the feed worker's own script, which did the work.
    const feedWorkers = workers.filter((name) => name.includes('feed-loader'));
    expect(feedWorkers.length).toBeGreaterThanOrEqual(3);
    const workerScript = await (await fetch(`${stack.appUrl}${feedWorkers[0]}`)).text();
    expect(workerScript).toContain(PARSER_MARK);
  });
});

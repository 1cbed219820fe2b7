// Steps of the browser tests of what a feed says: a world podcast given one of our case feeds,
// opened from search.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { TestWorld } from '../../testing/src/world.ts';
import { current } from './app-steps.ts';

const CASE_FEEDS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../testing/fixtures/feeds',
);

/** A case feed as the world serves it, its addresses on the world. */
export function caseFeed(world: TestWorld, name: string): string {
  return readFileSync(path.join(CASE_FEEDS, `${name}.xml`), 'utf8').replaceAll(
    '{{world}}',
    world.url,
  );
}

/** The world's podcast `show` now has `feed` as its feed. */
export function serveFeedFor(world: TestWorld, show: string, feed: string): void {
  const podcast = world.podcasts.find((entry) => entry.trackName === show);
  if (!podcast) throw new Error(`No podcast ${show} in the world`);
  world.addFeed(new URL(podcast.feedUrl).pathname, feed);
}

/** Finds `show` by search and opens its episode screen, waiting for the rows. */
export async function openPodcast(page: Page, show: string): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(show);
  await current(page).locator('[data-testid="search-result"]', { hasText: show }).first().click();
  await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Title and marks of every row drawn, in list order. */
export const rowTexts = (page: Page) =>
  current(page)
    .locator('[data-testid="episode-row"]')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.episode-row-title')?.textContent ?? '',
        row.querySelector('[data-testid="episode-marks"]')?.textContent ?? '',
        !(row.querySelector('[data-testid="explicit-badge"]') as HTMLElement | null)?.hidden,
      ]),
    );

export const playerTitle = (page: Page) =>
  current(page).locator('[data-testid="player-episode-title"]').innerText();

// Steps of the queue and played-state browser tests: feeds of long enough tones, rows by title,
// the row's menu, the queue sheet's rows.
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../../testing/src/stack.ts';
import { current } from './app-steps.ts';

export interface TestEpisode {
  title: string;
  /** Absent: the item has no guid and is known by its audio address. */
  guid?: string;
  /** A world path of the audio; a tone of `seconds` by default. */
  audio?: string;
  seconds?: number;
  /** Days before the newest. */
  age: number;
}

const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');

export function fixturePodcast(stack: Stack, name: string) {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return podcast;
}

/** Serves the fixture podcast's feed as exactly these items, in this order. */
export function serveEpisodes(stack: Stack, name: string, episodes: TestEpisode[]): void {
  const slug = name.toLowerCase().replaceAll(/[^a-z0-9]+/g, '-');
  const items = episodes.map((episode) => {
    const audio =
      episode.audio ?? `/audio/${slug}-${episode.age}.wav?seconds=${episode.seconds ?? 120}`;
    const guid =
      episode.guid === undefined
        ? ''
        : `<guid isPermaLink="false">${escapeXml(episode.guid)}</guid>`;
    return `<item>
      <title>${escapeXml(episode.title)}</title>
      ${guid}
      <pubDate>${new Date(Date.UTC(2026, 11, 20 - episode.age, 8)).toUTCString()}</pubDate>
      <itunes:duration>${episode.seconds ?? 120}</itunes:duration>
      <enclosure url="${escapeXml(`${stack.world.url}${audio}`)}" length="1" type="audio/wav"/>
      <description>About ${escapeXml(episode.title)}</description>
    </item>`;
  });
  const xml = `<?xml version="1.0"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
  <title>${escapeXml(name)}</title><description>Listening under test</description>
  ${items.join('\n')}
</channel></rss>`;
  stack.world.addFeed(new URL(fixturePodcast(stack, name).feedUrl).pathname, xml);
}

/** Back by the screens' own back buttons until the base screen is on top. */
export async function backToBase(page: Page): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 4; step++) {
    const route = (await current(page).getAttribute('data-route')) ?? '';
    seen.push(route);
    if (route === 'base') return;
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
    await page.waitForFunction(
      (was) =>
        document.querySelector('.route[data-current="true"]')?.getAttribute('data-route') !== was,
      route,
    );
  }
  throw new Error(`no base screen going back: ${seen.join(', ')}`);
}

/** As a listener would: the search tab, the podcast's name, a tap on the result. */
export async function openPodcast(page: Page, name: string): Promise<void> {
  await backToBase(page);
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(name);
  const result = current(page).locator('[data-testid="search-result"]', { hasText: name }).first();
  await result.waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
    const shown = await current(page).locator('[data-testid="search-result"]').allInnerTexts();
    const query = await current(page).locator('input[type="search"]').inputValue();
    throw new Error(
      `no result for ${name} after "${query}": ${shown.join(' | ')}; ${String(error)}`,
    );
  });
  await result.click();
  await current(page)
    .locator('[data-testid="episode-list"]')
    .waitFor({ state: 'visible', timeout: 15_000 });
}

/** The row of the episode of this title on the screen on top. */
export const episodeRow = (page: Page, title: string): Locator =>
  current(page)
    .locator('[data-testid="episode-row"]')
    .filter({
      has: page.locator('.episode-row-title', { hasText: new RegExp(`^${title}$`) }),
    });

/** The state each drawn row shows, by title, in list order. */
export const rowStates = (page: Page) =>
  current(page)
    .locator('[data-testid="episode-row"]')
    .evaluateAll((rows) =>
      rows
        .sort(
          (a, b) =>
            Number((a as HTMLElement).dataset.index) - Number((b as HTMLElement).dataset.index),
        )
        .map((row) => [
          row.querySelector('.episode-row-title')?.textContent ?? '',
          (row as HTMLElement).dataset.listening ?? '',
        ]),
    );

/** Opens the row's menu with its "More" button and picks a choice. */
export async function chooseFromRowMenu(page: Page, row: Locator, choice: string): Promise<void> {
  await row.getByRole('button', { name: 'More' }).click();
  const menu = page.locator('[data-testid="episode-menu"]');
  await menu.waitFor({ state: 'visible' });
  await menu.getByRole('button', { name: choice, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

/** Opens the player from the mini player, then its queue sheet. */
export async function openPlayer(page: Page): Promise<void> {
  await backToBase(page);
  await current(page).getByRole('button', { name: 'Open player' }).click();
  await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
}

export async function openQueueSheet(page: Page): Promise<Locator> {
  if ((await current(page).getAttribute('data-route')) !== 'player') {
    // The mini player is on the base screen.
    await backToBase(page);
    await current(page).getByRole('button', { name: 'Open player' }).click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
  }
  await page.getByRole('button', { name: 'Queue' }).click();
  const sheet = page.locator('[data-testid="queue-sheet"]');
  // Risen all the way: rows are where they are drawn.
  await page
    .locator('.route[data-route-status="shown"]', {
      has: page.locator('[data-testid="queue-sheet"]'),
    })
    .waitFor();
  return sheet;
}

/** The sheet's titles in order, the playing one marked with a leading "> ". */
export const queueTitles = (sheet: Locator) =>
  sheet
    .locator('[data-testid="queue-row"]')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${(row as HTMLElement).dataset.playing === 'true' ? '> ' : ''}${row.querySelector('.queue-title')?.textContent ?? ''}`,
      ),
    );

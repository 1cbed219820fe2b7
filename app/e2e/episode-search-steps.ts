// A podcast for searching the listener's own episodes: many episodes, one far down the list, one
// with a timed transcript that says a word nowhere else written.
import type { Page } from 'playwright-core';
import type { Stack } from '../../testing/src/stack.ts';
import { current } from './app-steps.ts';

export const SEARCH_SHOW = 'Anime After Dark';
export const TRANSCRIPT_EPISODE = 'Night shift stories';
export const FAR_EPISODE = 'The harbour pilot';
/** Said in the transcript at 1:35, and written nowhere in the feed. */
export const SPOKEN_WORD = 'lighthouse';
export const SPOKEN_AT_SECONDS = 95;

const VTT = `WEBVTT

00:00.000 --> 00:10.000
<v Host>Welcome back to the night shift.

01:35.000 --> 01:45.000
<v Guest>We climbed the old lighthouse stairs at midnight.

01:45.000 --> 02:00.000
<v Host>And then the fog came in.
`;

export function addSearchFeed(stack: Stack): void {
  const { world } = stack;
  const podcast = world.podcasts.find((p) => p.trackName === SEARCH_SHOW)!;
  const day = Date.UTC(2026, 11, 20);
  const items = Array.from({ length: 30 }, (_, index) => {
    const title =
      index === 0 ? TRANSCRIPT_EPISODE : index === 24 ? FAR_EPISODE : `Episode ${30 - index}`;
    const transcript =
      index === 0
        ? `<podcast:transcript url="${world.url}/search/night.vtt" type="text/vtt"/>`
        : '';
    return `<item>
    <title>${title}</title>
    <guid isPermaLink="false">search-${index}</guid>
    <pubDate>${new Date(day - index * 86_400_000).toUTCString()}</pubDate>
    <enclosure url="${world.url}/audio/search-${index}.wav?seconds=150" type="audio/wav" length="1"/>
    ${transcript}
    <description>&lt;p&gt;Show notes of ${title}: anime news and letters.&lt;/p&gt;</description>
  </item>`;
  }).join('\n');
  world.addFeed(
    new URL(podcast.feedUrl).pathname,
    `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
  <title>${SEARCH_SHOW}</title>
  <description>Anime talk</description>
  ${items}
</channel>
</rss>`,
  );
  world.addFeed('/search/night.vtt', VTT, { 'content-type': 'text/vtt' });
}

/** The search tab with the "My episodes" choice made and `text` typed. */
export async function searchMyEpisodes(page: Page, text: string): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).getByRole('button', { name: 'My episodes' }).click();
  await current(page).locator('input[type="search"]').fill(text);
}

/** The settings screen, from the community tab. */
export async function openSettings(page: Page) {
  await current(page).locator('[data-tab="4"]').click();
  const community = current(page).getByTestId('community-screen');
  await community.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  const settings = current(page).getByTestId('settings-screen');
  await settings.waitFor({ state: 'visible' });
  return settings;
}

// Steps the bookmark, shared-moment and chapter tests take alike: a podcast whose first episode
// has chapters and a timed transcript, opened as a listener opens it.
import type { Page } from 'playwright-core';
import type { Stack } from '../../testing/src/stack.ts';
import { current } from './app-steps.ts';
import { lastPlayed } from './playback-steps.ts';

export const SHOW = 'Anime After Dark';
export const WITH_NOTES = 'With chapters';
export const WITHOUT_NOTES = 'Plain episode';

const VTT = `WEBVTT

00:00.000 --> 00:10.000
<v Host>Welcome to the show.

00:10.000 --> 00:20.000
<v Guest>Thanks for having me.

00:20.000 --> 00:40.000
<v Host>Let us talk about the new season.

00:40.000 --> 01:30.000
<v Guest>That is all for tonight.
`;

const CHAPTERS = {
  version: '1.2.0',
  chapters: [
    { startTime: 0, title: 'Cold open' },
    { startTime: 15, title: 'Guest arrives' },
    { startTime: 40, title: 'The new season' },
    { startTime: 70, title: 'Goodbyes' },
  ],
};

/** Puts the podcast's feed, chapters and transcript into the stack's test world. */
export function addNotesFeed(stack: Stack): void {
  const { world } = stack;
  const podcast = world.podcasts.find((p) => p.trackName === SHOW)!;
  world.addFeed(
    new URL(podcast.feedUrl).pathname,
    `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
  <title>${SHOW}</title>
  <description>Anime talk</description>
  <item>
    <title>${WITH_NOTES}</title>
    <guid isPermaLink="false">moments-1</guid>
    <pubDate>Fri, 11 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="${world.url}/audio/moments-one.wav?seconds=100" type="audio/wav" length="1"/>
    <podcast:chapters url="${world.url}/moments/one.chapters.json" type="application/json+chapters"/>
    <podcast:transcript url="${world.url}/moments/one.vtt" type="text/vtt"/>
    <description>First</description>
  </item>
  <item>
    <title>${WITHOUT_NOTES}</title>
    <guid isPermaLink="false">moments-2</guid>
    <pubDate>Fri, 04 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="${world.url}/audio/moments-two.wav?seconds=100" type="audio/wav" length="1"/>
    <description>Second</description>
  </item>
</channel>
</rss>`,
  );
  world.addFeed('/moments/one.chapters.json', JSON.stringify(CHAPTERS), {
    'content-type': 'application/json+chapters',
  });
  world.addFeed('/moments/one.vtt', VTT, { 'content-type': 'text/vtt' });
}

/** The search tab, the podcast, a tap on the episode's row: the player opens and plays. */
export async function playFromSearch(page: Page, title: string): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(SHOW);
  await current(page).locator('[data-testid="search-result"]', { hasText: SHOW }).first().click();
  await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('[data-testid="episode-row"]', { hasText: title }).first().click();
  await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
}

/** Where the audio element asked to play last stands, in seconds. */
export const audioSeconds = async (page: Page) => (await lastPlayed(page))?.time ?? -1;

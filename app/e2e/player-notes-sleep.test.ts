// The player's Notes tab with chapters and a transcript, the lock screen moving by chapters, the
// episode's own artwork, and the sleep timer, in the built app against the test world.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { playButtonState, progressSeconds } from './app-steps.ts';
import { lastPlayed, watchPlayback } from './playback-steps.ts';

/**
 * Three places depend on this text: the lookup in the test world, the title of the feed below and
 * the search typed in `openEpisode`. A name the world doesn't carry makes the lookup in
 * `beforeAll` come back undefined.
 */
const SHOW = 'Anime After Dark';
const stack = setUpStack();

/**
 * Five cues cover the 40 seconds of the audio without a gap, so some line is current at any
 * position. The `<v Host>` voice tag is expected to come out as the prefix "Host: ". The last cue
 * holds escaped angle brackets, which must be decoded to visible text and stay text.
 */
const VTT = `WEBVTT

00:00.000 --> 00:05.000
<v Host>Welcome to the show.

00:05.000 --> 00:10.000
<v Host>Tonight &amp; every night: <b>anime</b>.

00:10.000 --> 00:20.000
<v Guest>Thanks for having me.

00:20.000 --> 00:30.000
<v Host>Let us talk about the new season.

00:30.000 --> 00:40.000
<v Guest>&lt;script&gt;alert(1)&lt;/script&gt; is not a line anyone says.
`;

/**
 * The marker at 35 has `toc: false` and must not count as a chapter. The list shows four entries,
 * and "next" pressed at about 30 s leaves the episode instead of jumping to 35.
 */
const CHAPTERS = {
  version: '1.2.0',
  chapters: [
    { startTime: 0, title: 'Cold open' },
    { startTime: 10, title: 'Guest arrives' },
    { startTime: 20, title: 'The new season', url: 'https://x.test/season' },
    { startTime: 30, title: 'Goodbyes' },
    { startTime: 35, title: 'Hidden marker', toc: false },
  ],
};

beforeAll(() => {
  const { world } = stack;
  const podcast = world.podcasts.find((p) => p.trackName === SHOW)!;
  // Relative addresses under the channel's xml:base, as some hosts write them.
  const feed = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel xml:base="${world.url}/">
  <title>${SHOW}</title>
  <description>Anime talk</description>
  <itunes:image href="art/${'anime-show'}.png"/>
  <item>
    <title>With chapters</title>
    <guid isPermaLink="false">notes-1</guid>
    <pubDate>Fri, 11 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="audio/notes-one.wav?seconds=40" type="audio/wav" length="1"/>
    <itunes:image href="art/notes-episode-one.png"/>
    <podcast:chapters url="notes/one.chapters.json" type="application/json+chapters"/>
    <podcast:transcript url="notes/one.html" type="text/html"/>
    <podcast:transcript url="notes/one.vtt" type="text/vtt" language="en"/>
    <description>&lt;p&gt;Episode &lt;b&gt;notes&lt;/b&gt;&lt;/p&gt;</description>
  </item>
  <item>
    <title>Broken chapters</title>
    <guid isPermaLink="false">notes-2</guid>
    <pubDate>Fri, 04 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="audio/notes-two.wav?seconds=40" type="audio/wav" length="1"/>
    <podcast:chapters url="notes/broken.chapters.json" type="application/json+chapters"/>
    <description>Second</description>
  </item>
</channel>
</rss>`;
  // Served at the path of the show's own feed address, so the app, arriving through an ordinary
  // search, reads this feed for the show.
  world.addFeed(new URL(podcast.feedUrl).pathname, feed);
  world.addFeed('/notes/one.chapters.json', JSON.stringify(CHAPTERS), {
    'content-type': 'application/json+chapters',
  });
  // Cut off in the middle of an object. The request itself succeeds, so the failure the first test
  // looks for comes from reading the JSON.
  world.addFeed('/notes/broken.chapters.json', '{"chapters": [{"startTime": 0,', {
    'content-type': 'application/json',
  });
  world.addFeed('/notes/one.vtt', VTT, { 'content-type': 'text/vtt' });
  // The feed names this copy before the WebVTT one, so an app that simply took the first
  // transcript would show "Untimed copy" and fail the test.
  world.addFeed('/notes/one.html', '<p>Untimed copy</p>', { 'content-type': 'text/html' });
});

/**
 * Needs the app already open. It goes through the search tab to the show and then the episode, and
 * returns once the player is visible, which may be before sound starts. Callers therefore poll for
 * "playing" themselves.
 */
async function openEpisode(page: Page, title: string): Promise<void> {
  const current = page.locator('.route[data-current="true"]');
  await current.locator('[data-tab="1"]').click();
  await current.locator('input[type="search"]').fill(SHOW);
  await current.locator('[data-testid="search-result"]', { hasText: SHOW }).first().click();
  await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('[data-testid="episode-row"]', { hasText: title }).first().click();
  await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
}

describe('the player with chapters, a transcript and the sleep timer', () => {
  it('shows the episode artwork, lists chapters that seek, follows the transcript and moves by chapters from the lock screen', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    const logs: string[] = [];
    // Attached before the app opens, because console messages sent earlier are not replayed to a
    // new listener. The array keeps filling during the test and is read at two later points.
    page.on('console', (message) => logs.push(message.text()));
    await stack.openApp(page);
    await openEpisode(page, 'With chapters');
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');

    // The item's own picture, its address resolved against the channel's xml:base.
    const art = page.locator('[data-testid="player-artwork"] img');
    await expect
      .poll(() => art.getAttribute('src'))
      .toBe(`${stack.world.url}/art/notes-episode-one.png`);
    // A page without media metadata gives an empty list here, which fails the comparison instead
    // of throwing inside the page.
    expect(
      await page.evaluate(() =>
        (navigator.mediaSession.metadata?.artwork ?? []).map((image) => image.src),
      ),
    ).toEqual([`${stack.world.url}/art/notes-episode-one.png`]);

    await page.getByRole('tab', { name: 'Notes' }).click();
    const chapters = page.locator('[data-testid="player-chapters"] button');
    // Each button's text is its start time and title on separate lines, hence the `\n`. Polled
    // because the chapters come from a file of their own, which may arrive after the tab is shown.
    await expect
      .poll(() => chapters.allInnerTexts())
      .toEqual([
        '0:00\nCold open',
        '0:10\nGuest arrives',
        '0:20\nThe new season',
        '0:30\nGoodbyes',
      ]);
    // Index 2 is the chapter that starts at 20. The lower bound is polled while the seek takes
    // effect. The upper bound, 23, leaves about three seconds for playback running on and still
    // rules out a jump to the chapter at 30.
    await chapters.nth(2).click();
    await expect.poll(() => progressSeconds(page)).toBeGreaterThanOrEqual(20);
    expect(await progressSeconds(page)).toBeLessThan(23);
    await expect.poll(() => chapters.nth(2).getAttribute('aria-current')).toBe('true');

    // The WebVTT copy is taken over the untimed HTML one; its markup never becomes markup.
    const current = page.locator('[data-testid="player-transcript"] li[aria-current="true"]');
    // After the seek to 20 the fourth cue, 20 to 30, is the current one. Playback goes on
    // meanwhile, so this has to be seen before 30 s.
    await expect.poll(() => current.innerText()).toBe('Host: Let us talk about the new season.');
    const lines = await page.locator('[data-testid="player-transcript"] li').allInnerTexts();
    expect(lines).toHaveLength(5);
    // `&lt;script&gt;` in the cue reads as a literal `<script>` in the text, while the count below
    // shows that no such element was created.
    expect(lines[4]).toBe('Guest: <script>alert(1)</script> is not a line anyone says.');
    expect(await page.locator('[data-testid="player-transcript"] script').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'player-notes-chapters-transcript.png') });
    await expectAccessible(page, 'player Notes tab with chapters and a transcript');

    // Lock screen: next goes to the next chapter, previous just after a start to the one before.
    await page.evaluate(() => window.__sessionHandlers!.nexttrack!({ action: 'nexttrack' }));
    await expect.poll(() => progressSeconds(page)).toBeGreaterThanOrEqual(30);
    // Position is a little past 30, so a "previous" that merely restarted the chapter would stay
    // at 30 and fail. The value now comes down from above, so this time the upper bound is polled
    // and the lower one checked once.
    await page.evaluate(() =>
      window.__sessionHandlers!.previoustrack!({ action: 'previoustrack' }),
    );
    await expect.poll(() => progressSeconds(page)).toBeLessThan(23);
    expect(await progressSeconds(page)).toBeGreaterThanOrEqual(20);
    expect(await page.locator('[data-testid="player-episode-title"]').innerText()).toBe(
      'With chapters',
    );
    // The prefix also matches `Error at loadChapters`, so this has to come before the move to the
    // second episode, where exactly such a line is expected.
    expect(logs.filter((line) => line.startsWith('Error at load'))).toEqual([]);

    // Next from the last chapter is the next episode, whose broken chapters file is left out.
    await page.evaluate(() => window.__sessionHandlers!.nexttrack!({ action: 'nexttrack' }));
    await page.evaluate(() => window.__sessionHandlers!.nexttrack!({ action: 'nexttrack' }));
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe('Broken chapters');
    // Until the line is logged `find` gives undefined, which fails the check and makes the poll
    // try again. Waiting for the error first also means the empty chapter list below is the
    // outcome of the load, not a load still under way.
    await expect
      .poll(() => logs.find((line) => line.startsWith('Error at loadChapters@EpisodeNotes: ')))
      .toContain('broken.chapters.json');
    expect(await page.locator('[data-testid="player-chapters"]').count()).toBe(0);
    expect(await page.locator('[data-testid="player-transcript"]').count()).toBe(0);
    // No picture of its own: the podcast's.
    await page.getByRole('tab', { name: 'Episode' }).click();
    await expect.poll(() => art.getAttribute('src')).not.toContain('notes-episode-one');
  });

  it('the sleep timer: a modal sheet of choices, a countdown, a new choice or Off, and a fade then a pause at the end of the episode', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await stack.openApp(page);
    await openEpisode(page, 'With chapters');
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');

    const button = page.locator('[data-testid="sleep-timer-button"]');
    expect(await button.getAttribute('aria-label')).toBe('Sleep timer');
    await button.click();
    const sheet = page.getByRole('dialog', { name: 'Sleep timer' });
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.getAttribute('aria-modal')).toBe('true');
    // Focus may land on any element of the dialog, as long as it has left the page behind it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);
    const choices = sheet.locator('.sleep-choice');
    expect(await choices.allInnerTexts()).toEqual([
      'Off',
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of episode',
    ]);
    expect(await sheet.locator('[aria-pressed="true"]').innerText()).toBe('Off');
    // Gives the sliding sheet time to come to rest before the picture and the accessibility check.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshots, 'player-sleep-sheet.png') });
    await expectAccessible(page, 'sleep timer sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // Closing with Escape must hand focus back to the button that opened the sheet.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('sleep-timer-button');

    await button.click();
    await sheet.getByRole('button', { name: '15 minutes' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const countdown = page.locator('[data-testid="sleep-countdown"]');
    // Accepts 15:00 as well as 14:59, as the first reading may come before the first tick. The
    // next poll insists on 14:5x, which proves that the countdown moves. The label check after it
    // has to run before 14:49.
    await expect.poll(() => countdown.innerText()).toMatch(/^1[45]:\d\d$/);
    await expect.poll(() => countdown.innerText()).toMatch(/^14:5\d$/);
    expect(await button.getAttribute('aria-label')).toMatch(/^Sleep timer, pauses in 14:5\d$/);
    await page.screenshot({ path: path.join(screenshots, 'player-sleep-countdown.png') });
    await expectAccessible(page, 'player with the sleep timer counting down');

    // Off cancels.
    await button.click();
    await sheet.getByRole('button', { name: 'Off' }).click();
    // Gone before it opens again: a sheet still sliding out is a second dialog of the same name.
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => countdown.count()).toBe(0);
    expect(await button.getAttribute('aria-label')).toBe('Sleep timer');

    // End of episode, 12 s before it ends: the volume falls, playback pauses on this episode.
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.locator('[data-testid="player-chapters"] button').nth(3).click();
    await expect.poll(() => progressSeconds(page)).toBeGreaterThanOrEqual(30);
    await page.getByRole('tab', { name: 'Episode' }).click();
    // Chapter buttons can only reach chapter starts, so the position is set on the most recently
    // played audio element itself: 28 of 40 seconds leaves 12.
    await page.evaluate(() => {
      const element = window.__played!.at(-1)!;
      element.currentTime = 28;
    });
    await button.click();
    await sheet.getByRole('button', { name: 'End of episode' }).click();
    // Twelve seconds remain at most, so the match has to happen within the first couple of
    // seconds, before the countdown drops to 0:09.
    await expect.poll(() => countdown.innerText()).toMatch(/^0:1\d$/);
    // A volume under 0.8 while `paused` is still false shows that the fade comes before the pause
    // and does not replace it.
    await expect
      .poll(async () => (await lastPlayed(page))!.volume, { timeout: 8_000 })
      .toBeLessThan(0.8);
    expect((await lastPlayed(page))!.paused).toBe(false);
    await expect.poll(() => playButtonState(page), { timeout: 20_000 }).toBe('paused');
    const stopped = (await lastPlayed(page))!;
    // Past 38 of 40 seconds means playback ran to the end of the episode and did not stop when the
    // fade began. The volume must be back at 1, or the next play would start faded.
    expect(stopped.time).toBeGreaterThan(38);
    expect(stopped.volume).toBe(1);
    expect(await page.locator('[data-testid="player-episode-title"]').innerText()).toBe(
      'With chapters',
    );
    await expect.poll(() => countdown.count()).toBe(0);
    // Paused, not moved on: a moment later it is still where it stopped.
    await page.waitForTimeout(1_000);
    expect((await lastPlayed(page))!.paused).toBe(true);
  });
});

// Episodes whose feed gives more than one audio file: a video episode on the player, an item
// with only alternate files, a plain-text transcript and a soundbite, in the built app against
// the test world.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, playButtonState, progressSeconds } from './app-steps.ts';
import { openPodcast, playerTitle, serveFeedFor } from './feed-steps.ts';
import { watchPlayback } from './playback-steps.ts';

/**
 * This has to equal the podcast's trackName in the world: serveFeedFor looks it up by exact match
 * and throws when there is none, and openPodcast types the same text into the search field.
 */
const SHOW = 'Starlight Serial';
const stack = setUpStack();
/**
 * Read once as raw bytes: VIDEO.length fills the enclosure's length attribute in the feed below,
 * and the same buffer is what the world serves, so the stated size and the file agree.
 */
const VIDEO = readFileSync(
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../testing/fixtures/media/lantern-video.webm',
  ),
);

/**
 * The single line break and the blank line both matter. The transcript test expects the first two
 * lines joined by a space into one list item, and the text after the blank line as a second item.
 */
const PLAIN_TRANSCRIPT = `Welcome to Starlight.
Tonight we read the logbook.

Second paragraph: the harbour at night.`;

beforeAll(() => {
  const { world } = stack;
  const base = world.url;
  // The three items share one feed, told apart by title. In the second, the alternate marked as
  // default has a type that no browser plays, and the playable one lists an ipfs address ahead of
  // its web address, so the app has to pass over both to reach alternate-only.wav.
  serveFeedFor(
    world,
    SHOW,
    `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
  <title>${SHOW}</title>
  <description>Media of every kind</description>
  <language>en</language>
  <podcast:funding url="${base}/support/starlight">Keep the lights on</podcast:funding>
  <item>
    <title>A video episode</title>
    <guid isPermaLink="false">media-video</guid>
    <pubDate>Fri, 11 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="${base}/media/lantern-video.webm" type="video/webm" length="${VIDEO.length}"/>
  </item>
  <item>
    <title>Only alternate files</title>
    <guid isPermaLink="false">media-alternates</guid>
    <pubDate>Thu, 10 Dec 2026 08:00:00 +0000</pubDate>
    <podcast:alternateEnclosure type="audio/x-no-browser-plays-this" default="true">
      <podcast:source uri="${base}/audio/never.wav"/>
    </podcast:alternateEnclosure>
    <podcast:alternateEnclosure type="audio/wav" length="96044">
      <podcast:source uri="ipfs://QmNotOnTheWeb"/>
      <podcast:source uri="${base}/audio/alternate-only.wav?seconds=3"/>
    </podcast:alternateEnclosure>
  </item>
  <item>
    <title>A plain transcript and a soundbite</title>
    <guid isPermaLink="false">media-plain</guid>
    <pubDate>Wed, 09 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="${base}/audio/plain-notes.wav?seconds=12" type="audio/wav"/>
    <podcast:transcript url="${base}/transcripts/plain.txt" type="text/plain"/>
    <podcast:soundbite startTime="7" duration="3">The logbook moment</podcast:soundbite>
    <podcast:person role="guest" href="${base}/people/ines">Ines Holloway</podcast:person>
  </item>
</channel>
</rss>`,
  );
  // The paths here must match the video enclosure and the transcript address in the feed above.
  // The content types are given so that the answers agree with the types the feed states.
  world.addFeed('/media/lantern-video.webm', VIDEO, { 'content-type': 'video/webm' });
  world.addFeed('/transcripts/plain.txt', PLAIN_TRANSCRIPT, { 'content-type': 'text/plain' });
});

/**
 * Returns once the player reports playing under the expected title, so a test that calls it starts
 * with its media already running. The page's type is taken from openPodcast, which saves importing
 * it.
 */
async function playRow(page: Parameters<typeof openPodcast>[0], title: string) {
  await openPodcast(page, SHOW);
  // The text filter matches part of a row's text, so a title must not occur inside another row:
  // the click fails when the locator finds two elements.
  await current(page).locator('[data-testid="episode-row"]', { hasText: title }).click();
  await current(page).locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
  await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
  expect(await playerTitle(page)).toBe(title);
}

describe('episodes with more than one kind of file', () => {
  it('plays a video episode with its picture above the controls', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await stack.openApp(page);
    await playRow(page, 'A video episode');
    const video = current(page).locator('[data-testid="player-video"] video');
    // The values are read together in one call, so a single sample has to satisfy them all. A
    // readyState of 2 means that a frame for the current position is there, and a currentTime past
    // 0.3 while not paused shows that the picture advances. Muted has to be true: the video
    // element itself gives no sound.
    await expect
      .poll(() =>
        video.evaluate((element: HTMLVideoElement) => ({
          shown: element.readyState >= 2 && element.videoWidth === 160,
          moving: !element.paused && element.currentTime > 0.3,
          muted: element.muted,
        })),
      )
      .toEqual({ shown: true, moving: true, muted: true });
    expect(await current(page).locator('[data-testid="player-artwork"]').count()).toBe(0);
    // The fallback to an empty list turns a page that recorded nothing into an ordinary failed
    // expectation instead of an error on undefined.
    const sources = await page.evaluate(() => window.__playedSources ?? []);
    expect(sources).toContain('/media/lantern-video.webm');
    // the picture sits above the controls
    const pictureBottom = (await video.boundingBox())!.y + (await video.boundingBox())!.height;
    // Boxes are measured from the top of the viewport, so the picture's y plus its height is its
    // lower edge. Equality is allowed, as the two may touch. A hidden element has no box, and the
    // non-null assertions then make the test throw.
    const controls = await current(page).locator('.player-control-panel').boundingBox();
    expect(pictureBottom).toBeLessThanOrEqual(controls!.y);
    await page.screenshot({ path: path.join(screenshots, 'player-video-episode.png') });
    await expectAccessible(page, 'player with a video episode');
  });

  it('plays an item that has only alternate files, from the one the browser plays', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await stack.openApp(page);
    await playRow(page, 'Only alternate files');
    await expect.poll(() => progressSeconds(page)).toBeGreaterThan(0);
    const sources = await page.evaluate(() => window.__playedSources ?? []);
    // The last recorded source is the one in use once progress has passed zero. The next check
    // covers the whole record, so the default alternate must not turn up even as an earlier
    // attempt.
    expect(sources.at(-1)).toBe('/audio/alternate-only.wav?seconds=3');
    expect(sources.some((source) => source.includes('never'))).toBe(false);
  });

  it('shows a plain-text transcript, plays a soundbite from its start, and lists the guest and support link', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await stack.openApp(page);
    await playRow(page, 'A plain transcript and a soundbite');
    await page.getByRole('tab', { name: 'Notes' }).click();
    const lines = current(page).locator('[data-testid="player-transcript"] li');
    await expect
      .poll(() => lines.allInnerTexts())
      .toEqual([
        'Welcome to Starlight. Tonight we read the logbook.',
        'Second paragraph: the harbour at night.',
      ]);
    // no times: no line is marked as the one being said
    expect(
      await current(page).locator('[data-testid="player-transcript"] [aria-current]').count(),
    ).toBe(0);

    // Taken before the click so that the later check means something: the soundbite starts at
    // second 7, and playback that had got there by itself would pass without any seek.
    expect(await progressSeconds(page)).toBeLessThan(6);
    const soundbite = current(page).locator('[data-testid="player-soundbites"] button', {
      hasText: 'The logbook moment',
    });
    // The feed's startTime of 7 is shown as 0:07, and innerText gives a line break between the
    // time and the title.
    expect(await soundbite.innerText()).toBe('0:07\nThe logbook moment');
    await soundbite.click();
    // The lower bound shows that the seek took place. The upper bound of 9.5 lies before the
    // soundbite's end at 7 + 3 = 10 seconds, so a jump to some later place in the 12-second file
    // fails.
    await expect.poll(() => progressSeconds(page)).toBeGreaterThanOrEqual(7);
    expect(await progressSeconds(page)).toBeLessThan(9.5);
    // the seek loads for a moment, then the moment plays on
    await expect.poll(() => playButtonState(page)).toBe('playing');

    const guest = current(page).locator('[data-testid="feed-person"]', {
      hasText: 'Ines Holloway',
    });
    expect(await guest.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await guest.locator('.feed-person-role').innerText()).toBe('Guest');
    const funding = current(page).locator('[data-testid="funding-link"]');
    expect(await funding.getAttribute('href')).toBe(`${stack.world.url}/support/starlight`);
    expect(await funding.getAttribute('rel')).toBe('noopener noreferrer');
    await expectAccessible(page, 'player notes with soundbites, a guest and support');
  });
});

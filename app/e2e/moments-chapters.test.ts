// A moment shared from the player and opened in a fresh browser, transcript lines that seek, and
// the player's previous and next moving by chapters: the built app against the test world and
// the companion server's own catalogue.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, playButtonState, progressSeconds, withShareSheet } from './app-steps.ts';
import {
  addNotesFeed,
  audioSeconds,
  playFromSearch,
  SHOW,
  WITH_NOTES,
  WITHOUT_NOTES,
} from './moment-steps.ts';
import { watchPlayback } from './playback-steps.ts';

const stack = setUpStack();
// Both describes play the same podcast, so its feed, chapter file and transcript must be in the
// test world before the first page searches for it.
beforeAll(() => addNotesFeed(stack));

const player = (page: Page) => current(page).locator('[data-testid="player-screen"]');

/**
 * Returns only once the play button reports playing, so callers can seek or press buttons against
 * a running player. Each caller runs watchPlayback on the page first, because this step already
 * loads the app and starts the audio.
 */
async function playing(page: Page, title: string): Promise<void> {
  await stack.openApp(page);
  await playFromSearch(page, title);
  await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
}

describe('a moment shared from the player', () => {
  it('is a short link to an invite naming the episode and the second; opened in a fresh browser it plays from there', async () => {
    const sharer = await stack.newPhonePage();
    await withShareSheet(sharer);
    await watchPlayback(sharer);
    await playing(sharer, WITH_NOTES);
    await sharer.getByRole('tab', { name: 'Notes' }).click();
    await sharer.locator('[data-testid="player-chapters"] button', { hasText: 'Goodbyes' }).click();
    // Goodbyes starts at 70 in CHAPTERS. Without this wait the pause below could come before the
    // seek has landed, and the shared second would be one from the opening of the episode.
    await expect.poll(() => progressSeconds(sharer)).toBeGreaterThanOrEqual(70);
    await sharer.getByRole('tab', { name: 'Episode' }).click();
    await sharer.locator('.player-play-button').click();
    await expect.poll(() => playButtonState(sharer)).toBe('paused');
    // Read after the pause, when the position no longer moves, so the share button sees the same
    // place. The invite holds whole seconds: a pause at 71.6 gives 71, which must equal its `at`
    // exactly.
    const second = Math.floor(await audioSeconds(sharer));

    await player(sharer).getByRole('button', { name: 'Share from here' }).click();
    await sharer.waitForFunction(() => window.__shared?.length === 1);
    const [shared] = (await sharer.evaluate(() => window.__shared))!;
    // The share carries text and nothing else, and that text must be the bare link: with other
    // words around it, new URL would throw.
    expect(Object.keys(shared!)).toEqual(['text']);
    const shortLink = new URL(shared!.text!);
    expect(shortLink.pathname).toMatch(/^\/l\/[A-Za-z0-9]{10}$/);

    // Behind the short link: an invite of the podcast that names the episode and the second.
    const long = new URL((await fetch(shortLink, { redirect: 'manual' })).headers.get('location')!);
    // The manual redirect above stops fetch at the short link's own answer, leaving its location
    // header readable. The id in that address then asks the catalogue for the stored invite
    // directly, without drawing the app.
    const invite = await fetch(`${stack.appUrl}/catalogue/invites/${long.searchParams.get('id')}`);
    const podcast = stack.world.podcasts.find((p) => p.trackName === SHOW)!;
    expect(((await invite.json()) as { data: unknown }).data).toMatchObject({
      trackName: SHOW,
      feedUrl: podcast.feedUrl,
      episode: {
        id: 'moments-1',
        title: WITH_NOTES,
        url: `${stack.world.url}/audio/moments-one.wav?seconds=100`,
        at: second,
      },
    });

    const friend = await stack.newPhonePage();
    await watchPlayback(friend);
    // Covers the later steps that name no timeout of their own; the waits for the player and for
    // playing keep their explicit 15 seconds.
    friend.setDefaultTimeout(10_000);
    await friend.goto(shortLink.href);
    await player(friend).waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => playButtonState(friend), { timeout: 15_000 }).toBe('playing');
    expect(await player(friend).locator('[data-testid="player-episode-title"]').innerText()).toBe(
      WITH_NOTES,
    );
    // The lower bound is polled because the button may say playing before the seek is done. The
    // upper bound allows for the audio running on meanwhile: a moment shared at 71 passes from 71
    // to just under 75.
    await expect.poll(() => audioSeconds(friend)).toBeGreaterThanOrEqual(second);
    expect(await audioSeconds(friend)).toBeLessThan(second + 4);
    expect((await friend.evaluate(() => window.__playedSources ?? [])).at(-1)).toBe(
      '/audio/moments-one.wav?seconds=100',
    );
    await friend.screenshot({ path: path.join(screenshots, 'shared-moment-player.png') });

    // Under the player, the podcast the moment belongs to.
    await player(friend).getByRole('button', { name: 'Back', exact: true }).click();
    await current(friend).locator('[data-testid="episode-list"]').waitFor();
    expect(await current(friend).getByRole('heading', { name: SHOW, level: 1 }).count()).toBe(1);
  });
});

describe('the notes and chapters of the player', () => {
  it('seeks to a transcript line when it is tapped', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await playing(page, WITH_NOTES);
    await page.getByRole('tab', { name: 'Notes' }).click();
    const lines = page.locator('[data-testid="player-transcript"] li');
    // One line for each of the four cues in the transcript, so the index 3 used further down is
    // the last of them.
    await expect.poll(() => lines.count()).toBe(4);
    await lines.filter({ hasText: 'That is all for tonight.' }).getByRole('button').click();
    // The tapped cue starts at 40. Playback had only just begun near 0, so reaching 40 shows the
    // seek, and the limit of 44 leaves four seconds for audio that keeps playing.
    await expect.poll(() => audioSeconds(page)).toBeGreaterThanOrEqual(40);
    expect(await audioSeconds(page)).toBeLessThan(44);
    await expect.poll(() => lines.nth(3).getAttribute('aria-current')).toBe('true');

    // and back to an earlier one, by keyboard
    await lines.filter({ hasText: 'Thanks for having me.' }).getByRole('button').focus();
    await page.keyboard.press('Enter');
    // Here the upper bound is polled first, since the position has to fall from beyond 40. Polling
    // for at least 10 would pass at once on the old position. The cue starts at 10, so 10 to 14 is
    // the accepted range.
    await expect.poll(() => audioSeconds(page)).toBeLessThan(14);
    expect(await audioSeconds(page)).toBeGreaterThanOrEqual(10);
  });

  it('moves by chapters with previous and next, and offers neither for an episode without chapters', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await playing(page, WITH_NOTES);
    const next = player(page).getByRole('button', { name: 'Next chapter' });
    const previous = player(page).getByRole('button', { name: 'Previous chapter' });
    // The longer wait leaves time for the chapters, which come from an address of their own beside
    // the feed; an episode without them shows no such button.
    await next.waitFor({ state: 'visible', timeout: 15_000 });
    await page.screenshot({ path: path.join(screenshots, 'player-moment-row-chapters.png') });
    await expectAccessible(page, 'player with chapter buttons');

    await next.click();
    // Chapters start at 0, 15, 40 and 70. From the cold open, next must land on 15, and a second
    // press on 40; each upper bound allows three seconds of play.
    await expect.poll(() => audioSeconds(page)).toBeGreaterThanOrEqual(15);
    expect(await audioSeconds(page)).toBeLessThan(18);
    await next.click();
    await expect.poll(() => audioSeconds(page)).toBeGreaterThanOrEqual(40);
    expect(await audioSeconds(page)).toBeLessThan(43);
    // Just after a chapter's start, previous goes to the chapter before it.
    await previous.click();
    // The position was under 43 a moment ago, less than three seconds into the chapter at 40, so
    // previous skips to 15. The fall below 18 is what is polled, as at least 15 already held
    // before the press.
    await expect.poll(() => audioSeconds(page)).toBeLessThan(18);
    expect(await audioSeconds(page)).toBeGreaterThanOrEqual(15);
    // Well into a chapter, previous goes back to its start.
    await expect.poll(() => audioSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(19);
    // The audio is now at 19 or later, four seconds into the chapter that starts at 15. A jump to
    // the chapter before would land at 0 and fail the lower bound; no jump at all would never fall
    // below 18.
    await previous.click();
    await expect.poll(() => audioSeconds(page)).toBeLessThan(18);
    expect(await audioSeconds(page)).toBeGreaterThanOrEqual(15);
    expect(await player(page).locator('[data-testid="player-episode-title"]').innerText()).toBe(
      WITH_NOTES,
    );

    await player(page).getByRole('button', { name: 'Back', exact: true }).click();
    await current(page)
      .locator('[data-testid="episode-row"]', { hasText: WITHOUT_NOTES })
      .first()
      .click();
    // Polled because the player can be on screen before it shows the newly chosen episode.
    await expect
      .poll(() => player(page).locator('[data-testid="player-episode-title"]').innerText())
      .toBe(WITHOUT_NOTES);
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
    // The pattern matches both Next chapter and Previous chapter. It is counted only after this
    // episode is playing, so a zero cannot come from a player that has not been drawn yet.
    expect(
      await player(page)
        .getByRole('button', { name: /chapter/ })
        .count(),
    ).toBe(0);
    expect(
      await player(page).getByRole('button', { name: 'Bookmark this moment' }).isEnabled(),
    ).toBe(true);
  });
});

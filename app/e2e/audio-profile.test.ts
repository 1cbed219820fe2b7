import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { speechLike, wavFile } from '../../testing/src/speech-audio.ts';
import { current, playButtonState } from './app-steps.ts';
import {
  closeProfile,
  openPodcast,
  openProfileFromEpisodeScreen,
  playingElement,
  profileSheet,
  replaceFeed,
  setSkip,
  watchAudioGraphs,
} from './audio-profile-steps.ts';
import { watchPlayback } from './playback-steps.ts';

const stack = setUpStack();

async function playRow(page: Page, title: string): Promise<void> {
  await current(page).locator('[data-testid="episode-row"]', { hasText: title }).first().click();
  await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
  await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
}

const speedFace = (page: Page) => page.locator('[data-testid="speed-face"]').innerText();

describe('the audio profile', () => {
  it('plays a podcast at its own speed past its intro and outro, keeping positions in the episode’s own time', async () => {
    const own = await replaceFeed(stack, 'Small Business Hours', { items: 3, seed: 21 });
    const other = await replaceFeed(stack, 'Money Talks Back', { items: 3, seed: 22 });
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await watchAudioGraphs(page);
    await stack.openApp(page);

    await openPodcast(page, 'Small Business Hours');
    await openProfileFromEpisodeScreen(page);
    const sheet = profileSheet(page);
    expect(
      await sheet
        .getByRole('button', { name: 'Small Business Hours' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await sheet.getByRole('slider', { name: 'Speed' }).fill('1.7');
    await expect.poll(() => sheet.locator('output').innerText()).toBe('1.7x');
    await setSkip(page, 'Skip intro', 20);
    await setSkip(page, 'Skip outro', 25);
    await page.screenshot({ path: path.join(screenshots, 'audio-profile-sheet.png') });
    await closeProfile(page);

    // The first episode starts past its intro, at the podcast's speed, the button saying so.
    const first = own.episodes[0]!;
    await playRow(page, first.title);
    await expect
      .poll(async () => (await playingElement(page))?.time ?? 0)
      .toBeGreaterThanOrEqual(20);
    expect((await playingElement(page))?.rate).toBeCloseTo(1.7, 5);
    await expect.poll(() => speedFace(page)).toBe('1.7x');
    const started = (await page.evaluate(() => window.__positionStates ?? [])).filter(
      (state) => (state.position ?? 0) >= 20,
    );
    // The lock screen is told the episode's own time and length, and the speed.
    expect(started.at(-1)).toMatchObject({ duration: 90, playbackRate: 1.7 });

    // Paused and reloaded, it resumes where the element stood in the episode, at its speed.
    await page.waitForTimeout(3500);
    await page.locator('.player-play-button').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    const pausedAt = await page.evaluate(() => window.__played!.at(-1)!.currentTime);
    expect(pausedAt).toBeGreaterThanOrEqual(20);
    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await page.click('[data-tab="0"]');
    const tile = page.locator('[data-testid="keep-listening"] [data-testid="recent-tile"]').first();
    await tile.click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
    const resumed = await playingElement(page);
    expect(resumed?.time).toBeGreaterThanOrEqual(pausedAt - 0.3);
    expect(resumed?.time).toBeLessThan(pausedAt + 2);
    expect(resumed?.rate).toBeCloseTo(1.7, 5);

    // Near the end the outro is skipped: the episode ends and the next one plays from its intro's end.
    await page.evaluate(() => window.__sessionHandlers?.seekto?.({ seekTime: 62 }));
    const second = own.episodes[1]!;
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText(), {
        timeout: 15_000,
      })
      .toBe(second.title);
    await expect
      .poll(async () => (await playingElement(page))?.time ?? 0)
      .toBeGreaterThanOrEqual(20);

    // Another podcast, with no profile of its own, plays at the default speed from its start.
    await current(page).getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible' });
    await openPodcast(page, 'Money Talks Back');
    await playRow(page, other.episodes[0]!.title);
    await expect.poll(() => speedFace(page)).toBe('1x');
    const start = await playingElement(page);
    expect(start?.rate).toBe(1);
    expect(start?.time).toBeLessThan(10);
  });
});

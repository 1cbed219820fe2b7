import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { speechLike, wavFile } from '../../testing/src/speech-audio.ts';
import { current, playButtonState } from './app-steps.ts';
import {
  closeProfile,
  openPodcast,
  openProfileFromEpisodeScreen,
  playingElement,
  profileSheet,
  profileShown,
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
    await profileShown(page);
    await page.screenshot({ path: path.join(screenshots, 'audio-profile-sheet.png') });
    await expectAccessible(page, 'the audio profile sheet');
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

  it('falls back to the plain element for the session when the browser suspends the audio graph', async () => {
    const feed = await replaceFeed(stack, 'Anime After Dark', { items: 2, seed: 23 });
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await watchAudioGraphs(page);
    await stack.openApp(page);
    await openPodcast(page, 'Anime After Dark');
    await openProfileFromEpisodeScreen(page);
    await profileSheet(page).getByRole('button', { name: 'All podcasts' }).click();
    await profileSheet(page).getByLabel('Level loudness').check();
    await closeProfile(page);

    await playRow(page, feed.episodes[0]!.title);
    const states = () =>
      page.evaluate(() => window.__audioContexts?.map((context) => context.state));
    await expect.poll(states).toEqual(['running']);

    // What Chromium does with a page put in the background (frozen, as the screen lock does):
    // the graph keeps running, so the profile stays in force.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Page.setWebLifecycleState', { state: 'frozen' });
    await page.waitForTimeout(1500);
    await devtools.send('Page.setWebLifecycleState', { state: 'active' });
    expect(await states()).toEqual(['running']);
    const elements = await page.evaluate(() => window.__played!.length);

    // A browser that suspends it (as others do with the screen locked): the session moves to a
    // fresh element, which plays on from the same second without the graph.
    const before = (await playingElement(page))!.time;
    await page.evaluate(() => window.__audioContexts![0]!.suspend());
    await expect.poll(() => page.evaluate(() => window.__played!.length)).toBe(elements + 1);
    await expect.poll(states).toEqual(['closed']);
    const after = await page.evaluate(() => window.__played!.at(-1)!.currentTime);
    expect(after).toBeGreaterThanOrEqual(before - 0.5);
    await expect
      .poll(async () => page.evaluate(() => window.__played!.at(-1)!.currentTime))
      .toBeGreaterThan(after + 0.5);
    expect(await playButtonState(page)).toBe('playing');

    await current(page).getByRole('button', { name: 'Audio profile' }).click();
    await expect
      .poll(() => page.locator('[data-testid="audio-profile-fallback"]').innerText())
      .toContain('paused audio processing');
    await profileShown(page);
    await page.screenshot({ path: path.join(screenshots, 'audio-profile-fallback.png') });
    await expectAccessible(page, 'the audio profile sheet after the fall-back');

    // Turning levelling off and on again in this session builds no new graph.
    await profileSheet(page).getByRole('button', { name: 'All podcasts' }).click();
    await profileSheet(page).getByLabel('Level loudness').uncheck();
    await profileSheet(page).getByLabel('Level loudness').check();
    await page.waitForTimeout(300);
    expect(await states()).toEqual(['closed']);
  });

  it('skips silences when trimming, counts the time saved and keeps the count', async () => {
    const sampleRate = 24_000;
    // Speech of 2 s, then gaps of 3 s between.
    const samples = speechLike({ sampleRate, pattern: [2, 3, 2, 3, 2, 3, 2] });
    stack.world.addFeed('/audio/profile-speech.wav', wavFile([samples], sampleRate), {
      'content-type': 'audio/wav',
    });
    const feed = await replaceFeed(stack, 'Laugh Track Lab', {
      items: 1,
      seed: 24,
      audioPath: '/audio/profile-speech.wav',
    });
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await watchAudioGraphs(page);
    await stack.openApp(page);
    await openPodcast(page, 'Laugh Track Lab');
    await openProfileFromEpisodeScreen(page);
    await profileSheet(page).getByLabel('Trim silence').selectOption('on');
    await closeProfile(page);

    await playRow(page, feed.episodes[0]!.title);
    // Past the third gap; the button shows the listener's speed all along.
    await expect
      .poll(async () => (await playingElement(page))?.time ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(15.5);
    expect(await speedFace(page)).toBe('1x');
    // The lock screen is told the episode's own time: past the skipped silences, of its whole length.
    const told = (await page.evaluate(() => window.__positionStates ?? [])).at(-1);
    expect(told?.duration).toBeCloseTo(17, 1);
    expect(told?.position).toBeGreaterThan(14.5);

    await current(page).getByRole('button', { name: 'Audio profile' }).click();
    const savedSeconds = async () =>
      Number(
        /saved (\d+) s/.exec(await page.locator('[data-testid="trim-saved"]').innerText())?.[1],
      );
    // Nearly all of each 3 s gap is skipped: a silence the scout has not yet measured is only
    // hurried through, which saves about 2.2 s of it, a measured one about 2.9 s; at least one
    // of the three is measured.
    const saved = await savedSeconds();
    expect(saved).toBeGreaterThanOrEqual(7);
    expect(saved).toBeLessThanOrEqual(9);

    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await openPodcast(page, 'Laugh Track Lab');
    await openProfileFromEpisodeScreen(page);
    expect(await savedSeconds()).toBe(saved);
  });
});

// Steps of the audio profile's browser tests: a podcast's feed replaced by one with audio of
// the test's choosing, the audio graphs and media session positions the page makes, noted as
// they come, and the profile sheet as a listener works it.
import type { Page } from 'playwright-core';
import { generateFeed } from '../../testing/src/feed-generator.ts';
import type { Stack } from '../../testing/src/stack.ts';
import type { FeedPodcast } from '../src/core/models/episode_mode.ts';
import { FeedClient } from '../src/core/services/feed/feed-client.ts';
import { current } from './app-steps.ts';

declare global {
  interface Window {
    /** Every AudioContext the page made. */
    __audioContexts?: AudioContext[];
    /** Every position the page gave the media session, in seconds. */
    __positionStates?: MediaPositionState[];
  }
}

export function fixture(stack: Pick<Stack, 'world'>, name: string) {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return podcast;
}

/**
 * Serves a generated feed of `items` episodes in place of the fixture's; with `audioPath`,
 * every enclosure is that path of the world.
 */
export async function replaceFeed(
  stack: Pick<Stack, 'world'>,
  name: string,
  {
    items,
    seed,
    audioSeconds = 90,
    audioPath,
  }: {
    items: number;
    seed: number;
    audioSeconds?: number;
    audioPath?: string;
  },
): Promise<FeedPodcast> {
  const podcast = fixture(stack, name);
  const feedPath = new URL(podcast.feedUrl).pathname;
  const slug = feedPath.slice('/feeds/'.length, -'.xml'.length);
  let xml = generateFeed({
    items,
    seed,
    baseUrl: stack.world.url,
    title: podcast.trackName,
    author: podcast.artistName,
    slug,
    audioSeconds,
    newest: new Date(podcast.releaseDate),
  });
  if (audioPath) {
    xml = xml.replace(/<enclosure url="[^"]*"/g, `<enclosure url="${stack.world.url}${audioPath}"`);
  }
  stack.world.addFeed(feedPath, xml);
  return new FeedClient().fetchFeed(podcast.feedUrl);
}

/** Notes, from before the app's scripts, the audio graphs made and the session positions given. */
export async function watchAudioGraphs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const contexts: AudioContext[] = [];
    const positions: MediaPositionState[] = [];
    window.__audioContexts = contexts;
    window.__positionStates = positions;
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    };
    const setPositionState = MediaSession.prototype.setPositionState;
    MediaSession.prototype.setPositionState = function (this: MediaSession, state) {
      if (state) positions.push({ ...state });
      return setPositionState.call(this, state);
    };
  });
}

/** As a listener would: the search tab, the podcast's name, a tap on the result. */
export async function openPodcast(page: Page, name: string): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(name);
  await current(page).locator('[data-testid="search-result"]', { hasText: name }).first().click();
  await page.locator('[data-testid="episode-screen"]').waitFor({ state: 'visible' });
  await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible', timeout: 15_000 });
}

export const profileSheet = (page: Page) => page.locator('[data-testid="audio-profile-sheet"]');

/** Waits until the sheet has risen all the way, as a screenshot wants it. */
export async function profileShown(page: Page): Promise<void> {
  await page
    .locator('.route[data-route="audio-profile-sheet"][data-route-status="shown"]')
    .waitFor();
}

/** Opens the profile sheet from the episode screen's toolbar. */
export async function openProfileFromEpisodeScreen(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: 'Audio profile' }).click();
  await profileSheet(page).waitFor({ state: 'visible' });
}

export async function closeProfile(page: Page): Promise<void> {
  await profileSheet(page).getByRole('button', { name: 'Done' }).click();
  await profileSheet(page).waitFor({ state: 'detached' });
}

/** Types seconds into a skip field and leaves it, as a listener would. */
export async function setSkip(page: Page, label: 'Skip intro' | 'Skip outro', seconds: number) {
  const field = profileSheet(page).getByLabel(label);
  await field.fill(String(seconds));
  await field.press('Enter');
}

/** The element heard now (not trimming's silent scout): where it stands and how fast it runs. */
export const playingElement = (page: Page) =>
  page.evaluate(() => {
    const element = window.__played?.findLast(
      (candidate) => !candidate.paused && candidate.dataset.role !== 'silence-scout',
    );
    return element
      ? { time: element.currentTime, rate: element.playbackRate, src: element.currentSrc }
      : undefined;
  });

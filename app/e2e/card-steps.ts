// Steps on the tabs of podcast cards that the browser tests of the cards take alike.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Stack } from '../../testing/src/stack.ts';
import { current } from './app-steps.ts';

export const tabs = (page: Page) => current(page).locator('[data-testid="random-tabs"]');
export const pager = (page: Page) => tabs(page).locator('[data-testid="card-pager"]');
export const miniPlayer = (page: Page) => current(page).locator('[data-testid="mini-player"]');

/** The app opened on the tabs of cards. */
export async function openCardTabs(stack: Stack, page: Page): Promise<void> {
  await stack.openApp(page);
  // Screens change with their transitions on a machine busy with other browser tests.
  page.setDefaultTimeout(20_000);
  await current(page).locator('[data-tab="2"]').click();
  await tabs(page).waitFor();
}

export async function showTab(page: Page, name: 'For You' | 'Trending'): Promise<void> {
  await tabs(page).getByRole('tab', { name }).click();
  await expect
    .poll(() => tabs(page).getByRole('tab', { name }).getAttribute('aria-selected'), {
      timeout: 10_000,
    })
    .toBe('true');
  await pager(page).waitFor({ timeout: 15_000 });
}

export async function shownPage(page: Page): Promise<number> {
  return Number(await pager(page).getAttribute('data-page'));
}

export async function pageCount(page: Page): Promise<number> {
  return Number(await pager(page).getAttribute('data-count'));
}

/** The podcast on page `index` of the pager shown, whether or not that page is in focus. */
export async function podcastAt(page: Page, index: number): Promise<string> {
  const name = await pager(page)
    .locator(`[data-testid="card-page"][data-index="${index}"]`)
    .getAttribute('data-podcast');
  if (!name) throw new Error(`no podcast on page ${index}`);
  return name;
}

/** The mini player names this podcast and offers to pause it. */
export async function playing(page: Page, name: string, timeout = 15_000): Promise<void> {
  await miniPlayer(page).locator('.mini-player-podcast', { hasText: name }).waitFor({ timeout });
  await miniPlayer(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout });
}

/** What the world was asked for a fixture podcast, known by its name. */
export function podcastRequests(stack: Stack) {
  const slugOf = (name: string): string => {
    const podcast = stack.world.podcasts.find((p) => p.trackName === name);
    const slug = podcast && /\/feeds\/([a-z0-9-]+)\.xml$/.exec(podcast.feedUrl)?.[1];
    if (!slug) throw new Error(`no fixture podcast ${name}`);
    return slug;
  };
  const asked = (prefix: string) =>
    stack.world.requests.filter((request) => request.path.startsWith(prefix)).length;
  return {
    slugOf,
    /** Requests for any episode of the podcast's audio: it was loaded into the player. */
    audioRequests: (name: string) => asked(`/audio/${slugOf(name)}-`),
    feedRequested: (name: string) => asked(`/feeds/${slugOf(name)}.xml`) > 0,
  };
}

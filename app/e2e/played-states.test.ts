// What was played, in the built app on real audio: new, in progress and played on the rows,
// kept by episode identity through a feed refresh and a re-sort, "Mark all as played", and
// "Hide played" remembered per podcast.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { current, playButtonState, progressSeconds } from './app-steps.ts';
import {
  backToBase,
  chooseFromRowMenu,
  episodeRow,
  openPodcast,
  rowStates,
  serveEpisodes,
  type TestEpisode,
} from './up-next-steps.ts';

const stack = setUpStack();

const NAME = 'Full Court Press';
const OTHER = 'Bedtime Rockets';

const EPISODES: TestEpisode[] = [
  { title: 'Court 4', guid: 'court-4', age: 0 },
  { title: 'Court 3', guid: 'court-3', age: 1 },
  // No guid: known by its audio address.
  { title: 'Court 2', age: 2, audio: '/audio/court-two.wav?seconds=120' },
  { title: 'Court 1', guid: 'court-1', age: 3 },
];

describe('played states', () => {
  it('shows new, in progress and played, and keeps them through a refresh and a re-sort', async () => {
    serveEpisodes(stack, NAME, EPISODES);
    const page = await stack.newPhonePage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await stack.openApp(page);
    await openPodcast(page, NAME);
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['Court 4', 'new'],
        ['Court 3', 'new'],
        ['Court 2', 'new'],
        ['Court 1', 'new'],
      ]);

    // In progress: a few seconds of "Court 3", then paused.
    await episodeRow(page, 'Court 3').locator('.episode-row-title').click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => progressSeconds(page), { timeout: 10_000 }).toBeGreaterThan(3);
    await page.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    // "Keep Listening" shows how far it got, and that it is the one playing (paused).
    await backToBase(page);
    await current(page).locator('[data-tab="0"]').click();
    const tile = current(page)
      .locator('[data-testid="keep-listening"] [data-testid="recent-tile"]')
      .first();
    await expect.poll(() => tile.innerText(), { timeout: 10_000 }).toContain('Court 3');
    const listened = tile.getByRole('progressbar', { name: 'Listened' });
    await listened.waitFor({ timeout: 10_000 });
    expect(Number(await listened.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await tile.locator('[data-testid="recent-tile-playing"]').count()).toBe(1);
    await openPodcast(page, NAME);

    // Played: marked from the row's menu, the one known by its audio address.
    await chooseFromRowMenu(page, episodeRow(page, 'Court 2'), 'Mark as played');
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['Court 4', 'new'],
        ['Court 3', 'inProgress'],
        ['Court 2', 'played'],
        ['Court 1', 'new'],
      ]);
    const inProgress = episodeRow(page, 'Court 3');
    expect(await inProgress.getAttribute('data-playing')).toBe('true');
    expect(await inProgress.locator('.episode-row-state').innerText()).toMatch(
      /^Playing · \d+ min left$/,
    );
    expect(await inProgress.locator('.episode-row-progress').isVisible()).toBe(true);
    expect(await episodeRow(page, 'Court 2').locator('.episode-row-state').innerText()).toBe(
      'Played',
    );
    await page.screenshot({ path: path.join(screenshots, 'episode-list-played-states.png') });

    // Re-sorted: the states go with their episodes.
    await current(page).getByRole('button', { name: 'Sort by Oldest' }).click();
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['Court 1', 'new'],
        ['Court 2', 'played'],
        ['Court 3', 'inProgress'],
        ['Court 4', 'new'],
      ]);

    // Refreshed: a new episode on top, the items in another order and with other titles; each
    // state follows its guid, or the audio address of the one without.
    serveEpisodes(stack, NAME, [
      { title: 'Court 5', guid: 'court-5', age: -1 },
      { title: 'Court 1 (remastered)', guid: 'court-1', age: 3 },
      { title: 'Court 3 (edited)', guid: 'court-3', age: 1 },
      { title: 'Court 2 (moved)', age: 2, audio: '/audio/court-two.wav?seconds=120' },
      { title: 'Court 4', guid: 'court-4', age: 0 },
    ]);
    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await openPodcast(page, NAME);
    await expect
      .poll(() => rowStates(page), { timeout: 10_000 })
      .toEqual([
        ['Court 5', 'new'],
        ['Court 4', 'new'],
        ['Court 3 (edited)', 'inProgress'],
        ['Court 2 (moved)', 'played'],
        ['Court 1 (remastered)', 'new'],
      ]);
    expect(errors).toEqual([]);
  });

  it('marks all as played, hides played for this podcast only, and remembers it', async () => {
    serveEpisodes(stack, NAME, EPISODES);
    serveEpisodes(stack, OTHER, [
      { title: 'Cellar 2', guid: 'cellar-2', age: 0 },
      { title: 'Cellar 1', guid: 'cellar-1', age: 1 },
    ]);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, OTHER);
    await chooseFromRowMenu(page, episodeRow(page, 'Cellar 1'), 'Mark as played');
    await backToBase(page);

    await openPodcast(page, NAME);
    await chooseFromRowMenu(page, episodeRow(page, 'Court 1'), 'Mark as played');
    const hide = current(page).getByRole('button', { name: 'Hide played' });
    expect(await hide.getAttribute('aria-pressed')).toBe('false');
    await hide.click();
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['Court 4', 'new'],
        ['Court 3', 'new'],
        ['Court 2', 'new'],
      ]);
    // A tap plays the row tapped, with the list as shown for its queue.
    await episodeRow(page, 'Court 2').locator('.episode-row-title').click();
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe('Court 2');
    await page.locator('.player-play-button[data-state="playing"]').click();
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();

    await current(page).getByRole('button', { name: 'Mark all as played' }).click();
    await expect.poll(() => current(page).locator('[data-testid="episode-row"]').count()).toBe(0);
    await hide.click();
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['Court 4', 'played'],
        ['Court 3', 'played'],
        ['Court 2', 'played'],
        ['Court 1', 'played'],
      ]);

    // Unplayed again, then hidden played once more, and the choice outlives a reload.
    await chooseFromRowMenu(page, episodeRow(page, 'Court 4'), 'Mark as unplayed');
    await hide.click();
    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await openPodcast(page, NAME);
    await expect.poll(() => rowStates(page), { timeout: 10_000 }).toEqual([['Court 4', 'new']]);
    expect(
      await current(page).getByRole('button', { name: 'Hide played' }).getAttribute('aria-pressed'),
    ).toBe('true');

    // The other podcast keeps its own choice: nothing hidden there.
    await backToBase(page);
    await openPodcast(page, OTHER);
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ['Cellar 2', 'new'],
        ['Cellar 1', 'played'],
      ]);
  });
});

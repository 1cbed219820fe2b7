// Steps of the two-device sync figure on the built app: a feed of one long episode, the search
// tab to its podcast, the player and the settings' Sync section.
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../testing/src/stack.ts';

/**
 * A locator is looked up anew at each use, so calling this after a navigation finds the screen
 * shown then.
 */
export const current = (page: Page) => page.locator('.route[data-current="true"]');

/**
 * Puts the feed at the fixture podcast's own path, so searching for its name leads to this one
 * episode. The title doubles as the guid, and both strings enter the XML unescaped, so they must
 * not contain & or <. The 600 seconds appear twice, as the duration and in the audio address, and
 * have to agree.
 */
export function serveOneEpisode(stack: Stack, name: string, title: string): void {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  const xml = `<?xml version="1.0"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
  <title>${name}</title><description>Sync under test</description>
  <item><title>${title}</title><guid isPermaLink="false">${title}</guid>
    <pubDate>${new Date(Date.UTC(2026, 11, 20, 8)).toUTCString()}</pubDate>
    <itunes:duration>600</itunes:duration>
    <enclosure url="${stack.world.url}/audio/sync-bench.wav?seconds=600" length="1" type="audio/wav"/>
  </item>
</channel></rss>`;
  stack.world.addFeed(new URL(podcast.feedUrl).pathname, xml);
}

export async function backToBase(page: Page): Promise<void> {
  // The route is checked before each tap, so base may be at most three screens back: the fourth
  // check finds it, while a fourth tap is followed by the error.
  for (let step = 0; step < 4; step++) {
    const route = (await current(page).getAttribute('data-route')) ?? '';
    if (route === 'base') return;
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
    // Without this wait the next pass could still read the old screen and tap Back twice. It
    // relies on neighbouring screens having different route names.
    await page.waitForFunction(
      (was) =>
        document.querySelector('.route[data-current="true"]')?.getAttribute('data-route') !== was,
      route,
    );
  }
  throw new Error('no base screen going back');
}

export async function openPodcast(page: Page, name: string): Promise<void> {
  await backToBase(page);
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(name);
  await current(page).locator('[data-testid="search-result"]', { hasText: name }).first().click();
  await current(page).locator('[data-testid="episode-list"]').waitFor({ timeout: 15_000 });
}

/**
 * The inner locator starts from page because Playwright resolves it inside each row; one starting
 * from the current route would match nothing there. hasText matches parts of a title, so no title
 * in the list should contain another.
 */
export const episodeRow = (page: Page, title: string): Locator =>
  current(page)
    .locator('[data-testid="episode-row"]')
    .filter({ has: page.locator('.episode-row-title', { hasText: title }) });

export async function openPlayer(page: Page): Promise<void> {
  await backToBase(page);
  await current(page).getByRole('button', { name: 'Open player' }).click();
  await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
}

export async function openSync(page: Page): Promise<Locator> {
  // With the settings already open nothing is tapped, so repeated calls stay on the same screen.
  if ((await current(page).getAttribute('data-route')) !== 'settings') {
    await backToBase(page);
    await current(page).locator('[data-tab="4"]').click();
    await current(page).getByRole('button', { name: 'SETTINGS', exact: true }).click();
  }
  const sync = current(page).getByTestId('sync-settings');
  await sync.waitFor({ state: 'visible' });
  return sync;
}

export async function signIn(page: Page, user: string, signUp: boolean): Promise<void> {
  const sync = await openSync(page);
  await sync.getByLabel('Account').fill(user);
  await sync.getByLabel('Password').fill('converging-password');
  await sync
    .getByRole('button', { name: signUp ? 'Create account' : 'Sign in', exact: true })
    .click();
  // Signed in counts only once a sync has reported success, not when the button was tapped.
  await sync.locator('[data-testid="sync-last"][data-ok="true"]').waitFor({ timeout: 15_000 });
}

/** Taps "Sync now" and waits until that round has reported. */
export async function roundOf(sync: Locator): Promise<void> {
  // Read before the tap, or a quick round could already have changed it and the wait would never
  // see a difference.
  const before = await sync.getByTestId('sync-last').getAttribute('data-at');
  await sync.getByRole('button', { name: 'Sync now' }).click();
  await sync.page().waitForFunction(
    (was) => {
      // A failed round changes data-at but not data-ok to true, so the wait goes on until its
      // timeout. A missing element gives undefined and also keeps waiting.
      const shown = document.querySelector('.route[data-current="true"] [data-testid="sync-last"]');
      return shown?.getAttribute('data-at') !== was && shown?.getAttribute('data-ok') === 'true';
    },
    before,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** How far in the episode's row says it is, as its bar's width. */
export async function rowProgress(page: Page, name: string, title: string): Promise<string> {
  await openPodcast(page, name);
  const fill = episodeRow(page, title).locator('.episode-row-progress-fill');
  // Attached rather than visible, because Playwright takes a bar of zero width for hidden.
  await fill.waitFor({ state: 'attached' });
  return (await fill.getAttribute('style')) ?? '';
}

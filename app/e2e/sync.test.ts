// Two devices of one account, as two browser contexts on the companion server: what one does
// reaches the other through "Sync now", an offline change goes out when the device is back, and
// signing out leaves the device's own data in place.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../server/src/settings.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { current, playButtonState } from './app-steps.ts';
import { watchPlayback } from './playback-steps.ts';
import {
  favoriteNames,
  lastSync,
  openFavorites,
  openSyncSettings,
  signIn,
  syncNow,
} from './sync-steps.ts';
import {
  chooseFromRowMenu,
  episodeRow,
  openPodcast,
  openQueueSheet,
  queueTitles,
  rowStates,
  serveEpisodes,
} from './up-next-steps.ts';

/**
 * Spreading is shallow, so both `catalogue` and `sync` are copied in full before `signup` is
 * switched on. Without the inner copy the other sync defaults would be lost. `twoDevices` needs
 * sign-up allowed to create its account.
 */
const stack = setUpStack({
  settings: {
    catalogue: {
      ...defaultSettings.catalogue,
      sync: { ...defaultSettings.catalogue.sync, signup: true },
    },
  },
});

const FIRST = 'Money Talks Back';
const SECOND = 'Laugh Track Lab';
const PASSWORD = 'listening-in-step';

/**
 * `age` counts days back, so the first item of each feed is its newest. Every item has a guid,
 * which gives both devices the same identity for an episode.
 */
function serveBoth(): void {
  serveEpisodes(stack, FIRST, [
    { title: 'Money 3', guid: 'money-3', age: 0 },
    { title: 'Money 2', guid: 'money-2', age: 1 },
    { title: 'Money 1', guid: 'money-1', age: 2 },
  ]);
  serveEpisodes(stack, SECOND, [
    { title: 'Laugh 2', guid: 'laugh-2', age: 0 },
    { title: 'Laugh 1', guid: 'laugh-1', age: 1 },
  ]);
}

/**
 * The order matters: A creates the account and B then signs in to it. `signIn` returns after a
 * first successful round, so both devices start out in step. Each test passes a user name of its
 * own, which keeps one test's data out of the other's account.
 */
async function twoDevices(user: string) {
  serveBoth();
  const a = await stack.newPhonePage();
  const b = await stack.newPhonePage();
  await watchPlayback(a);
  await watchPlayback(b);
  await stack.openApp(a);
  await stack.openApp(b);
  await signIn(a, { user, password: PASSWORD, device: 'Phone A', signUp: true });
  await signIn(b, { user, password: PASSWORD, device: 'Phone B' });
  return { a, b };
}

describe('sync between two devices', () => {
  it('takes a subscription, a position, a played mark and the queue from one device to the other', async () => {
    const { a, b } = await twoDevices('alice');
    const signedIn = await openSyncSettings(a);
    expect(await signedIn.getByTestId('sync-account').innerText()).toContain('alice');
    await signedIn.scrollIntoViewIfNeeded();
    // The page's slide in is over before the picture is taken.
    await a.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (one) => one.playState !== 'running' || one.effect?.getTiming().iterations === Infinity,
        ),
    );
    await a.screenshot({ path: path.join(screenshots, 'sync-settings-signed-in.png') });

    await openPodcast(a, FIRST);
    await current(a).getByRole('button', { name: 'Subscribe' }).click();
    await current(a).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    await episodeRow(a, 'Money 3').locator('.episode-row-title').click();
    await a.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(a), { timeout: 10_000 }).toBe('playing');
    // Real audio has to run for a moment, so that Money 3 is left at a position above zero and
    // counts as 'inProgress' rather than 'new'.
    await a.waitForTimeout(1500);
    await a.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(a)).toBe('paused');
    await openPodcast(a, FIRST);
    await chooseFromRowMenu(a, episodeRow(a, 'Money 2'), 'Mark as played');
    await expect
      .poll(() => rowStates(a))
      .toEqual([
        ['Money 3', 'inProgress'],
        ['Money 2', 'played'],
        ['Money 1', 'new'],
      ]);
    // `ok` is read from a data attribute, hence the text 'true' and not a boolean. `syncNow` waits
    // for a time later than the last round's, so an older result cannot be mistaken for this one.
    expect((await syncNow(a)).ok).toBe('true');

    // Nothing of it is on B before B's next round.
    await openFavorites(b);
    expect(await favoriteNames(b)).toEqual([]);
    expect((await syncNow(b)).ok).toBe('true');
    // `syncNow` left B on the settings screen, so the list has to be opened again.
    await openFavorites(b);
    await expect.poll(() => favoriteNames(b), { timeout: 10_000 }).toEqual([FIRST]);
    await openPodcast(b, FIRST);
    await expect
      .poll(() => rowStates(b))
      .toEqual([
        ['Money 3', 'inProgress'],
        ['Money 2', 'played'],
        ['Money 1', 'new'],
      ]);
    // B has played nothing itself: its queue, with Money 3 as the current episode, comes entirely
    // from A. Money 2 is still in it, so marking an episode as played does not take it out of the
    // queue.
    const sheet = await openQueueSheet(b);
    await expect.poll(() => queueTitles(sheet)).toEqual(['> Money 3', 'Money 2', 'Money 1']);
  });

  it('sends a change made offline once the device is back, and signing out keeps the device data', async () => {
    const { a, b } = await twoDevices('bob-two');
    // The search and the feed need the network, so the podcast is opened before the connection is
    // cut.
    await openPodcast(a, SECOND);
    await a.context().setOffline(true);
    await current(a).getByRole('button', { name: 'Subscribe' }).click();
    await current(a).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    // A failed round also gets a time of its own, which is why `syncNow` returns here instead of
    // running into its timeout.
    const offline = await syncNow(a);
    expect(offline.ok).toBe('false');
    // Still offline: B finds nothing yet.
    await syncNow(b);
    await openFavorites(b);
    expect(await favoriteNames(b)).toEqual([]);

    // Back online, A's waiting change goes out by itself.
    const sync = await openSyncSettings(a);
    // Kept so that the success below can be told from an earlier one: it has to carry a later time
    // than the failure. Nobody presses "Sync now" in between.
    const failedAt = (await lastSync(sync)).at;
    await a.context().setOffline(false);
    await expect
      .poll(async () => lastSync(sync), { timeout: 15_000 })
      .toMatchObject({ ok: 'true' });
    expect((await lastSync(sync)).at).toBeGreaterThan(failedAt);
    await syncNow(b);
    await openFavorites(b);
    await expect.poll(() => favoriteNames(b), { timeout: 10_000 }).toEqual([SECOND]);

    const settings = await openSyncSettings(b);
    await settings.getByRole('button', { name: 'Sign out' }).click();
    // The sign-in button is back once the sign-out is done; what B shows from here on is its own
    // stored data.
    await settings.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await openFavorites(b);
    await expect.poll(() => favoriteNames(b)).toEqual([SECOND]);
    // A's removal no longer reaches B, which is signed out.
    await openPodcast(a, SECOND);
    await current(a).getByRole('button', { name: 'Unsubscribe' }).click();
    await current(a).getByRole('button', { name: 'Subscribe' }).waitFor();
    // The removal must have reached the server before B is looked at again, or B's unchanged list
    // would prove nothing.
    expect((await syncNow(a)).ok).toBe('true');
    // Starting the app afresh shows that the sign-out was stored as well: the account field is
    // empty, and the subscription is still there.
    await b.reload();
    await b.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
    const after = await openSyncSettings(b);
    await after.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await after.getByLabel('Account').inputValue()).toBe('');
    await openFavorites(b);
    await expect.poll(() => favoriteNames(b)).toEqual([SECOND]);
  });
});

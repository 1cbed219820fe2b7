// Steps of the sync browser tests: the settings' Sync section, signing in, a round by "Sync now".
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { current, currentRoute, openLibraryTab } from './app-steps.ts';
import { backToBase } from './up-next-steps.ts';

export async function openSyncSettings(page: Page): Promise<Locator> {
  await backToBase(page);
  await current(page).locator('[data-tab="4"]').click();
  await current(page).getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await expect.poll(() => currentRoute(page)).toBe('settings');
  const sync = current(page).getByTestId('sync-settings');
  await sync.waitFor({ state: 'visible' });
  return sync;
}

/** Signs in (or makes the account first) from the settings; waits for the first round. */
export async function signIn(
  page: Page,
  account: { user: string; password: string; device: string; signUp?: boolean },
): Promise<Locator> {
  const sync = await openSyncSettings(page);
  await sync.getByLabel('Account').fill(account.user);
  await sync.getByLabel('Password').fill(account.password);
  await sync.getByLabel('Device name').fill(account.device);
  await sync
    .getByRole('button', { name: account.signUp ? 'Create account' : 'Sign in', exact: true })
    .click();
  await sync.getByTestId('sync-account').waitFor({ timeout: 15_000 });
  await expect.poll(() => lastSync(sync), { timeout: 15_000 }).toMatchObject({ ok: 'true' });
  return sync;
}

export async function lastSync(sync: Locator) {
  const last = sync.getByTestId('sync-last');
  return {
    at: Number((await last.getAttribute('data-at')) ?? 0),
    ok: await last.getAttribute('data-ok'),
    text: await last.innerText(),
  };
}

/** "Sync now", then waits for that round's result; answers it. */
export async function syncNow(page: Page) {
  const sync = await openSyncSettings(page);
  const before = (await lastSync(sync)).at;
  await sync.getByRole('button', { name: 'Sync now' }).click();
  await expect
    .poll(async () => (await lastSync(sync)).at, { timeout: 15_000 })
    .toBeGreaterThan(before);
  return lastSync(sync);
}

/** Opens the favourite shows; poll `favoriteNames` on the page then. */
export async function openFavorites(page: Page): Promise<void> {
  await backToBase(page);
  await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
  await expect.poll(() => currentRoute(page)).toBe('favoriteShows');
}

export const favoriteNames = (page: Page) =>
  current(page).locator('[data-testid="favorite-row"] .library-list-title').allInnerTexts();

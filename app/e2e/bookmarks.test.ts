// Bookmarks in the built app against the test world: kept from the player with a note, still
// there after a reload, listed in the library, and played from their second.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, openLibraryTab, playButtonState, progressSeconds } from './app-steps.ts';
import {
  addNotesFeed,
  audioSeconds,
  playFromSearch,
  SHOW,
  WITH_NOTES,
  WITHOUT_NOTES,
} from './moment-steps.ts';
import { watchPlayback } from './playback-steps.ts';

/**
 * One stack serves the whole file, and the hook below adds the notes feed to it before the test
 * opens the app.
 */
const stack = setUpStack();
beforeAll(() => addNotesFeed(stack));

describe('bookmarks', () => {
  // One long chain in which each step needs the state left by the one before. `kept`, the second
  // read from the paused audio, is checked again in the sheet's heading, the notice, the list row
  // and the final playback.
  it('keep the moment and its note through a reload, and a tap plays the episode from that second', async () => {
    const page = await stack.newPhonePage();
    // Set up before the app is opened, so the watching is in place by the first playback.
    await watchPlayback(page);
    await stack.openApp(page);
    await playFromSearch(page, WITH_NOTES);
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');

    // To the third chapter, paused there, so the moment kept is known to the second.
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page
      .locator('[data-testid="player-chapters"] button', { hasText: 'The new season' })
      .click();
    await expect.poll(() => progressSeconds(page)).toBeGreaterThanOrEqual(40);
    await page.getByRole('tab', { name: 'Episode' }).click();
    await page.locator('.player-play-button').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    // Rounded down because the labels show whole seconds: audio paused at 41.7 gives 41 and the
    // label "0:41".
    const kept = Math.floor(await audioSeconds(page));
    expect(kept).toBeGreaterThanOrEqual(40);
    // The two bounds keep `kept` at 40, 41 or 42. That leaves up to three seconds of playing
    // before the pause, and makes `0:${kept}` a correct time without minutes or padding.
    expect(kept).toBeLessThan(43);

    await page.getByRole('button', { name: 'Bookmark this moment' }).click();
    const sheet = page.locator('[data-testid="bookmark-sheet"]');
    await expect.poll(() => sheet.getByRole('heading').innerText()).toBe(`Bookmark at 0:${kept}`);
    // The double quotes and the semicolon are deliberate: the same text is expected back,
    // character for character, from the list after the reload.
    await sheet.getByLabel('Note (optional)').fill('The season "everyone" waited for; really');
    await expectAccessible(page, 'player with the bookmark sheet');
    await sheet.getByRole('button', { name: 'Keep bookmark' }).click();
    // The sheet has to leave the document, because the second bookmark finds its own sheet by the
    // same test id.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText(`Bookmark kept at 0:${kept}`).count()).toBe(1);

    // Listening goes on past the bookmark: the episode's saved position is no longer its second.
    await page.locator('.player-play-button').click();
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.locator('[data-testid="player-chapters"] button', { hasText: 'Goodbyes' }).click();
    // 70 lies well past `kept`, which is 42 at most, so playing from the episode's saved position
    // could not pass for playing from the bookmark at the end.
    await expect.poll(() => audioSeconds(page)).toBeGreaterThanOrEqual(70);
    await page.getByRole('tab', { name: 'Episode' }).click();

    // A second bookmark, of the other episode, at its start.
    await current(page).getByRole('button', { name: 'Back', exact: true }).click();
    // The old player must be gone first, or the `player-screen` locator used after the tap could
    // match it instead of the new one.
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'detached' });
    await current(page)
      .locator('[data-testid="episode-row"]', { hasText: WITHOUT_NOTES })
      .first()
      .click();
    const player = current(page).locator('[data-testid="player-screen"]');
    await player.waitFor({ state: 'visible' });
    // A visible player does not say which episode it holds, so the title is waited for before the
    // moment is bookmarked.
    await expect
      .poll(() => player.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(WITHOUT_NOTES);
    // No note is filled in this time, so a bookmark is also kept with the optional field left
    // empty.
    await player.getByRole('button', { name: 'Bookmark this moment' }).click();
    await page
      .locator('[data-testid="bookmark-sheet"]')
      .getByRole('button', { name: 'Keep bookmark' })
      .click();
    await page.locator('[data-testid="bookmark-sheet"]').waitFor({ state: 'detached' });

    // The reload drops everything held in the page's memory, so the rows found afterwards come
    // from what was stored.
    await page.reload();
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    const library = await openLibraryTab(page);
    await library.getByRole('button', { name: 'Bookmarks' }).click();
    const rows = page.locator('[data-testid="bookmark-row"]');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    // `first` is found by its episode title, not by position, and is looked up anew at each use.
    // It therefore still means the same bookmark after the deletion and the import.
    const first = rows.filter({ hasText: WITH_NOTES });
    expect(await first.locator('.bookmark-podcast').innerText()).toBe(SHOW);
    expect(await first.locator('.bookmark-note').innerText()).toBe(
      'The season "everyone" waited for; really',
    );
    expect(await first.locator('[data-testid="bookmark-time"]').innerText()).toBe(`0:${kept}`);
    await page.screenshot({ path: path.join(screenshots, 'bookmarks-list.png') });
    await expectAccessible(page, 'bookmarks list');

    // Out as a file, and back in: what was deleted returns, what was kept stays as it is now.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export bookmarks' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('quillory-bookmarks.json');
    // Read before anything is deleted or edited, so the text holds both bookmarks with their notes
    // as they were.
    const exported = await readFile((await download.path())!, 'utf8');
    const second = rows.filter({ hasText: WITHOUT_NOTES });
    await second.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await first.getByRole('button', { name: 'Edit note' }).click();
    // Makes the row differ from the exported copy; otherwise the import could overwrite it without
    // the test seeing a difference.
    await first.getByLabel('Note').fill('Changed after the export');
    await first.getByRole('button', { name: 'Save note' }).click();
    const input = page.locator('[data-testid="bookmarks-file-input"]');
    // Builds an upload in memory, so the broken variant needs no file on disk.
    const file = (name: string, text: string) => ({
      name,
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    // Relies on the export writing `"version": 1` with that spacing. If the text is not found,
    // `replace` returns the export unchanged, it imports normally, and the wait for the refusal
    // message fails.
    await input.setInputFiles(
      file('broken.json', exported.replace('"version": 1', '"version": 9')),
    );
    await expect
      .poll(() => page.locator('[data-testid="bookmarks-status"]').innerText())
      .toBe(
        'That file could not be imported. It is of version 9, which this app cannot read. Nothing was changed.',
      );
    // Still one row, so the refused file brought nothing back, although it held the deleted
    // bookmark as well.
    expect(await rows.count()).toBe(1);
    // The intact export holds two bookmarks: the deleted one is imported, and the edited one
    // counts as already kept.
    await input.setInputFiles(file('quillory-bookmarks.json', exported));
    await expect
      .poll(() => page.locator('[data-testid="bookmarks-status"]').innerText())
      .toBe('Imported 1 bookmark, 1 already kept');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await first.locator('.bookmark-note').innerText()).toBe('Changed after the export');

    await first.locator('[data-testid="bookmark-play"]').click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
    expect(await page.locator('[data-testid="player-episode-title"]').innerText()).toBe(WITH_NOTES);
    await expect.poll(() => audioSeconds(page)).toBeGreaterThanOrEqual(kept);
    // With `kept` at 41 the position must lie from 41 up to, but not including, 45. Resuming at
    // the saved position of 70 or more would break this bound.
    expect(await audioSeconds(page)).toBeLessThan(kept + 4);
    // The last source played must be this episode's audio. With nothing recorded, `at(-1)` gives
    // undefined and the check fails.
    expect((await page.evaluate(() => window.__playedSources ?? [])).at(-1)).toBe(
      '/audio/moments-one.wav?seconds=100',
    );
  });
});

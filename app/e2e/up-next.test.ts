// The listener's own queue in the built app, on real audio: play next and play last from two
// podcasts, reordering by drag and by keys, and the queue back after a reload, paused where it
// was left, a downloaded episode in it playing from its file with its host gone.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavTone } from '../../testing/src/audio.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import type { Locator } from 'playwright-core';
import {
  current,
  currentRoute,
  openLibraryTab,
  playButtonState,
  progressSeconds,
} from './app-steps.ts';
import { watchPlayback } from './playback-steps.ts';
import {
  backToBase,
  chooseFromRowMenu,
  episodeRow,
  openPlayer,
  openPodcast,
  openQueueSheet,
  queueTitles,
  serveEpisodes,
} from './up-next-steps.ts';

const stack = setUpStack();

const FIRST = 'Money Talks Back';
const SECOND = 'Laugh Track Lab';

/**
 * No `seconds` are given, so each episode is a tone of 120 seconds, the default in
 * `serveEpisodes`. The seek near the end of the first test counts on that length.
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

describe('Up Next', () => {
  it('takes play next and play last from two podcasts, reorders by keys and by drag, and comes back after a reload', async () => {
    serveBoth();
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    const errors: string[] = [];
    // Set before the app opens and kept through the reload, so an uncaught error at any point of
    // the test reaches the check on its last line.
    page.on('pageerror', (error) => errors.push(error.message));
    await stack.openApp(page);

    await openPodcast(page, FIRST);
    // Starting an episode from its podcast's list also queues the ones below it: Money 3 plays,
    // with Money 2 and Money 1 to follow. The orders expected further down build on these three.
    await episodeRow(page, 'Money 3').locator('.episode-row-title').click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');

    await openPodcast(page, SECOND);
    // The playing episode's row is marked on its own podcast's list only.
    expect(await current(page).locator('[data-playing="true"]').count()).toBe(0);
    // By the row's "More" button, and by a right click (a long press on a phone).
    await chooseFromRowMenu(page, episodeRow(page, 'Laugh 1'), 'Play next');
    await episodeRow(page, 'Laugh 2').click({ button: 'right' });
    const menu = page.locator('[data-testid="episode-menu"]');
    await menu.getByRole('button', { name: 'Play last' }).click();
    await menu.waitFor({ state: 'detached' });

    const sheet = await openQueueSheet(page);
    // "Play next" put Laugh 1 directly behind the playing episode, ahead of what the podcast had
    // queued, and "Play last" put Laugh 2 behind everything.
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['> Money 3', 'Laugh 1', 'Money 2', 'Money 1', 'Laugh 2']);
    // What was playing played on through all of it.
    expect(await playButtonState(page)).toBe('playing');
    // The heading counts the playing episode too: one playing and four waiting make 5.
    expect(await sheet.locator('.queue-heading').innerText()).toBe('Next up (5 episodes)');

    // By keys: "Laugh 2" twice up, from its title's button.
    await sheet.getByRole('button', { name: 'Laugh 2', exact: true }).focus();
    // Each press moves the focused row up by one: Laugh 2 goes from the fifth place past Money 1,
    // then past Money 2, to the third.
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['> Money 3', 'Laugh 1', 'Laugh 2', 'Money 2', 'Money 1']);
    // The focus stays with the episode it moved.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Laugh 2');
    // The playing episode does not move, nor does anything go above it.
    await page.keyboard.press('Alt+ArrowUp');
    // Of these two presses the first takes Laugh 2 past Laugh 1 to the second place. The other
    // would put it above Money 3 and must change nothing.
    await page.keyboard.press('Alt+ArrowUp');
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['> Money 3', 'Laugh 2', 'Laugh 1', 'Money 2', 'Money 1']);

    // By drag: "Money 1" by its handle, with the mouse, to just below the playing episode.
    const handle = sheet
      .locator('[data-testid="queue-row"]', { hasText: 'Money 1' })
      .locator('[data-testid="queue-drag-handle"]');
    // Laugh 2 is now the row right under the playing one, so a drop on its centre asks for the
    // second place in the queue.
    const target = sheet.locator('[data-testid="queue-row"]', { hasText: 'Laugh 2' });
    // Both boxes are measured before the button goes down, as rows may shift once a drag is under
    // way. `boundingBox` gives null for an element that is not visible, and the `!` relies on both
    // rows being drawn.
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // `steps: 8` sends eight moves along the way, not a single jump, as a hand would. The x stays
    // that of the handle, so the drag is purely vertical.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 8 });
    expect(await sheet.getAttribute('data-dragging')).toBe('true');
    await page.screenshot({ path: path.join(screenshots, 'queue-sheet-dragging.png') });
    await page.mouse.up();
    // Money 1 takes the second place and the rows it passed each slide down by one; Money 3 stays
    // on top.
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['> Money 3', 'Money 1', 'Laugh 2', 'Laugh 1', 'Money 2']);

    // Removed by key, then paused a few seconds in.
    await sheet.getByRole('button', { name: 'Laugh 1', exact: true }).focus();
    await page.keyboard.press('Delete');
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['> Money 3', 'Money 1', 'Laugh 2', 'Money 2']);
    // Escape closes the sheet and leaves the player beneath it open, where the progress is read
    // next.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The position has to be clearly above zero before the pause. Otherwise a player that forgot
    // it and came back at 0 could pass the comparison after the reload.
    await expect.poll(() => progressSeconds(page), { timeout: 10_000 }).toBeGreaterThan(2);
    await page.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    const pausedAt = await progressSeconds(page);

    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    const mini = page.locator('[data-testid="mini-player"]');
    await mini.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await mini.locator('.mini-player-title').innerText()).toBe('Money 3');
    const restored = await openQueueSheet(page);
    // Every change made above must have been stored: the key moves, the drag and the removal of
    // Laugh 1.
    expect(await queueTitles(restored)).toEqual(['> Money 3', 'Money 1', 'Laugh 2', 'Money 2']);
    await page.keyboard.press('Escape');
    // Playback must not start by itself after a reload; the queue comes back with its episode
    // paused.
    expect(await playButtonState(page)).toBe('paused');
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so the restored position may be
    // off by less than half a second.
    expect(await progressSeconds(page)).toBeCloseTo(pausedAt, 0);
    expect(await page.locator('[data-testid="player-podcast-name"]').innerText()).toBe(FIRST);

    // It plays on from there, and the episode put next follows with its own podcast's name.
    await page.locator('.player-play-button').click();
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    expect(await progressSeconds(page)).toBeGreaterThanOrEqual(pausedAt - 0.3);
    // Near its end through the lock screen's seek, so the next one comes without a long wait.
    await page.evaluate(() => window.__sessionHandlers?.seekto?.({ seekTime: 118 }));
    // Seeking to 118 of 120 seconds leaves about two seconds to play, well within the timeout. The
    // calls are optional, so with no seek handler registered nothing would happen and this poll
    // would run out.
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText(), {
        timeout: 15_000,
      })
      .toBe('Money 1');
    expect(errors).toEqual([]);
  });

  it('starts a queue from a downloaded episode, which after a reload plays from its file with its host gone', async () => {
    const name = 'Sports Desk Daily';
    // The route below reads this on each request, so setting it to false later takes the audio
    // away without changing the feed.
    let hostUp = true;
    const tone = wavTone(60, 330);
    stack.world.addRoute('/gone-soon/desk.wav', (_request, response) => {
      if (!hostUp) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('gone');
        return;
      }
      response.writeHead(200, {
        'content-type': 'audio/wav',
        'content-length': String(tone.length),
      });
      response.end(tone);
    });
    // An explicit `audio` replaces the generated tone address, so the episode's enclosure points
    // at the route above.
    serveEpisodes(stack, name, [
      { title: 'Desk Notes', guid: 'desk-1', audio: '/gone-soon/desk.wav', age: 0 },
    ]);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    await episodeRow(page, 'Desk Notes').getByRole('button', { name: 'Download' }).click();
    await episodeRow(page, 'Desk Notes')
      .locator('[data-testid="downloaded-badge"]')
      .waitFor({ timeout: 15_000 });
    // The badge says the file is there, but the download dialog may still be open. It has to be
    // gone before the test goes back through the screens.
    await page.getByRole('dialog', { name: 'Episode download' }).waitFor({ state: 'detached' });
    await backToBase(page);

    // From the library's downloaded list, with nothing playing: "Play last" starts the queue.
    const library = await openLibraryTab(page);
    await library.getByText('Downloaded', { exact: true }).click();
    await current(page)
      .locator('[data-testid="downloaded-podcast-row"]', { hasText: name })
      .click();
    const downloadedRow = current(page).locator('[data-testid="downloaded-row"]', {
      hasText: 'Desk Notes',
    });
    await downloadedRow.getByRole('button', { name: 'More for Desk Notes' }).click();
    await page
      .locator('[data-testid="episode-menu"]')
      .getByRole('button', { name: 'Play last' })
      .click();
    // A locator looks its element up at each use, so this one still works after the reload, when
    // the mini player is a new element.
    const mini = page.locator('[data-testid="mini-player"]');
    // With an empty queue, "Play last" does more than add: the episode becomes the current one and
    // starts, as the next lines check in the player.
    await expect.poll(() => downloadedRow.getAttribute('data-playing')).toBe('true');
    await openPlayer(page);
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    await expect.poll(() => progressSeconds(page), { timeout: 10_000 }).toBeGreaterThan(1.5);
    await page.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    const pausedAt = await progressSeconds(page);

    // Switched off before the reload, so anything the restarted app asks of this host gets a 404.
    hostUp = false;
    const audioRequests = () =>
      stack.world.requests.filter((request) => request.path.startsWith('/gone-soon/')).length;
    // Counted after the pause and before the reload. Earlier requests, such as the download
    // itself, are part of this number and do not disturb the comparison at the end.
    const before = audioRequests();
    await page.reload();
    await mini.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await mini.locator('.mini-player-title').innerText()).toBe('Desk Notes');
    await openPlayer(page);
    expect(await progressSeconds(page)).toBeCloseTo(pausedAt, 0);
    await page.locator('.player-play-button').click();
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    // A playing button alone would not show that sound data arrives; the position has to move half
    // a second beyond the pause.
    await expect
      .poll(() => progressSeconds(page), { timeout: 10_000 })
      .toBeGreaterThan(pausedAt + 0.5);
    // An unchanged count means the host was not even tried. Playing from the file after a failed
    // request would not be enough.
    expect(audioRequests()).toBe(before);
  });

  it('opens the row menu on a long press without playing the row, and drags by touch', async () => {
    serveBoth();
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, FIRST);
    // Started from the middle of the list, so Money 3 stands before the playing episode in the
    // queue expected below.
    await episodeRow(page, 'Money 2').locator('.episode-row-title').click();
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    await openPodcast(page, SECOND);

    // Playwright's own touchscreen offers a tap, not a hold or a drag. The touches therefore go
    // through Chromium's DevTools protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    // Measures at the moment of the call, so it has to be asked again whenever rows have moved.
    const centre = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const press = async (at: { x: number; y: number }, holdMs: number) => {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await page.waitForTimeout(holdMs);
      // A `touchEnd` takes an empty list of points: the finger has left the screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A finger held on the row: its menu, and no playing of the row pressed.
    await press(await centre(episodeRow(page, 'Laugh 2').locator('.episode-row-title')), 700);
    const menu = page.locator('[data-testid="episode-menu"]');
    await menu.waitFor({ state: 'visible' });
    await menu.getByRole('button', { name: 'Play last' }).click();
    await menu.waitFor({ state: 'detached' });
    // Still the podcast's screen. Had lifting the finger also counted as a tap on the title, the
    // player would have opened, as it does for a tap in the first test.
    expect(await currentRoute(page)).toBe('episode');
    await press(await centre(episodeRow(page, 'Laugh 1').locator('.episode-row-title')), 700);
    await menu.getByRole('button', { name: 'Play last' }).click();

    const sheet = await openQueueSheet(page);
    // Both went to the end in the order they were added, so Laugh 2 stands before Laugh 1. Money 2
    // is still the playing one, which shows again that neither long press started its row.
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['Money 3', '> Money 2', 'Money 1', 'Laugh 2', 'Laugh 1']);
    // "Laugh 1" by a finger on its handle, up two rows.
    const handle = sheet
      .locator('[data-testid="queue-row"]', { hasText: 'Laugh 1' })
      .locator('[data-testid="queue-drag-handle"]');
    const from = await centre(handle);
    const to = await centre(sheet.locator('[data-testid="queue-row"]', { hasText: 'Money 1' }));
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // Moves in eighths of the distance, up to and including the target. From y 400 to y 240, for
    // example, the points are 380, 360 and so on down to 240. The last move decides the drop,
    // since `touchEnd` carries no position.
    for (let step = 1; step <= 8; step++) {
      const y = from.y + ((to.y - from.y) * step) / 8;
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x, y }],
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Laugh 1 takes the place of Money 1, directly behind the playing episode; Money 1 and Laugh 2
    // each slide down by one.
    await expect
      .poll(() => queueTitles(sheet))
      .toEqual(['Money 3', '> Money 2', 'Laugh 1', 'Money 1', 'Laugh 2']);
    expect(await playButtonState(page)).toBe('playing');
  });
});

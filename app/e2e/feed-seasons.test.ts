// A serial show with seasons, trailers, hosts and a support link, on the episode screen and in
// play runs, in the built app against the test world.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, playButtonState } from './app-steps.ts';
import { caseFeed, openPodcast, playerTitle, rowTexts, serveFeedFor } from './feed-steps.ts';
import { watchPlayback } from './playback-steps.ts';

const SHOW = 'Fiction Factory';
const stack = setUpStack();

beforeAll(() => {
  // caseFeed reads serial-seasons.xml and puts the world's address in place of its {{world}}
  // marks, which is why the links expected below start with stack.world.url.
  serveFeedFor(stack.world, SHOW, caseFeed(stack.world, 'serial-seasons'));
});

describe('a serial show with seasons', () => {
  it('opens oldest first on its first season, picks another season, and shows hosts and support', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, SHOW);

    const chips = current(page).locator('[data-testid="season-chip"]');
    // The chips' order is relied on below: index 0 is season one, 1 is season two and 2 is all
    // seasons.
    expect(await chips.allInnerTexts()).toEqual([
      'Season 1: The Letters',
      'Season 2: The Harbour',
      'All seasons',
    ]);
    expect(await chips.nth(0).getAttribute('aria-pressed')).toBe('true');
    // serial: oldest first, and the sort choice says so
    expect(
      await current(page)
        .getByRole('button', { name: 'Sort by Oldest' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    // the podcast is explicit, so every episode that does not say otherwise is too
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        ['Season one trailer', 'S1 · Trailer', true],
        ['The first letter', 'S1 E1', true],
        ['The second letter', 'S1 E2', true],
        ['A bonus: reading the letters', 'S1 · Bonus', true],
      ]);
    const size = current(page).locator('[data-testid="episode-row"] .episode-row-size').first();
    expect(await size.innerText()).toBe('64 KB');

    // The harbour master is the exception in both columns: its marks read Part One where its
    // neighbours show season and episode numbers, and it is the one row without the explicit
    // badge.
    await chips.nth(1).click();
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        ['Season two is coming', 'S2 · Trailer', true],
        ['The harbour master', 'Part One', false],
        ['The ferry', 'S2 E2', true],
      ]);
    await chips.nth(2).click();
    // Four rows of season one and three of season two make seven. Waiting for that count makes
    // sure the list has changed before the sort is touched.
    await expect.poll(async () => (await rowTexts(page)).length).toBe(7);
    // Newest first is the exact reverse of the two seasons read one after the other, trailers and
    // bonus included, so the titles alone are enough to check it.
    await current(page).getByRole('button', { name: 'Sort by Newest' }).click();
    await expect
      .poll(async () => (await rowTexts(page)).map(([title]) => title))
      .toEqual([
        'The ferry',
        'The harbour master',
        'Season two is coming',
        'A bonus: reading the letters',
        'The second letter',
        'The first letter',
        'Season one trailer',
      ]);
    // Goes back to season one for the screenshot and the accessibility check; the newest-first
    // order stays chosen.
    await chips.nth(0).click();

    // hosts only, each linked out of the app when the feed gives a web address
    const people = current(page).locator('[data-testid="feed-person"]');
    // The inner query returns name and role in document order, giving one pair for each person.
    // Comparing the full list also fails if somebody other than the two hosts is shown.
    expect(
      await people.evaluateAll((links) =>
        links.map((link) =>
          [...link.querySelectorAll('.feed-person-name, .feed-person-role')].map(
            (part) => part.textContent,
          ),
        ),
      ),
    ).toEqual([
      ['Mara Quill', 'Host'],
      ['Odile Marsh', 'Host'],
    ]);
    const mara = people.nth(0);
    expect(await mara.evaluate((link) => link.tagName)).toBe('A');
    expect(await mara.getAttribute('href')).toBe(`${stack.world.url}/people/mara`);
    expect(await mara.getAttribute('rel')).toBe('noopener noreferrer');
    // The second host is drawn as plain text in a span, since a link needs an address to go to.
    expect(await people.nth(1).evaluate((link) => link.tagName)).toBe('SPAN');
    // Polled, because the picture's address may be set after the row itself is drawn.
    await expect
      .poll(() => mara.locator('img').getAttribute('src'))
      .toBe(`${stack.world.url}/art/mara.png`);
    expect(await mara.locator('img').getAttribute('loading')).toBe('lazy');
    const funding = current(page).locator('[data-testid="funding-link"]');
    expect(await funding.allInnerTexts()).toEqual(['Support this podcast\nBack the Lantern']);

    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshots, 'episode-seasons-people-funding.png') });
    await expectAccessible(page, 'episode screen with seasons, hosts and support');
  });

  it('keeps trailers out of the next-episode run, and plays the podcast trailer on its own', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await stack.openApp(page);
    await openPodcast(page, SHOW);
    // Starts near the end of season one, so that three steps forward cross the bonus episode, the
    // season boundary and the season two trailer.
    await current(page)
      .locator('[data-testid="episode-row"]', { hasText: 'The second letter' })
      .click();
    await current(page).locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
    expect(await playerTitle(page)).toBe('The second letter');

    // Calls the page's media session handler directly, as a next-track key would. Both non-null
    // assertions make the call throw if no such handler was registered.
    const next = () =>
      page.evaluate(() => window.__sessionHandlers!.nexttrack!({ action: 'nexttrack' }));
    const heard: string[] = [];
    // Each step notes the title and waits for another one before the next press. Without that
    // wait, two presses could fall on the same episode and the list would miss one.
    for (let step = 0; step < 3; step++) {
      const before = await playerTitle(page);
      await next();
      await expect.poll(() => playerTitle(page)).not.toBe(before);
      heard.push(await playerTitle(page));
    }
    // the season two trailer between them is passed over
    expect(heard).toEqual(['A bonus: reading the letters', 'The harbour master', 'The ferry']);
    const sources = await page.evaluate(() => window.__playedSources ?? []);
    // Has to come before the trailer button is pressed below, since the podcast trailer's own
    // address also contains the word trailer.
    expect(sources.some((source) => source.includes('trailer'))).toBe(false);

    await current(page).getByRole('button', { name: 'Back', exact: true }).click();
    // The next locator is looked up on the current route, so the episode screen must have become
    // current before its trailer button is sought.
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('episode');
    await current(page).locator('[data-testid="play-trailer"]').click();
    await current(page).locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playerTitle(page)).toBe('Coming soon: The Lantern Files');
    // The title can change before the source is recorded, so this is polled too; the optional
    // chaining gives undefined, and another try, while there is no record.
    await expect
      .poll(() => page.evaluate(() => window.__playedSources?.at(-1)))
      .toBe('/audio/lantern-trailer.wav?seconds=2');
  });

  it('opens a host and the support link in pages that cannot reach back into the app', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, SHOW);
    for (const link of [
      current(page).locator('[data-testid="feed-person"]').first(),
      current(page).locator('[data-testid="funding-link"]').first(),
    ]) {
      // Waiting for the new page begins together with the click. If it began afterwards, the page
      // could already have opened and its event would be missed.
      const [opened] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
      await opened.waitForLoadState('domcontentloaded');
      // A null opener means the opened page has no handle on the app's window, and the empty
      // referrer on the next line means it was not told where the visit came from. Both follow
      // from the link's rel values.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      expect(await opened.evaluate(() => document.referrer)).toBe('');
      expect(opened.url()).toBe(await link.getAttribute('href'));
      await opened.close();
    }
    expect(await current(page).getAttribute('data-route')).toBe('episode');
  });

  it('hides explicit episodes once the setting says so, and shows them again when it is off', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    // The click flips the switch whatever its state; expected is just the value it must show
    // afterwards. Calls therefore have to alternate, starting from off. The function begins on a
    // screen with the bottom bar and ends on the base screen, ready for the next step.
    const toggle = async (expected: 'true' | 'false') => {
      await current(page).locator('[data-tab="4"]').click();
      await current(page).getByRole('button', { name: 'SETTINGS', exact: true }).click();
      const setting = current(page).getByRole('switch', { name: 'HIDE EXPLICIT EPISODES' });
      await setting.click();
      await expect.poll(() => setting.getAttribute('aria-checked')).toBe(expected);
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await current(page).getByTestId('base-screen').waitFor({ state: 'visible' });
    };
    await toggle('true');
    // kept across a restart of the app
    await page.reload();
    await current(page).getByTestId('base-screen').waitFor({ state: 'visible' });
    await openPodcast(page, SHOW);
    // the only clean episode is in season two, which the screen opens on
    await expect.poll(() => rowTexts(page)).toEqual([['The harbour master', 'Part One', false]]);
    const chips = current(page).locator('[data-testid="season-chip"]');
    // Every row of season one is explicit, so with the setting on that season has nothing to show
    // and the second chip is the pressed one.
    expect(await chips.nth(1).getAttribute('aria-pressed')).toBe('true');
    await chips.nth(2).click();
    await expect.poll(() => rowTexts(page)).toEqual([['The harbour master', 'Part One', false]]);

    // Loads the app from its root again, because toggle needs the bottom bar and the episode
    // screen is the current one here.
    await page.goto(`${stack.appUrl}/`);
    await current(page).getByTestId('base-screen').waitFor({ state: 'visible' });
    await toggle('false');
    await openPodcast(page, SHOW);
    // Four rows are season one complete, so the screen has also gone back to opening on its first
    // season.
    await expect.poll(async () => (await rowTexts(page)).length).toBe(4);
  });
});

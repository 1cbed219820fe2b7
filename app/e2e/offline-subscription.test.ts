// A subscription opened offline shows the episodes last fetched, with their age, and refreshes
// them once the phone is online again.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import type { Page } from 'playwright-core';
import { addInvite, current, currentRoute, openLibraryTab } from './app-steps.ts';
import { searchMyEpisodes } from './episode-search-steps.ts';

/**
 * Both tests share this stack, its server and its request log. Each takes a podcast of its own
 * (index 2, then 3) and a new phone page, so requests for one feed are not counted as the other's.
 */
const stack = setUpStack();

/** The episode lists kept in the origin's files. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    // The origin's private file system, so the count needs the page's own context. Only
    // `kept-episodes` may be missing, which counts as 0 and lets a poll go on until the first list
    // is written; a missing `application-support` makes the call reject.
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('application-support');
    const kept = await support.getDirectoryHandle('kept-episodes').catch(() => undefined);
    if (!kept) return 0;
    let files = 0;
    // The cast gives TypeScript the `keys()` iterator of a directory handle. Names with another
    // ending are passed over, so a file of another kind does not raise the count.
    for await (const name of (kept as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith('.json')) files++;
    }
    return files;
  });

/**
 * A locator looks its rows up anew at each use, so the same call reads the list online, offline
 * and after the refresh.
 */
const rows = (page: Page) =>
  current(page).locator('[data-testid="episode-row"] .episode-row-title');

/** Searched for, opened and subscribed to, as a listener would; the titles of its rows. */
async function subscribeFromSearch(page: Page, name: string): Promise<string[]> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(name);
  await current(page).locator('[data-testid="search-result"]').first().click();
  await rows(page).first().waitFor();
  // `allInnerTexts` does not wait and would give an empty list on a page still loading, hence the
  // wait for the first row before it. These titles are the yardstick for all later comparisons.
  const titles = await rows(page).allInnerTexts();
  await current(page).getByRole('button', { name: 'Subscribe' }).click();
  // The button's change of name is the sign that the subscription was taken; callers then poll
  // `keptFiles` for the list itself.
  await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
  return titles;
}

describe('a subscription offline', () => {
  it('shows its last fetched list with its age, then refreshes it online', async () => {
    const podcast = stack.world.podcasts[2]!;
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const online = await subscribeFromSearch(page, podcast.collectionName);
    // Once kept, the device may lose the network.
    await expect.poll(() => keptFiles(page)).toBe(1);
    await current(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('base');

    // Twelve minutes later, offline.
    await page.clock.setFixedTime(new Date(Date.now() + 12 * 60_000));
    // The fixed clock stands still while timers run on, so the age shown does not grow with the
    // time the steps take.
    await page.context().setOffline(true);
    // Reads the server's log afresh on each call, matched by path alone.
    const feedAsked = () =>
      stack.world.requests.filter((r) => r.path === new URL(podcast.feedUrl).pathname);
    // Taken before the list is opened, as the mark from which later requests are told apart: with
    // 2 logged here, `slice(2)` below leaves just those that came after.
    const askedBefore = feedAsked().length;
    await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
    await current(page).locator('[data-testid="favorite-row"]').first().click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    const note = current(page).locator('[data-testid="episode-kept"]');
    await note.waitFor();
    expect(await note.innerText()).toBe(
      'Episodes as saved 12 minutes ago; they refresh once the feed can be reached.',
    );
    expect(await rows(page).allInnerTexts()).toEqual(online);
    // `count` answers at once, so this stands after the note and the rows are known to be drawn;
    // earlier it could pass on an empty page.
    expect(await current(page).getByText('The episodes could not be loaded').count()).toBe(0);
    // The page below has slid away before the picture.
    await expect
      .poll(() => page.locator('.route').evaluateAll((routes) => routes.length))
      .toBeLessThanOrEqual(3);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(screenshots, 'offline-subscription.png') });
    await expectAccessible(page, 'a subscription opened offline');

    // Online again: asked again, only whether the feed changed, and the note goes.
    await page.context().setOffline(false);
    // Nothing is tapped or reloaded after the network returns: the open page has to notice it and
    // drop the note by itself.
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(0);
    const askedOnline = feedAsked().slice(askedBefore);
    // Needed beside the next check, which an empty list of requests would also pass.
    expect(askedOnline.length).toBeGreaterThan(0);
    // Keeps the requests sent without a validator and expects none, so a failure prints the
    // offending ones.
    expect(askedOnline.filter((r) => r.headers['if-none-match'] === undefined)).toEqual([]);
    expect(await rows(page).allInnerTexts()).toEqual(online);
  });

  it('opens on the kept list from every way to the podcast', async () => {
    const podcast = stack.world.podcasts[3]!;
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    // Under the service worker, so that a link opens the app offline too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker does not take over a page that was loaded before it, so only this second load
    // runs under it.
    await page.reload();
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });

    const online = await subscribeFromSearch(page, podcast.collectionName);
    await expect.poll(() => keptFiles(page)).toBe(1);
    // Played, so it is in "Keep Listening".
    await rows(page).first().click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('player');
    // Two steps back: the first leaves the player, the second the episode list beneath it.
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await current(page).locator('[data-tab="0"]').click();
    await current(page).locator('[data-testid="recent-tile"]').first().waitFor({ timeout: 15_000 });

    // A friend's invite to it, opened once online.
    const id = await addInvite(stack.appUrl, podcast);
    await page.goto(`${stack.appUrl}/invite?id=${id}`);
    await rows(page).first().waitFor({ timeout: 15_000 });
    // Fetched by the test process, not the page. The pattern takes the first `guid` in the feed,
    // whatever its attributes: `<guid isPermaLink="false">chapter-1</guid>` gives `chapter-1`.
    const feed = await (await fetch(podcast.feedUrl)).text();
    const guid = /<guid[^>]*>([^<]+)<\/guid>/.exec(feed)?.[1];
    expect(guid).toBeDefined();

    // Twenty-five minutes later, offline.
    await page.clock.setFixedTime(new Date(Date.now() + 25 * 60_000));
    await page.context().setOffline(true);
    const home = async () => {
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => currentRoute(page)).toBe('base');
    };
    // Each name becomes a key in both the results and the expectation. The first three ways start
    // from the base screen by taps; the last two load a new document while offline, which needs
    // the worker to answer.
    const ways: [string, () => Promise<void>][] = [
      [
        'the library',
        async () => {
          await (await openLibraryTab(page))
            .getByRole('button', { name: 'Favorite Shows' })
            .click();
          await current(page).locator('[data-testid="favorite-row"]').first().click();
        },
      ],
      [
        'Keep Listening',
        async () => {
          await current(page).locator('[data-tab="0"]').click();
          await current(page).locator('[data-testid="recent-tile"]').first().click();
        },
      ],
      [
        'a search hit',
        async () => {
          await searchMyEpisodes(page, online[0]!);
          await current(page).locator('[data-testid="episode-hit"]').first().click();
        },
      ],
      [
        'the new-episode link',
        async () => {
          // Both values are encoded because a feed address has characters of its own that matter
          // in a query: `://` becomes `%3A%2F%2F`, and a bare `&` would cut the value short.
          const link = `/episode?feed=${encodeURIComponent(podcast.feedUrl)}&episode=${encodeURIComponent(guid!)}`;
          await page.goto(stack.appUrl + link);
        },
      ],
      ['the invite', async () => void (await page.goto(`${stack.appUrl}/invite?id=${id}`))],
    ];
    // The rows drawn (the list draws those near the view) are a run of the list as fetched.
    const inOrder = (shown: string[]) =>
      shown.length >= 5 && online.join('\n').includes(shown.join('\n'));
    // Filled by the loop and compared once at the end. For `rows`, with A to G fetched, C D E F G
    // passes, while A C D E F fails for its gap and A B C D for being under five.
    const seen: Record<string, unknown> = {};
    for (const [way, open] of ways) {
      // Goes back only from an episode list. The first round does so too, as the invite opened
      // online left one on screen; a way that ended elsewhere is not sent through a Back button
      // that may not be there.
      if ((await currentRoute(page)) === 'episode') await home();
      await open();
      // Where each way led is noted, so that one gone wrong shows beside the others.
      const route = await expect
        .poll(() => currentRoute(page), { timeout: 15_000 })
        .toBe('episode')
        .then(
          () => 'episode',
          () => currentRoute(page),
        );
      const note = current(page).locator('[data-testid="episode-kept"]');
      // A note that never comes is not thrown here: the timeout is swallowed, `allInnerTexts`
      // below gives an empty array, and the remaining ways still run.
      if (route === 'episode') await note.waitFor({ timeout: 15_000 }).catch(() => undefined);
      seen[way] = {
        route,
        note: await note.allInnerTexts(),
        rows: inOrder(await rows(page).allInnerTexts()),
        failed: await current(page).getByText('The episodes could not be loaded').count(),
      };
      // The picture, the accessibility check and the layout check are made for this one way, and
      // skipped if it led elsewhere, so the loop still reaches the end.
      if (way === 'Keep Listening' && route === 'episode') {
        await expect
          .poll(() => page.locator('.route').evaluateAll((routes) => routes.length))
          .toBeLessThanOrEqual(3);
        await page.waitForTimeout(1000);
        await page.screenshot({
          path: path.join(screenshots, 'offline-subscription-keep-listening.png'),
        });
        await expectAccessible(page, 'a subscription opened offline from Keep Listening');
        // A row's second line, its listening marks included, stays clear of the More control.
        const overflowing = await current(page)
          .locator('.episode-row-second')
          .evaluateAll((lines) => lines.filter((line) => line.scrollWidth > line.clientWidth));
        // Content wider than its box has a `scrollWidth` above its `clientWidth`: 320 against 300
        // is counted, 300 against 300 fits.
        expect(overflowing.length).toBe(0);
      }
    }
    // Built from `ways` itself, so a way added above is expected to give the same result without a
    // change here.
    const everyWay = Object.fromEntries(
      ways.map(([way]) => [
        way,
        {
          route: 'episode',
          note: ['Episodes as saved 25 minutes ago; they refresh once the feed can be reached.'],
          rows: true,
          failed: 0,
        },
      ]),
    );
    expect(seen).toEqual(everyWay);
  }, 90_000); // a whole flow through five ways in, each waited for in turn
});

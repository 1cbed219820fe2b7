// A subscribed feed that says it moved: after a refresh the subscription reads the new address,
// and the episode downloaded from the old one stays downloaded, in the built app against the
// test world.
import { describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { current, currentRoute, openLibraryTab } from './app-steps.ts';
import { openPodcast, serveFeedFor } from './feed-steps.ts';

/**
 * Both the name searched for in the app and the title inside the feed; serveFeedFor needs it to
 * match a podcast's trackName exactly.
 */
const SHOW = 'Garden Gossip';
const stack = setUpStack();

/**
 * A function, so that the world's address is read when a test calls it and not while the module
 * loads. Both variants carry the same guid and the same enclosure and differ just in the
 * new-feed-url element, so the episode can be recognised as the same one after the move.
 */
const feed = (moveTo?: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">
<channel>
  <title>${SHOW}</title>
  <description>Moving house</description>
  ${moveTo ? `<itunes:new-feed-url>${moveTo}</itunes:new-feed-url>` : ''}
  <item>
    <title>Before the move</title>
    <guid isPermaLink="false">move-1</guid>
    <pubDate>Fri, 11 Dec 2026 08:00:00 +0000</pubDate>
    <enclosure url="${stack.world.url}/audio/before-move.wav?seconds=2" type="audio/wav" length="64044"/>
  </item>
</channel>
</rss>`;

/**
 * Takes the page later and looks up the current route on each call, so the same row function works
 * before the reload and again on the screen opened from the library.
 */
const rowOf = (title: string) => (page: Parameters<typeof current>[0]) =>
  current(page).locator('[data-testid="episode-row"]', { hasText: title });

describe('a subscribed feed that moved', () => {
  it('is followed after a refresh, its download kept', async () => {
    serveFeedFor(stack.world, SHOW, feed());
    const page = await stack.newPhonePage();
    const logs: string[] = [];
    // Attached before the app opens. The page object outlives the reload, so the list holds the
    // messages of both starts.
    page.on('console', (message) => logs.push(message.text()));
    await stack.openApp(page);
    await openPodcast(page, SHOW);
    await current(page).getByRole('button', { name: 'Subscribe' }).click();
    await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    const row = rowOf('Before the move');
    await row(page).getByRole('button', { name: 'Download' }).click();
    await row(page).locator('[data-testid="downloaded-badge"]').waitFor({ timeout: 15_000 });

    // the host moves the show; the old address says where
    const moved = `${stack.world.url}/feeds/moved/garden-gossip.xml`;
    // The new address is in place before the old one begins to point at it, so a refresh finds a
    // feed there. That feed names no further address, which ends the chain.
    stack.world.addFeed('/feeds/moved/garden-gossip.xml', feed());
    serveFeedFor(stack.world, SHOW, feed(moved));
    await page.reload();
    await current(page).getByTestId('base-screen').waitFor({ state: 'visible' });
    // The whole filtered list is compared, so the move has to be logged exactly once: a second
    // line fails as surely as none.
    await expect
      .poll(() => logs.filter((line) => line.startsWith('Feed moved:')), { timeout: 20_000 })
      .toEqual([expect.stringContaining(`-> ${moved}`)]);

    // Marks the present end of the request log. Slicing from here leaves out the refresh, which
    // may well have asked the old address, and keeps what opening the show from the library asks
    // for.
    const askedBefore = stack.world.requests.length;
    await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
    await current(page).locator('[data-testid="favorite-row"]', { hasText: SHOW }).click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    await row(page).locator('[data-testid="downloaded-badge"]').waitFor({ timeout: 15_000 });
    const asked = stack.world.requests.slice(askedBefore).map((request) => request.path);
    expect(asked).toContain('/feeds/moved/garden-gossip.xml');
    // The new path begins with /feeds/moved, so it does not match this prefix, and any request
    // that does is a failure.
    expect(asked.filter((path) => path.startsWith('/feeds/garden'))).toEqual([]);
    expect(logs.filter((line) => line.startsWith('Feed move ignored'))).toEqual([]);
  });
});

/*
 * Runs whole refreshes against a test server whose old feed names another address, then checks
 * what the store, the request list and the log show. Each case subscribes through `subscribedTo`,
 * which publishes an old and a new feed and files one download, then refreshes twice with one
 * service instance. The second refresh shows which address is asked from then on and that nothing
 * is logged again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeOpml } from '../opml/opml';
import { feedStackForEachTest } from '../feed/feed-test-support';
import { NewEpisodesService } from './new-episodes';

const stack = feedStackForEachTest();

const feedSaying = (title: string, moveTo?: string) =>
  `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>${title}</title>${
    moveTo ? `<itunes:new-feed-url>${moveTo}</itunes:new-feed-url>` : ''
  }<item><title>First</title><guid>1</guid><pubDate>${new Date().toUTCString()}</pubDate><enclosure url="/audio/a.wav" type="audio/wav"/></item></channel></rss>`;

let serial = 0;

async function subscribedTo(moveTo: (world: string) => string) {
  const name = `Moving ${++serial}`;
  const oldPath = `/feeds/move-old-${serial}.xml`;
  const newPath = `/feeds/move-new-${serial}.xml`;
  stack.world.addFeed(oldPath, feedSaying(name, moveTo(stack.world.url + newPath)));
  stack.world.addFeed(newPath, feedSaying(name));
  await stack.database.addToSubscribedPodcasts({
    trackName: name,
    feedUrl: stack.world.url + oldPath,
  });
  // The download is filed under the podcast's name, not its address, which is why it can outlive a
  // change of `feedUrl`.
  await stack.database.addDownloadedEpisode(
    '/PodCast/.Moving/first.wav',
    '/PodCast/.Moving/art.png',
    { guid: '1', title: 'First', description: '' },
    name,
    '',
  );
  return { name, oldUrl: stack.world.url + oldPath, newUrl: stack.world.url + newPath };
}

const service = () =>
  new NewEpisodesService({ database: stack.database, feedClient: stack.feedClient });

// Undoes the console spies, so that each case counts only its own log lines.
afterEach(() => vi.restoreAllMocks());

describe('a subscribed feed that moved', () => {
  it('is followed: the stored address and the OPML export take the new one, downloads stay', async () => {
    const log = vi.spyOn(console, 'log');
    const { name, oldUrl, newUrl } = await subscribedTo((url) => url);
    const refreshing = service();
    // `changed` is 1, not 2: the new address is fetched within the refresh of the same
    // subscription, and its answer takes the place of the old feed's.
    expect(await refreshing.refresh()).toMatchObject({ checked: 1, changed: 1, failed: 0 });

    const [subscription] = await stack.database.getSubscribedPodcasts();
    expect(subscription).toMatchObject({ trackName: name, feedUrl: newUrl });
    expect(writeOpml([{ title: name, xmlUrl: subscription!.feedUrl! }])).toContain(newUrl);
    const downloads = await stack.database.getDownloadedEpisode();
    expect(downloads.map((episode) => [episode.guid, episode.title])).toEqual([[name, 'First']]);

    // the next refresh asks the new address only
    await refreshing.refresh();
    const asked = stack.world.requests.map((request) => request.path);
    expect(asked.filter((path) => oldUrl.endsWith(path))).toHaveLength(1);
    const moves = log.mock.calls.filter((call) => String(call[0]).startsWith('Feed moved:'));
    expect(moves).toHaveLength(1);
  });

  it.each([
    ['a private address', () => 'http://10.20.30.40/feed.xml'],
    ['an address that is no feed', (url: string) => url.replace(/move-new-\d+/, 'missing')],
  ])('is not followed to %s, and the refusal is logged once', async (_case, target) => {
    const log = vi.spyOn(console, 'log');
    const { oldUrl } = await subscribedTo(target);
    const refreshing = service();
    // `followFeedMove` catches the failed fetch of the target, so the old feed's own answer still
    // counts as changed and nothing counts as failed.
    expect(await refreshing.refresh()).toMatchObject({ checked: 1, changed: 1, failed: 0 });
    // Must be the same instance, since the refused moves are remembered per service. An unchanged
    // answer ends `followFeedMove` before the target is asked; a full one finds the move already
    // in that set.
    await refreshing.refresh();
    const [subscription] = await stack.database.getSubscribedPodcasts();
    expect(subscription!.feedUrl).toBe(oldUrl);
    const refused = log.mock.calls.filter((call) =>
      String(call[0]).startsWith('Feed move ignored:'),
    );
    expect(refused).toHaveLength(1);
  });
});

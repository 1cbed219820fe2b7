// The prefetch window on real worker threads, loading real feeds from the test world.
import { describe, expect, it } from 'vitest';
import { audioAheadNotifier } from '../../../audio_player/audio-ahead';
import type { PodcastEntry } from '../../../core/models/item_model';
import { CacheManager } from '../cache-manager/cache-manager';
import { feedWorkersForEachTest } from '../cache-manager/feed-workers-test-support';
import { PlayerCardEpisodeProvider } from './player-card-episode-provider';

const env = feedWorkersForEachTest();

/** Five podcasts whose directory names differ from their feeds' titles. */
function podcasts(): PodcastEntry[] {
  return env.world.podcasts.slice(0, 5).map((podcast) => ({
    trackName: `${podcast.trackName} (directory)`,
    feedUrl: podcast.feedUrl,
    artworkUrl600: podcast.artworkUrl600,
  }));
}

/**
 * Polls every 20 ms, because `fetchNextPodcastEpisodes` completes when its workers have started,
 * not when their feeds are in. The condition is tried once straight away, and a timeout rejects so
 * that the test fails with an error of its own.
 */
function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error('timed out'));
      else setTimeout(look, 20);
    };
    look();
  });
}

/**
 * Adds up over the whole test, so checks made after earlier kills compare against a count taken
 * before.
 */
const killed = () => env.logLines.filter((line) => line === 'Killed').length;

describe('fetchNextPodcastEpisodes', () => {
  it('loads the podcast in focus and the next two, caches them by URL and notifies for the focused one', async () => {
    const provider = new PlayerCardEpisodeProvider();
    const list = podcasts();
    let notified = 0;
    provider.addObserver(() => notified++);
    // Set before the fetch because the provider compares each arriving feed with this name to
    // decide whether to notify.
    provider.currentPodcastName = list[1]!.trackName!;
    await provider.fetchNextPodcastEpisodes(list, 1);
    expect(env.started).toEqual([list[1]!.feedUrl, list[2]!.feedUrl, list[3]!.feedUrl]);
    await waitFor(() => list.slice(1, 4).every((podcast) => CacheManager.hasPodcast(podcast)));
    // The title differs from the directory name: the URL finds it.
    expect(CacheManager.getPodcast(list[1]!)?.title).toBe(env.world.podcasts[1]!.trackName);
    expect(CacheManager.getPodcast(list[1]!)?.episodes.length).toBeGreaterThan(0);
    // The date has to come through the message from the worker as a real `Date`, not as text.
    expect(CacheManager.getPodcast(list[1]!)?.episodes[0]?.publicationDate).toBeInstanceOf(Date);
    // Three feeds arrived, but the two loaded ahead belong to cards that aren't in focus.
    expect(notified).toBe(1);
    expect(CacheManager.hasPodcast(list[0]!)).toBe(false);
    provider.dispose();
  });

  // The window ends at the smaller of index + 3 and the list's length of 5: index 4 gives just 4,
  // index 3 gives 3 and 4, and index 5 leaves nothing.
  it.each([
    ['at the last entry: only that one', 4, [4]],
    ['past the end: none', 5, []],
    ['near the end: what is left', 3, [3, 4]],
  ])('with the index %s', async (_, index, expected) => {
    const provider = new PlayerCardEpisodeProvider();
    const list = podcasts();
    await provider.fetchNextPodcastEpisodes(list, index);
    expect(env.started).toEqual(expected.map((at) => list[at]!.feedUrl));
    provider.dispose();
  });

  it('starts no worker and kills nothing when all three are cached', async () => {
    const provider = new PlayerCardEpisodeProvider();
    const list = podcasts();
    await provider.fetchNextPodcastEpisodes(list, 0);
    await waitFor(() => list.slice(0, 3).every((podcast) => CacheManager.hasPodcast(podcast)));
    // Emptied in place, since `env` holds this same array and goes on recording starts in it.
    env.started.length = 0;
    const before = killed();
    await provider.fetchNextPodcastEpisodes(list, 0);
    expect(env.started).toEqual([]);
    // Cached podcasts are skipped before the kill is reached, so a call with nothing to load
    // leaves the earlier workers alone.
    expect(killed()).toBe(before);
    // One further along starts only the one not yet cached, and kills the earlier call's three.
    await provider.fetchNextPodcastEpisodes(list, 1);
    expect(env.started).toEqual([list[3]!.feedUrl]);
    // Workers stay in the pool after delivering their feeds, so the three from the first call are
    // still there to be killed.
    expect(killed()).toBe(before + 3);
    provider.dispose();
  });

  it("a quick second call kills the first call's workers, whose feeds never arrive", async () => {
    // Slow enough that the first call's feeds are still under way when the second call comes; with
    // quick answers they could be cached before the kill.
    env.world.setLatency(1500);
    const provider = new PlayerCardEpisodeProvider();
    const list = podcasts();
    await provider.fetchNextPodcastEpisodes(list, 0);
    expect(provider.workers).toHaveLength(3);
    await provider.fetchNextPodcastEpisodes(list, 2);
    expect(killed()).toBe(3);
    // Podcast 2 lies in both windows. Its first worker was killed before the feed came, so it is
    // started anew along with 3 and 4.
    expect(provider.workers.map((worker) => worker.feedUrl)).toEqual(
      list.slice(2, 5).map((podcast) => podcast.feedUrl),
    );
    await waitFor(() => list.slice(2, 5).every((podcast) => CacheManager.hasPodcast(podcast)));
    // The first two were only ever asked for by the killed workers.
    expect(CacheManager.hasPodcast(list[0]!)).toBe(false);
    expect(CacheManager.hasPodcast(list[1]!)).toBe(false);
    // A third call kills the second call's three once each; the first call's are not killed again.
    await provider.fetchNextPodcastEpisodes(list, 0);
    // Podcasts 0 and 1 are still uncached, so this call does kill: 3 from before plus the second
    // call's 3 make 6.
    expect(killed()).toBe(6);
    provider.dispose();
  });

  it('a feed that fails to load sends nothing and notifies nobody', async () => {
    const provider = new PlayerCardEpisodeProvider();
    const broken: PodcastEntry = {
      trackName: 'Gone',
      feedUrl: `${env.world.url}/misbehave/status/404`,
    };
    let notified = 0;
    provider.addObserver(() => notified++);
    // Puts the broken podcast in focus, so that the missing notification is down to the failed
    // load and not to the name.
    provider.currentPodcastName = 'Gone';
    await provider.fetchNextPodcastEpisodes([broken], 0);
    // There is no event to wait for when nothing should happen, so the test allows a fixed time in
    // which a wrong reply could still arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(CacheManager.hasPodcast(broken)).toBe(false);
    expect(notified).toBe(0);
    provider.dispose();
  });

  it("asks for the audio of the window's cached feeds, first episodes in card order, and lets go of cards left behind", async () => {
    const provider = new PlayerCardEpisodeProvider();
    const list = podcasts();
    const firstAudio = (at: number) => CacheManager.getPodcast(list[at]!)?.episodes[0]?.contentUrl;
    provider.currentPodcastName = list[1]!.trackName!;
    await provider.fetchNextPodcastEpisodes(list, 1);
    // Takes both the focus resting for 250 ms and all three feeds being in; a feed that arrives
    // later adds its audio to the list.
    await waitFor(() => audioAheadNotifier.value.length === 3);
    expect(audioAheadNotifier.value).toEqual([firstAudio(1), firstAudio(2), firstAudio(3)]);
    // Three different addresses, so the order check above can't pass on repeated values.
    expect(new Set(audioAheadNotifier.value).size).toBe(3);
    const asked: (readonly string[])[] = [];
    const stopWatching = audioAheadNotifier.addObserver(() => asked.push(audioAheadNotifier.value));
    // Two quick turns on to the fourth card: nothing changes while the focus is fresh, the card
    // turned past is never warmed, and the fifth comes once its feed is in.
    env.world.setLatency(200);
    provider.currentPodcastName = list[2]!.trackName!;
    await provider.fetchNextPodcastEpisodes(list, 2);
    provider.currentPodcastName = list[3]!.trackName!;
    await provider.fetchNextPodcastEpisodes(list, 3);
    // Each turn restarts the 250 ms wait, so the list from the first window is still in place
    // right after the second turn.
    expect(audioAheadNotifier.value).toEqual([firstAudio(1), firstAudio(2), firstAudio(3)]);
    // From index 3 the window holds two cards. The fourth card's feed is cached from the first
    // call, while the fifth's is still being fetched.
    await waitFor(() => audioAheadNotifier.value.length === 2);
    expect(audioAheadNotifier.value).toEqual([firstAudio(3), firstAudio(4)]);
    // The list may first hold the fourth card's audio alone and then both. One beginning with the
    // third card's would mean that the window passed over was warmed after all.
    expect(asked.filter((urls) => urls[0] !== firstAudio(3))).toEqual([]);
    stopWatching();
    provider.dispose();
    // The notifier is shared beyond this provider, so disposing has to empty it or the old
    // addresses would stay asked for.
    expect(audioAheadNotifier.value).toEqual([]);
  });
});

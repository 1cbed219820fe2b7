// The episode an episode link names: its podcast's screen opens scrolled to its row, marked.
import { useEffect, useState } from 'react';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { pushRoute } from '../../../core/routes';
import { type EpisodeLink, episodeLinkOf } from '../../../platform/cloud/episode-link';
import type { Navigator } from '../../../platform/navigation';
import { EPISODE_ROW_HEIGHT } from './episode-list';
import { watchedPodcast } from './new-episode-alerts';

let pending: EpisodeLink | undefined;

/** Opens an episode link's podcast; false, opening nothing, when its parameters do not hold. */
export async function openEpisodeLinkText(navigator: Navigator, text: string): Promise<boolean> {
  const link = episodeLinkOf(text);
  if (link === undefined) return false;
  await openEpisodeLink(navigator, link);
  return true;
}

/**
 * Opens the link's podcast, named as its notification choice was kept when it is known; settles
 * once the screen is pushed, not when it is left.
 */
export async function openEpisodeLink(navigator: Navigator, link: EpisodeLink): Promise<void> {
  pending = link;
  const known = await watchedPodcast(link.feed).catch(() => undefined);
  const entry: PodcastEntry = known ?? { feedUrl: link.feed };
  void pushRoute(navigator, 'episode', entry);
}

/** The link waiting for the screen of `feedUrl`, until that screen is on the page. */
export function episodeTargetFor(feedUrl: string | undefined): EpisodeLink | undefined {
  return pending !== undefined && pending.feed === feedUrl ? pending : undefined;
}

/** The screen opened for `link` is drawn: a later screen of its feed opens as usual. */
export function endEpisodeTarget(link: EpisodeLink): void {
  if (pending === link) pending = undefined;
}

/** The episode an id names: by guid first, then by audio address. */
export function findTargetEpisode(
  episodes: readonly FeedEpisode[],
  id: string,
): FeedEpisode | undefined {
  return (
    episodes.find((episode) => episode.guid !== '' && episode.guid === id) ??
    episodes.find((episode) => episode.contentUrl === id)
  );
}

/**
 * The screen's marked episode, if it was opened for one: once its rows are drawn, the list is
 * scrolled to put that row in the middle of the view.
 */
export function useEpisodeTarget(
  podcast: PodcastEntry,
  scroller: { readonly current: HTMLElement | null },
  episodes: readonly FeedEpisode[],
  ready: boolean,
): FeedEpisode | undefined {
  // Read while drawing, but ended only once drawn: a first drawing may be thrown away unseen.
  const [link] = useState(() => episodeTargetFor(podcast.feedUrl));
  useEffect(() => {
    if (link) endEpisodeTarget(link);
  }, [link]);
  const marked =
    link === undefined || !ready ? undefined : findTargetEpisode(episodes, link.episode);
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    const box = scroller.current;
    if (scrolled || marked === undefined || box === null) return;
    const list = box.querySelector<HTMLElement>('.episode-list');
    const index = episodes.indexOf(marked);
    if (list === null || index < 0) return;
    setScrolled(true);
    const rowTop = list.offsetTop + index * EPISODE_ROW_HEIGHT;
    box.scrollTop = Math.max(0, rowTop - (box.clientHeight - EPISODE_ROW_HEIGHT) / 2);
  }, [scrolled, marked, episodes, scroller]);
  return marked;
}

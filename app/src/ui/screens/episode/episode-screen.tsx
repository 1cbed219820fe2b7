import { pushRoute, pushRouteAndRemoveAll } from '../../../core/routes';
import { DownloadNewSetting } from '../../auto-download/download-new-setting';
import { useEffect, useRef, useState } from 'react';
import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import { sqliteAvailability } from '../../../core/services/sqlite/connection';
import { type Navigator, useNavigator } from '../../../platform/navigation';
import { PulseIndicator, RippleIndicator } from '../../custom-widgets/loading-views';
import { ArtworkImage } from './artwork-image';
import { EpisodeFeedExtras, playRun, type SeasonChoice, useShownEpisodes } from './episode-shown';
import { SortButton } from '../../custom-widgets/sort-button';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved, useValue } from '../../model-scope';
import { CacheManager } from '../cache-manager/cache-manager';
import { ageText } from './episode-row-text';
import { EpisodeList } from './episode-list';
import {
  feedEpisodeId,
  markPlayed,
  openRowMenu,
  queueItems,
  startedManager,
  useListening,
} from './episode-listening';
import { useHidePlayed } from './hide-played';
import { EpisodeStateStore } from '../../../core/persistence/episode_state';
import { EpisodeProvider } from './episode-provider';
import { useEpisodeTarget } from './episode-target';
export { openEpisodeLinkText } from './episode-link-open';
import { NewEpisodeSwitch } from './new-episode-switch';
import { firstScreenShown } from '../../first-screen';
import {
  BackArrowIcon,
  EnvelopeIcon,
  InfoIcon,
  OpenedEnvelopeCheckIcon,
  ShareIcon,
  SpeedIcon,
} from './icons';
import './episode-screen.css';

/**
 * Both heights are in pixels, since their difference is compared with scrollTop: the header
 * collapses over 380 - 56 = 324 pixels.
 */
const HEADER_HEIGHT = 380;
const TOOLBAR_HEIGHT = 56;

export const FEED_FAILED_TITLE = 'The episodes could not be loaded.';
export const FEED_FAILED_HINT = 'Check the connection and try again, or go back.';

// What only a tap uses comes after the screen's first drawing (or with the tap), so an invite's
// cold start fetches none of it before its largest paint.
type DownloadCode = typeof import('./episode-download');
let downloads: DownloadCode | undefined;
const downloadCode = () => import('./episode-download').then((code) => (downloads = code));
const tapCode = () =>
  Promise.all([
    downloadCode(),
    import('./episode-share'),
    import('../description/description-page'),
    import('../../../audio_player/up_next'),
  ]);

/** Back to a new base screen, on the tab chosen last, with every other page gone. */
function goHome(navigator: Navigator): void {
  void pushRouteAndRemoveAll(navigator, '/base');
}

function RoundBackButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="round-back-button" aria-label="Back" onClick={onTap}>
      <BackArrowIcon size={24} />
    </button>
  );
}

function HeaderButton({
  label,
  icon,
  onTap,
  disabled = false,
}: {
  label: string;
  icon: React.ReactNode;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="episode-action" onClick={onTap} disabled={disabled}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Subscribe or Unsubscribe, as wide as the wider of the two whichever it shows, so the buttons
 * beside it stay put. Until the store has said which, it keeps its box, empty and disabled.
 */
function SubscriptionButton({
  subscribed,
  onSubscribe,
  onUnsubscribe,
}: {
  subscribed: boolean | undefined;
  onSubscribe: () => void;
  onUnsubscribe: () => void;
}) {
  const known = subscribed !== undefined;
  return (
    <button
      type="button"
      className="episode-action episode-subscription"
      data-testid="subscription-button"
      data-state={known ? (subscribed ? 'subscribed' : 'not-subscribed') : 'unknown'}
      disabled={!known}
      aria-label={known ? undefined : 'Subscription'}
      onClick={subscribed ? onUnsubscribe : onSubscribe}
    >
      <span className="episode-subscription-face" data-shown={known && !subscribed}>
        <EnvelopeIcon size={18} />
        <span>Subscribe</span>
      </span>
      <span className="episode-subscription-face" data-shown={known && subscribed}>
        <OpenedEnvelopeCheckIcon size={18} />
        <span>Unsubscribe</span>
      </span>
    </button>
  );
}

/** Shown instead of an endless loading indicator when the feed or the store could not be read. */
function LoadFailed({ onBack, onRetry }: { onBack: () => void; onRetry: () => void }) {
  // The alert role lets a screen reader announce the notice when it replaces the loading
  // indicator, without moving the focus.
  return (
    <div className="episode-failed" role="alert" data-testid="episode-load-failed">
      <p className="episode-failed-title">{FEED_FAILED_TITLE}</p>
      <p className="episode-failed-hint">{FEED_FAILED_HINT}</p>
      <div className="episode-failed-actions">
        <button type="button" className="episode-action" onClick={onBack}>
          <BackArrowIcon size={20} />
          <span>Back</span>
        </button>
        <button type="button" className="episode-action" onClick={onRetry}>
          <span>Try again</span>
        </button>
      </div>
    </div>
  );
}

function play(
  navigator: Navigator,
  podcast: PodcastEntry,
  index: number,
  provider: EpisodeProvider,
  hideExplicit: boolean,
  only?: readonly number[],
) {
  // Downloaded episodes play from their files.
  // The player shows the feed's own picture for a podcast the directory gives none for.
  const shown = { ...podcast, artworkUrl600: provider.artworkUrl };
  Promise.all([startedManager(), downloadCode().then((code) => code.playableEpisodes(provider))])
    .then(([manager, episodes]) => {
      // With played episodes hidden, the queue is the list as shown; trailers and hidden
      // episodes are no next episode.
      const from = only ? only.map((at) => episodes[at]!) : episodes;
      const run = playRun(from, only ? only.indexOf(index) : index, hideExplicit);
      return manager.loadSortedPodcast(shown, run.index, run.episodes);
    })
    .catch((error: unknown) => console.log('Error at loadSortedPodcast@EpisodeScreen: ', error));
  void pushRoute(navigator, 'player');
}

/** This podcast's audio profile: speed, skips, trimming and levelling. */
function openProfile(navigator: Navigator, podcast: PodcastEntry) {
  Promise.all([startedManager(), import('../../new_player_screen/audio-profile-sheet')])
    .then(([manager, sheet]) => sheet.openAudioProfileSheet(navigator, manager, podcast))
    .catch((error: unknown) => console.log('Error at openProfile@EpisodeScreen: ', error));
}

/** One podcast: its artwork, subscribe and description buttons, the sort choice and every episode. */
export function EpisodeScreen({ podcast }: { podcast: PodcastEntry | ItemModel }) {
  const navigator = useNavigator();
  const provider = useScreenModel(
    'episode',
    () => new EpisodeProvider(podcast, { drawnByScreen: true }),
  );
  useObserved(provider);
  useEffect(() => void provider.markOpened(), [provider]);
  const scroller = useRef<HTMLDivElement>(null);
  const toolbar = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const { playingId } = useListening();
  const [hidePlayed, setHidePlayed] = useHidePlayed(podcast);
  const [season, setSeason] = useState<SeasonChoice>('unset');
  const shown = useShownEpisodes(provider, season, hidePlayed);
  const queueEpisode = (where: 'next' | 'last', index: number) =>
    void queueItems(where, async () => {
      const [download, , , { queuedFeedEpisode }] = await tapCode();
      const episodes = await download.playableEpisodes(provider);
      const shown = { ...podcast, artworkUrl600: provider.artworkUrl };
      const episode = episodes[index];
      return episode ? [queuedFeedEpisode(episode, shown)] : [];
    });

  const store = useValue(sqliteAvailability);
  // The rows need the feed only; what the store knows comes after them, into kept boxes.
  const loading = provider.isLoading;
  // A store that failed to open would keep the subscription check waiting for ever.
  const failed =
    provider.loadError !== undefined || (provider.isSubscribed === undefined && store === 'failed');
  const ready = !failed && !loading;
  // The header comes from the podcast the screen was opened with (an invite's, say): it is drawn
  // at once, and the rows come below it with the feed.
  const drawn = !failed;
  const target = useEpisodeTarget(podcast, shown.episodes, ready);
  // The provider writes the store; the cards' flag only needs to follow.
  const subscribe = () => {
    void provider.subscribePodcast().catch(logFailure('subscribePodcast'));
    void CacheManager.subscribePodcast(podcast, true);
  };
  // Committed: the store may be read once this frame is painted.
  useEffect(() => {
    if (!ready && !failed) return;
    provider.rowsDrawn();
    // Drawn: an invite's cold start has its first screen, and what a tap needs may come now.
    firstScreenShown();
    tapCode().catch(logFailure('tapCode'));
  }, [provider, ready, failed]);

  // The pinned toolbar darkens as the header collapses; a plain listener, no redraw per step.
  useEffect(() => {
    const box = scroller.current;
    const bar = toolbar.current;
    const title = heading.current;
    if (!drawn || !box || !bar || !title) return;
    let shown = '';
    const onScroll = () => {
      const collapsed = Math.min(1, box.scrollTop / (HEADER_HEIGHT - TOOLBAR_HEIGHT)).toFixed(2);
      // Past the header the value stays put; the toolbar's style is left alone while it does.
      if (collapsed === shown) return;
      shown = collapsed;
      bar.style.setProperty('--collapsed', collapsed);
      title.style.setProperty('--collapsed', collapsed);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, [drawn]);

  let body: React.ReactNode;
  if (failed) {
    body = <LoadFailed onBack={() => goHome(navigator)} onRetry={() => provider.retry()} />;
  } else {
    body = (
      <div className="episode-scroll" ref={scroller}>
        <div className="episode-toolbar" ref={toolbar}>
          <RoundBackButton onTap={() => goHome(navigator)} />
          <button
            type="button"
            className="episode-audio-profile"
            aria-label="Audio profile"
            onClick={() => openProfile(navigator, podcast)}
          >
            <SpeedIcon size={22} />
          </button>
        </div>
        <header className="episode-header">
          <div className="episode-artwork-card">
            <ArtworkImage
              className="episode-artwork"
              src={provider.artworkUrl}
              placeholder={<PulseIndicator size={30} />}
            />
          </div>
          <div className="episode-header-names">
            {/* The heading names it for screen readers; this is its line for the eye. */}
            <p className="episode-header-title" aria-hidden="true">
              {podcast.trackName ?? ''}
            </p>
            {podcast.artistName && <p className="episode-header-author">{podcast.artistName}</p>}
          </div>
          <div className="episode-actions">
            <SubscriptionButton
              subscribed={provider.isSubscribed}
              onSubscribe={subscribe}
              onUnsubscribe={() => {
                void provider.unSubPodcast().catch(logFailure('unSubPodcast'));
                // The provider writes the store; the cards' flag only needs to follow.
                void CacheManager.unsubscribePodcast(podcast, true);
              }}
            />
            <HeaderButton
              label="Description"
              icon={<InfoIcon size={18} />}
              disabled={loading}
              onTap={() => {
                const feed = EpisodeProvider.currentFeed;
                const description = feed?.description ?? '';
                // A feed without a description would leave the page waiting for one: it finds
                // this feed in the cache instead and shows that there is none.
                if (feed && !description) CacheManager.savePodcast(feed, podcast.feedUrl);
                tapCode()
                  .then(([, , page]) =>
                    navigator.push(
                      page.descriptionPageRoute(description, provider.artworkUrl, podcast),
                    ),
                  )
                  .catch(logFailure('description'));
              }}
            />
            <HeaderButton
              label="Share"
              icon={<ShareIcon size={18} />}
              onTap={() =>
                tapCode()
                  .then(([, share]) => share.shareFromEpisodeScreen(provider))
                  .catch(logFailure('sharePodcast'))
              }
            />
          </div>
        </header>
        {/* Drawn whatever the store says, so nothing below moves when it answers. */}
        <DownloadNewSetting
          trackName={podcast.trackName ?? ''}
          subscribed={provider.isSubscribed}
          onSubscribe={subscribe}
        />
        {!loading && (
          <EpisodeFeedExtras
            podcast={podcast}
            provider={provider}
            onPlay={(episodes) => {
              const entry = { ...podcast, artworkUrl600: provider.artworkUrl };
              startedManager()
                .then((manager) => manager.loadSortedPodcast(entry, 0, episodes))
                .catch(logFailure('loadSortedPodcast'));
              void pushRoute(navigator, 'player');
            }}
          />
        )}
        {provider.keptAt && (
          <p className="episode-kept" role="status" data-testid="episode-kept">
            {`Episodes as saved ${ageText(provider.keptAt)}; they refresh once the feed can be reached.`}
          </p>
        )}
        <div className="episode-sort-row">
          <SortButton
            label="Sort by Newest"
            isSelected={provider.newestFirst}
            onTap={() => !loading && void provider.sortByNewest()}
          />
          <SortButton
            label="Sort by Oldest"
            isSelected={!provider.newestFirst}
            onTap={() => !loading && void provider.sortByOldest()}
          />
          <SortButton
            label="Hide played"
            isSelected={hidePlayed}
            onTap={() => setHidePlayed(!hidePlayed)}
          />
        </div>
        <div className="episode-played-row">
          <button
            type="button"
            className="episode-mark-all"
            disabled={loading}
            onClick={() => void markPlayed(provider.episodes.map(feedEpisodeId), true)}
          >
            Mark all as played
          </button>
          <NewEpisodeSwitch podcast={podcast} />
        </div>
        {loading && (
          <div className="episode-loading" data-testid="episode-loading">
            <RippleIndicator size={50} periodMs={1800} />
          </div>
        )}
        {!loading && EpisodeProvider.currentFeed !== undefined && (
          <>
            {shown.picker(setSeason)}
            <EpisodeList
              episodes={shown.episodes}
              downloaded={shown.downloaded}
              downloading={EpisodeProvider.downloading}
              downloadsKnown={provider.downloadsKnown}
              onTap={(index) =>
                play(
                  navigator,
                  podcast,
                  shown.position(index),
                  provider,
                  shown.hideExplicit,
                  hidePlayed ? shown.positions : undefined,
                )
              }
              onDownload={(index) => {
                const start = (code: DownloadCode) =>
                  code.startEpisodeDownload(provider, shown.position(index), { navigator });
                // Fetched once the rows were drawn: the download then starts in the tap itself.
                if (downloads) void start(downloads);
                else downloadCode().then(start).catch(logFailure('startEpisodeDownload'));
              }}
              newSince={provider.newSince}
              podcastExplicit={EpisodeProvider.currentFeed.explicit}
              listeningOf={(episode) =>
                EpisodeStateStore.isOpen
                  ? EpisodeStateStore.listeningOf(feedEpisodeId(episode), episode.duration)
                  : undefined
              }
              playingId={playingId}
              target={target}
              idOf={feedEpisodeId}
              onMore={(index) => {
                const episode = provider.episodes[shown.position(index)];
                if (!episode) return;
                openRowMenu(
                  navigator,
                  episode.title,
                  (where) => queueEpisode(where, shown.position(index)),
                  { ids: [feedEpisodeId(episode)] },
                );
              }}
            />
          </>
        )}
      </div>
    );
  }
  // One heading through loading and ready, so a focus put on it stays: in the toolbar while the
  // header shows, unseen on a failure.
  return (
    <main className="episode-screen" data-testid="episode-screen">
      <h1 ref={heading} className={drawn ? 'episode-toolbar-title' : 'visually-hidden'}>
        {podcast.trackName ?? ''}
      </h1>
      {body}
    </main>
  );
}

/**
 * Returns the handler instead of logging itself, so that the name of the operation is fixed when
 * the tap is handled and the error is filled in if the promise rejects.
 */
function logFailure(operation: string): (error: unknown) => void {
  return (error) => console.log(`Error at ${operation}@EpisodeScreen: `, error);
}

export default EpisodeScreen;

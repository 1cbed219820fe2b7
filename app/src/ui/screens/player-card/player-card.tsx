import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { AudioManager, LOAD_PODCAST_DEBOUNCE_KEY } from '../../../audio_player/audio_manager';
import { debounce } from '../../../audio_player/debounce';
import { ButtonState } from '../../../audio_player/notifiers/play_button_notifier';
import { ServiceRegistry } from '../../../core/dependency_injection';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { hideKeyboard } from '../../custom-widgets/hide-keyboard';
import { BouncingDots, PulseIndicator } from '../../custom-widgets/loading-views';
import { NetworkImage } from '../../custom-widgets/network-image';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { useReadModel, useValue } from '../../model-scope';
import { useNavigator } from '../../../platform/navigation';
import { CacheManager } from '../cache-manager/cache-manager';
import { DescriptionProvider } from '../description/description-provider';
import {
  SHARE_COPIED_TEXT,
  SHARE_FAILED_TEXT,
  SHARE_NO_INVITE_TEXT,
} from '../episode/episode-share';
import { EnvelopeIcon, InfoIcon, OpenedEnvelopeCheckIcon, ShareIcon } from '../episode/icons';
import { openDescription } from './open-description';
import { PlayerCardEpisodeProvider } from './player-card-episode-provider';
import './player-card.css';

export const SUBSCRIBED_TEXT = 'Subscribed';
export const UNSUBSCRIBED_TEXT = 'Unsubscribed';

function RoundButton({
  label,
  pressed,
  onTap,
  children,
}: {
  label: string;
  pressed?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="player-card-button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/** Counts the provider's notifications: each one is a redraw of every card. */
function useRedraws(provider: PlayerCardEpisodeProvider): number {
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => provider.addObserver(redraw), [provider]);
  return redraws;
}

function logFailure(operation: string): (error: unknown) => void {
  return (error) => console.log(`Error at ${operation}@PlayerCard: `, error);
}

/**
 * One podcast of the card pager. Only the card in focus (the one the next-episodes provider
 * names) has content: the artwork, the name, subscribe, description and share. Once its feed is
 * cached it plays the first episode, after the listener has stopped turning for a moment.
 */
export function PlayerCard({ podcast }: { podcast: PodcastEntry }) {
  const navigator = useNavigator();
  const provider = useReadModel(PlayerCardEpisodeProvider);
  const descriptions = useReadModel(DescriptionProvider);
  const redraws = useRedraws(provider);
  const manager = ServiceRegistry.instance.get(AudioManager);
  const buttonState = useValue(manager.playButtonNotifier);
  const inFocus = podcast.trackName === provider.currentPodcastName;

  const [lookedUp, setLookedUp] = useState<boolean | undefined>();
  // The state the listener asked for, shown while the store is written.
  const [flipped, setFlipped] = useState<boolean | undefined>();
  const lookup = useRef<Promise<boolean> | undefined>(undefined);
  const writing = useRef(false);
  // A second tap while a share is under way would make a second invite.
  const sharing = useRef(false);
  const cachedFeed = useRef<FeedPodcast | undefined>(undefined);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const subscribed = inFocus
    ? (flipped ?? CacheManager.getSubscribe(podcast) ?? lookedUp)
    : undefined;

  // The subscription state, asked of the store once while the cache does not know it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every redraw, by design
  useEffect(() => {
    if (!inFocus || lookup.current || CacheManager.getSubscribe(podcast) !== undefined) return;
    const pending = CacheManager.fetchSubscribe(podcast);
    lookup.current = pending;
    pending
      .then((answer) => {
        if (mounted.current) setLookedUp(answer);
      })
      .catch(logFailure('fetchSubscribe'))
      .finally(() => {
        if (lookup.current === pending) lookup.current = undefined;
      });
  }, [inFocus, redraws, podcast]);

  // The auto-play check, on every redraw the provider causes: a card whose podcast is already
  // playing leaves it alone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every provider redraw, by design
  useEffect(() => {
    if (!inFocus) return;
    const current = manager.currentPodcastNotifier.value;
    const playing =
      current !== undefined &&
      current.trackName === podcast.trackName &&
      manager.playButtonNotifier.value === ButtonState.playing;
    if (playing) return;
    const feed = CacheManager.getPodcast(podcast);
    cachedFeed.current = feed;
    if (feed) manager.loadPodcastUsingDebounce(feed, podcast);
  }, [inFocus, redraws, podcast, manager]);

  // A card turned past before its wait ended must not start playing after the listener left it.
  useEffect(() => {
    if (!inFocus) return;
    return () => debounce.cancel(LOAD_PODCAST_DEBOUNCE_KEY);
  }, [inFocus]);

  if (!inFocus) return null;

  const toggleSubscription = async () => {
    if (subscribed === undefined || writing.current) return;
    const next = !subscribed;
    writing.current = true;
    setFlipped(next);
    let written = false;
    try {
      if (next) await CacheManager.subscribePodcast(podcast, false);
      else await CacheManager.unsubscribePodcast(podcast, false);
      written = true;
    } catch (error) {
      logFailure(next ? 'subscribePodcast' : 'unsubscribePodcast')(error);
    } finally {
      writing.current = false;
    }
    if (!mounted.current) return;
    if (written) setLookedUp(next);
    setFlipped(undefined);
    provider.notifyObservers();
    if (written) showSnackBar(next ? SUBSCRIBED_TEXT : UNSUBSCRIBED_TEXT);
  };

  const showDescription = () => {
    hideKeyboard();
    const feed = cachedFeed.current ?? CacheManager.getPodcast(podcast);
    openDescription(navigator, descriptions, podcast, feed);
  };

  const share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    try {
      const result = await CacheManager.sharePodcast(podcast);
      if (result === 'copied') showSnackBar(SHARE_COPIED_TEXT);
      else if (result === 'no-invite') showSnackBar(SHARE_NO_INVITE_TEXT);
    } catch (error) {
      logFailure('sharePodcast')(error);
      showSnackBar(SHARE_FAILED_TEXT);
    } finally {
      sharing.current = false;
    }
  };

  const name = podcast.trackName ?? '';
  return (
    <article className="player-card" aria-label={name} data-testid="player-card">
      <div className="player-card-art-box">
        <NetworkImage
          className="player-card-art"
          src={podcast.artworkUrl600}
          placeholder={<PulseIndicator size={30} />}
        />
      </div>
      <h2 className="player-card-title">{name}</h2>
      <div className="player-card-panel">
        <div className="player-card-buttons">
          {subscribed === undefined ? (
            <span className="player-card-button-space" data-testid="subscribe-unknown" />
          ) : (
            <RoundButton
              label="Subscribe"
              pressed={subscribed}
              onTap={() => void toggleSubscription()}
            >
              {subscribed ? <OpenedEnvelopeCheckIcon size={24} /> : <EnvelopeIcon size={24} />}
            </RoundButton>
          )}
          <RoundButton label="Description" onTap={showDescription}>
            <InfoIcon size={24} />
          </RoundButton>
          <RoundButton label="Share" onTap={() => void share()}>
            <ShareIcon size={24} />
          </RoundButton>
        </div>
        <div className="player-card-status">
          {buttonState === ButtonState.loading && <BouncingDots size={20} periodMs={1400} />}
        </div>
      </div>
    </article>
  );
}

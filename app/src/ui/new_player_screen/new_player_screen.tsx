/*
 * Shows the player as two side-by-side pages, episode and notes, under a tab bar. The selected tab
 * and the scroll position of the pages are kept in step both ways: choosing a tab scrolls the box,
 * and swiping the box selects the tab. The AudioManager is looked up once and handed down; its
 * notifiers drive what is drawn, and the buttons call back into it. Without a manager only the
 * back button and a message appear. Failed playback calls are logged and do not disturb the
 * screen.
 */
import { type KeyboardEvent, useId, useRef, useState } from 'react';
import { AudioManager } from '../../audio_player/audio_manager';
import { ServiceRegistry } from '../../core/dependency_injection';
import { bestArtworkUrl } from '../../core/models/item_model';
import { useNavigator, useRoute } from '../../platform/navigation';
import { PlayButton } from '../custom-widgets/play-button';
import { useValue } from '../model-scope';
import { BackArrowIcon, ListIcon } from '../screens/episode/icons';
import { AudioProfileButton, useSpeedLabel } from './audio-profile-button';
import { AudioProgressBar } from './audio-progress-bar';
import { NotesPage } from './notes-page';
import { PlayerMomentRow } from './moment-row';
import { FeedArtwork, LocalArtwork } from './player-artwork';
import { PlayerVideo, videoSourceOf } from './player-video';
import { useChapterPicture } from './chapter-artwork';
import { openSpeedSheet, type SpeedSource } from './player-sheets';
import { SleepTimerButton } from './sleep-timer-button';
import './new_player_screen.css';

type Tab = 'Episode' | 'Notes';
/**
 * The order matters: it sets the order of the buttons and of the arrow keys, and must match the
 * order of the sections, since the scroll code takes page 0 for Episode.
 */
const TABS: readonly Tab[] = ['Episode', 'Notes'];
/**
 * Built on the configured base path, so the icons also load when the app is served from a
 * subfolder.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/static_assets/${name}`;

/**
 * Draws the episode side of the player. A video replaces both kinds of artwork; otherwise a local
 * episode shows its own image file and a podcast shows feed artwork. Its hooks need a manager,
 * which is why the screen mounts it only once one has been found.
 */
function EpisodePage({ manager }: { manager: AudioManager }) {
  const navigator = useNavigator();
  const isLocal = useValue(manager.isLocalPlayerNotifier);
  const entry = useValue(manager.currentEntryNotifier);
  const podcast = useValue(manager.currentPodcastNotifier);
  const title = useValue(manager.currentSongTitleNotifier);
  // Also used as the key of PlayerVideo, so a different source mounts a fresh component instead of
  // reusing the old one's state.
  const video = videoSourceOf(entry);
  // First choice for FeedArtwork, ahead of the entry's own picture and the podcast's. Undefined or
  // an empty string falls through to the next.
  const chapterPicture = useChapterPicture(manager);
  // This is the label on the button. The callback given to openSpeedSheet has a parameter of the
  // same name, which hides it there and carries the chosen speed.
  const speed = useSpeedLabel(manager);
  return (
    <div className="player-episode-page">
      {video && <PlayerVideo key={video} manager={manager} src={video} />}
      {!video && isLocal && entry?.artUri && <LocalArtwork uri={entry.artUri} />}
      {/* the episode's own picture when its feed gives one, the podcast's otherwise */}
      {!video && podcast && (
        <FeedArtwork
          src={chapterPicture || (!isLocal && entry?.artUri) || bestArtworkUrl(podcast)}
        />
      )}
      {podcast && (
        <p className="player-podcast-name" data-testid="player-podcast-name">
          {podcast.trackName ?? ''}
        </p>
      )}
      {isLocal && (
        <p className="player-podcast-name" data-testid="player-podcast-name">
          {entry?.album ?? ''}
        </p>
      )}
      <p className="player-episode-title" data-testid="player-episode-title">
        {title}
      </p>
      <div className="player-control-panel">
        <PlayerMomentRow manager={manager} />
        <AudioProgressBar
          progress={manager.progressNotifier}
          onSeek={(position) => void manager.seek(position).catch(logFailure('seek'))}
        />
        <div className="player-controls">
          <button
            type="button"
            className="player-control"
            aria-label="Queue"
            onClick={() =>
              // The editable queue and its drag code load with its first opening.
              void import('./up-next-sheet')
                .then(({ openUpNextSheet }) => openUpNextSheet(navigator, manager))
                .catch(logFailure('openUpNextSheet'))
            }
          >
            <ListIcon size={30} />
          </button>
          <button
            type="button"
            className="player-control"
            aria-label="Back 10 seconds"
            onClick={() => void manager.rewind().catch(logFailure('rewind'))}
          >
            <img src={asset('play-previous-icon.png')} alt="" width={36} height={36} />
          </button>
          <PlayButton manager={manager} variant="large" />
          <button
            type="button"
            className="player-control"
            aria-label="Ahead 10 seconds"
            onClick={() => void manager.forward().catch(logFailure('forward'))}
          >
            <img src={asset('play-next-icon.png')} alt="" width={36} height={36} />
          </button>
          <button
            type="button"
            className="player-control"
            aria-label={`Speed ${speed}`}
            onClick={() =>
              openSpeedSheet(
                navigator,
                speedInForce(manager),
                (speed) => void manager.setSpeed(speed).catch(logFailure('setSpeed')),
              )
            }
          >
            <span className="player-speed-face" data-testid="speed-face">
              {speed}
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}

/** The full player: artwork, names, progress, controls, the queue and the episode's notes. */
export function NewPlayerScreen() {
  const navigator = useNavigator();
  const route = useRoute()?.route;
  // The initializer runs once per mount, so redraws do not repeat the lookup or its log line, and
  // a manager registered later is not picked up until the screen is mounted again.
  const [manager] = useState(() => findAudioManager());
  const [tab, setTab] = useState<Tab>('Episode');
  const pages = useRef<HTMLDivElement>(null);

  // Selects a tab and brings its page into view. The scroll is instant because a gradual one would
  // fire onPagesScroll at positions in between, which would switch the tab back for a moment.
  const jumpTo = (next: Tab) => {
    setTab(next);
    const box = pages.current;
    if (box) box.scrollTo({ left: next === 'Episode' ? 0 : box.clientWidth, behavior: 'instant' });
  };
  const onPagesScroll = () => {
    const box = pages.current;
    // A box without width would make the division below meaningless, so the tab is left as it is.
    if (!box || box.clientWidth === 0) return;
    // The page covering at least half the box wins. With a width of 400, a scrollLeft of 199
    // rounds to 0 (Episode) and 200 rounds to 1 (Notes).
    const page = Math.round(box.scrollLeft / box.clientWidth);
    setTab(page === 0 ? 'Episode' : 'Notes');
  };
  const close = () => {
    // Names this screen's own route when the hook gave one; a plain pop is the fallback.
    if (route) navigator.removeRoute(route);
    else navigator.pop();
  };
  // A prefix from useId keeps the ids unique in the document, and tabId and panelId let each tab
  // and its panel refer to each other.
  const ids = useId();
  const tabId = (name: Tab) => `${ids}-tab-${name}`;
  const panelId = (name: Tab) => `${ids}-panel-${name}`;
  // Holds the live tab buttons so that onTabKey can focus one by name; changing a ref causes no
  // redraw.
  const tabButtons = useRef(new Map<Tab, HTMLButtonElement>());
  // Arrow keys go from tab to tab, selecting as they go; the selected tab alone is in the Tab order.
  const onTabKey = (event: KeyboardEvent) => {
    // Arrows wrap around. From Notes (1), ArrowRight gives (1 + 1) % 2 = 0, Episode. From Episode
    // (0), ArrowLeft gives (0 - 1 + 2) % 2 = 1, Notes; adding the length keeps the remainder from
    // going negative.
    const at = TABS.indexOf(tab);
    const next =
      event.key === 'ArrowRight'
        ? TABS[(at + 1) % TABS.length]
        : event.key === 'ArrowLeft'
          ? TABS[(at - 1 + TABS.length) % TABS.length]
          : event.key === 'Home'
            ? TABS[0]
            : event.key === 'End'
              ? TABS.at(-1)
              : undefined;
    // Other keys, Tab among them, keep their usual effect.
    if (!next) return;
    event.preventDefault();
    jumpTo(next);
    // Selecting does not move focus by itself. The button may still have tabIndex -1 at this
    // point, but focus() works on it all the same.
    tabButtons.current.get(next)?.focus();
  };

  // Shared by both layouts below, so the way back exists even when playback is unavailable.
  const top = (
    <>
      <h1 className="visually-hidden">Player</h1>
      <button type="button" className="round-back-button" aria-label="Back" onClick={close}>
        <BackArrowIcon size={24} />
      </button>
    </>
  );
  // This return has to stay below every hook call, since React needs the same hooks in the same
  // order on each render.
  if (!manager) {
    return (
      <main className="player-screen" data-testid="player-screen">
        {top}
        <p className="player-unavailable" role="alert">
          Playback could not be started on this device.
        </p>
      </main>
    );
  }
  return (
    <main className="player-screen" data-testid="player-screen">
      {top}
      <AudioProfileButton manager={manager} />
      <SleepTimerButton timer={manager.sleepTimer} />
      <div className="player-tabs" role="tablist" aria-label="Player" onKeyDown={onTabKey}>
        {TABS.map((name, index) => (
          <span key={name} className="player-tab-item">
            {index === 1 && <span className="player-tab-divider" aria-hidden="true" />}
            <button
              ref={(button) => {
                // React passes null when the button goes away, and also before each new run of
                // this inline callback, so an entry may be removed and set again during a redraw.
                if (button) tabButtons.current.set(name, button);
                else tabButtons.current.delete(name);
              }}
              type="button"
              role="tab"
              id={tabId(name)}
              aria-selected={tab === name}
              aria-controls={panelId(name)}
              tabIndex={tab === name ? 0 : -1}
              className="player-tab"
              onClick={() => jumpTo(name)}
            >
              {name}
            </button>
          </span>
        ))}
      </div>
      <div className="player-pages" ref={pages} onScroll={onPagesScroll}>
        {/* The page out of view stays drawn for the swipe, but out of reach of Tab. */}
        <section
          className="player-page"
          role="tabpanel"
          id={panelId('Episode')}
          aria-labelledby={tabId('Episode')}
          inert={tab !== 'Episode'}
        >
          <EpisodePage manager={manager} />
        </section>
        <section
          className="player-page"
          role="tabpanel"
          id={panelId('Notes')}
          aria-labelledby={tabId('Notes')}
          inert={tab !== 'Notes'}
        >
          <NotesPage manager={manager} />
        </section>
      </div>
    </main>
  );
}

/** The player's speed as its playback events report it. */
function speedInForce(manager: AudioManager): SpeedSource {
  const state = manager.handler.playbackState;
  return {
    // A getter, so each read gives the speed at that time and not the one in force when the sheet
    // was opened.
    get value() {
      return state.value.speed;
    },
    // The event is dropped, since the listener takes no argument and reads value instead.
    subscribe: (listener) => state.listen(() => listener()),
  };
}

/** The app's AudioManager; none when start-up could not set playback up. */
function findAudioManager(): AudioManager | undefined {
  // A failed lookup becomes undefined, which the screen turns into its message instead of failing
  // to render.
  try {
    return ServiceRegistry.instance.get(AudioManager);
  } catch (error) {
    console.log('Error at NewPlayerScreen: ', error);
    return undefined;
  }
}

/**
 * Returns the handler instead of logging directly, so it can be passed straight to catch with the
 * operation's name bound.
 */
function logFailure(operation: string): (error: unknown) => void {
  return (error) => console.log(`Error at ${operation}@NewPlayerScreen: `, error);
}

export default NewPlayerScreen;

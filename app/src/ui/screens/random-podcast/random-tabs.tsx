import { pushRouteAndRemoveAll } from '../../../core/routes';
import {
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useId,
  useRef,
  useState,
} from 'react';
import { useNavigator } from '../../../platform/navigation';
import { useReadModel } from '../../model-scope';
import { BackArrowIcon } from '../episode/icons';
import { TrendingPodcast } from '../trending/trending-podcast';
import { TrendingPodcastService } from '../trending/trending-podcast-service';
import { RandomPodcast } from './random-podcast';
import './random-tabs.css';

const TABS = ['For You', 'Trending'] as const;
type Tab = 0 | 1;

/** A sideways drag this long, and mostly sideways, changes the tab. */
const SWIPE_PX = 60;

/**
 * The "For You" and "Trending" tabs of podcast cards. It reopens on the tab built last; the
 * listener changes tab through the bar or with a sideways swipe over the cards. Only the tab
 * shown is built, so only its cards tell the next-episodes provider what is in focus.
 */
export function RandomTabs() {
  const trending = useReadModel(TrendingPodcastService);
  const [tab, setTab] = useState<Tab>(() => (trending.isTrendingTab ? 1 : 0));
  const [enteredFrom, setEnteredFrom] = useState<'left' | 'right' | undefined>();
  const ids = useId();
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);

  const show = (next: Tab, { focus = false } = {}) => {
    if (focus) tabButtons.current[next]?.focus();
    if (next === tab) return;
    setEnteredFrom(next > tab ? 'right' : 'left');
    setTab(next);
  };

  // The arrow keys move along the bar and show the tab they reach, as a tab list does.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, Tab> = {
      ArrowLeft: 0,
      ArrowRight: 1,
      Home: 0,
      End: 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    show(next, { focus: true });
  };

  // The end of a swipe is watched on the window: a mouse let go outside the panel ends it too.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    const start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    const end = (up: PointerEvent) => {
      if (up.pointerId !== start.id) return;
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (up.type === 'pointercancel') return;
      const dx = up.clientX - start.x;
      const dy = up.clientY - start.y;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      show(dx < 0 ? 1 : 0);
    };
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  return (
    <div className="random-tabs" data-testid="random-tabs">
      <h1 className="visually-hidden">Random</h1>
      <div
        className="random-tab-bar"
        role="tablist"
        aria-label="Podcast cards"
        onKeyDown={onTabKey}
      >
        {TABS.map((name, index) => {
          const selected = index === tab;
          return (
            <button
              key={name}
              ref={(button) => {
                tabButtons.current[index] = button;
              }}
              type="button"
              role="tab"
              id={`${ids}-tab-${index}`}
              className={selected ? 'random-tab is-selected' : 'random-tab'}
              aria-selected={selected}
              aria-controls={`${ids}-panel`}
              tabIndex={selected ? 0 : -1}
              onClick={() => show(index as Tab)}
            >
              {name}
            </button>
          );
        })}
      </div>
      <div
        key={tab}
        id={`${ids}-panel`}
        className={
          enteredFrom ? `random-tab-panel entered-from-${enteredFrom}` : 'random-tab-panel'
        }
        role="tabpanel"
        aria-labelledby={`${ids}-tab-${tab}`}
        data-testid="random-tab-panel"
        data-tab={TABS[tab]}
        onPointerDown={onPointerDown}
      >
        {tab === 0 ? <RandomPodcast /> : <TrendingPodcast />}
      </div>
    </div>
  );
}

/** The tabs as a page of their own (route "random-podcast"), with a way back. */
export function RandomTabsPage() {
  const navigator = useNavigator();
  const back = () => {
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };
  return (
    <main className="random-tabs-page" data-testid="random-tabs-page">
      <button
        type="button"
        className="round-back-button random-tabs-back"
        aria-label="Back"
        onClick={back}
      >
        <BackArrowIcon size={24} />
      </button>
      <RandomTabs />
    </main>
  );
}

export default RandomTabsPage;

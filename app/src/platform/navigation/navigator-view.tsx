import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Navigator, Route, StackEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ route: Route; isCurrent: boolean } | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this page');
  return navigator;
}

/** The route this page belongs to, and whether it is the top one. */
export function useRoute(): { route: Route; isCurrent: boolean } | null {
  return useContext(RouteContext);
}

/** Draws the stack: every route stays mounted; those under an opaque, fully shown route are hidden. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  useEffect(() => {
    navigator.attachHistory(window.history, window);
    return () => navigator.detachHistory();
  }, [navigator]);
  const live = entries.filter((e) => e.status === 'entering' || e.status === 'shown');
  const top = live.at(-1);
  let coveredBelow = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.route.opaque && entry.status === 'shown') {
      coveredBelow = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RoutePage
          key={entry.key}
          entry={entry}
          status={entry.status}
          navigator={navigator}
          covered={index < coveredBelow}
          isCurrent={entry === top}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function RoutePage({
  entry,
  status,
  navigator,
  covered,
  isCurrent,
}: {
  entry: StackEntry;
  status: StackEntry['status'];
  navigator: Navigator;
  covered: boolean;
  isCurrent: boolean;
}) {
  const { route } = entry;
  const contentRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLElement>(null);
  const page = useRef<{ node: ReactNode } | null>(null);
  if (page.current === null) page.current = { node: route.build() };

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const { transition } = route;
    const opening = status === 'entering';
    if (!opening && status !== 'leaving') return;
    if (opening && !entry.animate) {
      navigator.finishTransition(entry.key);
      return;
    }
    const frames = [transition.hidden as Keyframe, transition.shown as Keyframe];
    const options: KeyframeAnimationOptions = {
      duration: opening ? transition.durationMs : transition.reverseDurationMs,
      easing: transition.easing,
      fill: 'both',
    };
    const animation = content.animate(opening ? frames : frames.reverse(), options);
    const barrier = barrierRef.current?.animate(
      opening ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
      options,
    );
    animation.finished.then(
      () => {
        if (opening) {
          // The resting style is the page's own; drop the animation's hold on it.
          animation.cancel();
          barrier?.cancel();
        }
        navigator.finishTransition(entry.key);
      },
      () => {},
    );
    return () => {
      if (animation.playState === 'running') {
        animation.cancel();
        barrier?.cancel();
      }
    };
  }, [status, entry, navigator, route]);

  const interactive = status === 'entering' || status === 'shown';
  return (
    <RouteContext.Provider value={{ route, isCurrent }}>
      <div
        className="route"
        data-route={route.label}
        data-route-status={status}
        data-current={isCurrent ? 'true' : undefined}
        inert={!isCurrent || !interactive}
        aria-hidden={covered || undefined}
        style={{ visibility: covered ? 'hidden' : 'visible' }}
      >
        {route.barrier?.dismissible && (
          <button
            ref={barrierRef as React.RefObject<HTMLButtonElement | null>}
            type="button"
            aria-label="Close"
            className="route-barrier"
            style={{ background: route.barrier.color }}
            onClick={() => navigator.removeRoute(route)}
          />
        )}
        {route.barrier && !route.barrier.dismissible && (
          <div
            ref={barrierRef as React.RefObject<HTMLDivElement | null>}
            className="route-barrier"
            style={{ background: route.barrier.color }}
          />
        )}
        <div
          ref={contentRef}
          className={route.barrier ? 'route-content route-content--modal' : 'route-content'}
        >
          {page.current.node}
        </div>
      </div>
    </RouteContext.Provider>
  );
}

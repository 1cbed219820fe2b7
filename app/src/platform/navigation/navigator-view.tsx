/*
 * Draws the navigator's stack with React and reports back when a route's animation has ended. The
 * view subscribes to the stack entries and renders a page for each; a page animates according to
 * its status and then calls finishTransition, which lets the navigator move the entry on. Pages
 * register their content elements by entry key in one shared map, which the keyboard and focus
 * hooks use to find the element of a route. Browser history and the focus reader are attached to
 * the navigator while the view is mounted.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { type FocusMove, isDialog, type Navigator, type Route, type StackEntry } from './navigator';
import { focusDialog, focusHeading, focusOpener, keepTabInside } from './route-focus';
import './navigator-view.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ route: Route; isCurrent: boolean } | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this page');
  return navigator;
}

/** The route this page belongs to, and whether it is the top one. */
export function useRoute(): { route: Route; isCurrent: boolean } | null {
  // Null outside a page drawn by NavigatorView, so callers have to handle that case.
  return useContext(RouteContext);
}

/** Draws the stack: every route stays mounted; those under an opaque, fully shown route are hidden. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  // React compares snapshots by identity, so navigator.entries has to return the same array until
  // the stack changes; a fresh array on each read would cause endless renders.
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  useEffect(() => {
    navigator.attachHistory(window.history, window);
    return () => navigator.detachHistory();
  }, [navigator]);
  // Maps an entry's key to its content element. It is one lasting object that changes without a
  // render. Layout effects of children run before those of the parent, so the pages have
  // registered by the time useFocusMoves looks them up.
  const contents = useRef(new Map<number, HTMLElement>()).current;
  useDialogKeys(navigator, contents);
  useFocusMoves(navigator, contents, entries);
  const live = entries.filter((e) => e.status === 'entering' || e.status === 'shown');
  // Leaving and removed entries are skipped, so the route below a closing one becomes current as
  // soon as the closing starts.
  const top = live.at(-1);
  // Searches from the top for the first opaque route that is fully shown; the entries below its
  // index are covered. With home, player and a dialog all shown, and the player opaque, the index
  // is 1 and only home is hidden. A route that is still entering does not count, so the one
  // beneath stays visible during the animation.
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
          contents={contents}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/** Escape closes the dialog on top as the system back would; Tab stays inside it. */
function useDialogKeys(navigator: Navigator, contents: Map<number, HTMLElement>): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = navigator.topEntry;
      if (!top || !isDialog(top.route)) return;
      const dialog = contents.get(top.key);
      if (!dialog) return;
      // A control inside the dialog can keep Escape for itself by preventing the default.
      if (event.key === 'Escape' && !event.defaultPrevented) {
        // When the route refuses to go back, the event is left alone.
        if (navigator.maybePop()) event.preventDefault();
      } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        keepTabInside(event, dialog);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator, contents]);
}

/** After every change of the stack, puts the focus where the navigator says it belongs. */
function useFocusMoves(
  navigator: Navigator,
  contents: Map<number, HTMLElement>,
  entries: readonly StackEntry[],
): void {
  // Holds the function that ends the latest wait for a heading, or a no-op when there is none.
  const stopWaiting = useRef<() => void>(() => {});
  useEffect(() => {
    // The element is read when the navigator asks, not when the port is attached.
    navigator.attachFocus({ current: () => document.activeElement });
    return () => {
      navigator.detachFocus();
      stopWaiting.current();
    };
  }, [navigator]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for every new stack
  useLayoutEffect(() => {
    // Taking the move consumes it, so a move whose content element is not mounted is dropped, not
    // retried.
    const move = navigator.takeFocusMove();
    if (!move) return;
    const content = contents.get(move.key);
    if (!content) return;
    // An earlier wait is ended before the new move is applied, then replaced by a no-op so that it
    // is not ended twice.
    stopWaiting.current();
    stopWaiting.current = () => {};
    applyFocusMove(move, content, (page) => {
      stopWaiting.current = focusHeading(page);
    });
  }, [navigator, contents, entries]);
}

function applyFocusMove(
  move: FocusMove,
  content: HTMLElement,
  toHeading: (page: HTMLElement) => void,
): void {
  const dialog = content.getAttribute('role') === 'dialog';
  // If the opener cannot take the focus, the move falls through to the dialog or heading of the
  // route that is now on top.
  if (move.kind === 'opener' && focusOpener(move.opener, content)) return;
  if (dialog) focusDialog(content);
  else toHeading(content);
}

/** A route that is not opaque is a modal dialog; it can hold the focus itself when it has no control. */
function dialogProps(route: Route) {
  return {
    role: 'dialog',
    'aria-modal': true,
    'aria-label': route.accessibleName,
    tabIndex: -1,
  } as const;
}

/**
 * Draws one stack entry for as long as it is on the stack. The content is built once, while the
 * status drives the opening and closing animations and whether the page accepts input.
 */
function RoutePage({
  entry,
  status,
  navigator,
  covered,
  isCurrent,
  contents,
}: {
  entry: StackEntry;
  status: StackEntry['status'];
  navigator: Navigator;
  covered: boolean;
  isCurrent: boolean;
  contents: Map<number, HTMLElement>;
}) {
  const { route } = entry;
  const contentRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    contents.set(entry.key, content);
    return () => {
      // Only this page's own element is removed, so a newer one registered under the same key
      // survives a late cleanup.
      if (contents.get(entry.key) === content) contents.delete(entry.key);
    };
  }, [contents, entry.key]);
  const barrierRef = useRef<HTMLElement>(null);
  const page = useRef<{ node: ReactNode } | null>(null);
  // Built on the first render and then reused. The same node lets React skip the page's subtree
  // when only the status changes, and build is not called again.
  if (page.current === null) page.current = { node: route.build() };

  // A layout effect runs before the browser paints, so an entering page does not flash in its
  // resting style before the first frame.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const { transition } = route;
    const opening = status === 'entering';
    if (!opening && status !== 'leaving') return;
    // An entry that opens without animation is reported as finished straight away. The flag is not
    // consulted for leaving, which is animated either way.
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
    // Cancelling rejects this promise. The empty second callback swallows that, so an interrupted
    // animation does not report its transition as finished.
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
      // A finished closing animation is not cancelled, since that would bring the page back to its
      // resting style just before it is unmounted.
      if (animation.playState === 'running') {
        animation.cancel();
        barrier?.cancel();
      }
    };
  }, [status, entry, navigator, route]);

  // Combined with isCurrent below, this makes a page inert once it is leaving or another route is
  // on top, even while it is still visible.
  const interactive = status === 'entering' || status === 'shown';
  const dialog = isDialog(route);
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
        {/* Escape and the system back close a dialog; the barrier is for a tap, not for Tab. */}
        {route.barrier?.dismissible && (
          <button
            ref={barrierRef as React.RefObject<HTMLButtonElement | null>}
            type="button"
            tabIndex={-1}
            aria-hidden="true"
            className="route-barrier"
            style={{ background: route.barrier.color }}
            onClick={() => navigator.removeRoute(route)}
          />
        )}
        {route.barrier && !route.barrier.dismissible && (
          <div
            ref={barrierRef as React.RefObject<HTMLDivElement | null>}
            aria-hidden="true"
            className="route-barrier"
            style={{ background: route.barrier.color }}
          />
        )}
        <div
          ref={contentRef}
          className={route.barrier ? 'route-content route-content--modal' : 'route-content'}
          {...(dialog ? dialogProps(route) : {})}
        >
          {page.current.node}
        </div>
      </div>
    </RouteContext.Provider>
  );
}

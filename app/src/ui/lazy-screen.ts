import { type ComponentProps, type ComponentType, createElement, lazy } from 'react';
import { playbackServices } from '../audio_player/playback-services';

// biome-ignore lint/suspicious/noExplicitAny: a screen of any props, as React's own lazy takes
type AnyScreen = ComponentType<any>;

export type LazyScreen<T extends AnyScreen> = ComponentType<ComponentProps<T>> & {
  /** Starts fetching the screen's chunk ahead of its first display. */
  preload(): Promise<unknown>;
};

/**
 * A screen in a chunk of its own, drawn once both its chunk and playback are in: a screen may ask
 * the AudioManager for its state as it draws, and playback is set up only after the first screen.
 * A screen that draws without the AudioManager (`drawnBeforePlayback`) waits for its chunk only.
 * Show it inside a Suspense boundary. A chunk that could not be fetched throws to the nearest
 * error boundary, and the screen drawn again after that fetches it afresh.
 */
/** How many times a listener asked to try a failed screen again; drawn after that, it fetches afresh. */
export const screenRetries = { count: 0 };

export function lazyScreen<T extends AnyScreen>(
  load: () => Promise<{ default: T }>,
  options: { drawnBeforePlayback?: boolean } = {},
): LazyScreen<T> {
  let loading: Promise<{ default: T }> | undefined;
  /** The retry count when the chunk last failed; -1 while it has not. */
  let failedAt = -1;
  const preload = () => {
    // Playback that could not be set up leaves the screen to say so, as it always has. A screen
    // drawn before playback asks for it itself, once it has nothing more pressing to fetch.
    loading ??= options.drawnBeforePlayback
      ? load()
      : Promise.all([load(), playbackServices.start().catch(() => undefined)]).then(
          ([screen]) => screen,
        );
    // A fetch ahead that failed (a moment offline) is tried again when the screen is drawn.
    loading.catch(() => {
      loading = undefined;
      failedAt = screenRetries.count;
    });
    return loading;
  };
  let inner = lazy(preload);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load
  const Screen = (props: ComponentProps<T>) => {
    // React keeps a failed lazy component failed: asked again, the screen takes a new one.
    if (failedAt >= 0 && screenRetries.count > failedAt) {
      failedAt = -1;
      inner = lazy(preload);
    }
    return createElement(inner, props);
  };
  return Object.assign(Screen, { preload });
}

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useSyncExternalStore,
} from 'react';
import type { ModelScope } from '../core/dependency_injection';
import type { ObservableModel, ObservableValue } from '../core/observable';
import { useDisposedWithScreen } from './custom-widgets/use-disposed-with-screen';
import { DescriptionProvider } from './screens/description/description-provider';
import { DiscoverProvider } from './screens/discover/discover-provider';
import { PlayerCardEpisodeProvider } from './screens/player-card/player-card-episode-provider';
import { RandomPodcastService } from './screens/random-podcast/random-podcast-service';
import { TrendingPodcastService } from './screens/trending/trending-podcast-service';

/** The app-wide screen models, in scope order; each is built on its first lookup. */
export const sharedModelTypes: (new () => ObservableModel)[] = [
  TrendingPodcastService,
  DiscoverProvider,
  DescriptionProvider,
  RandomPodcastService,
  PlayerCardEpisodeProvider,
];

const ScopeContext = createContext<ModelScope | null>(null);

export function ModelScopeProvider({
  scope,
  children,
}: {
  scope: ModelScope;
  children: ReactNode;
}) {
  // Outlives StrictMode's trial remount, so the models built in the first render live.
  useDisposedWithScreen(scope);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): ModelScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('no model scope above this screen');
  return scope;
}

/** Looks a shared model up and redraws the caller whenever it notifies. */
export function useWatchedModel<T extends ObservableModel>(type: new () => T): T {
  const model = useScope().lookup(type);
  useObserved(model);
  return model;
}

/** Looks a shared model up without observing it. */
export function useReadModel<T extends ObservableModel>(type: new () => T): T {
  return useScope().lookup(type);
}

/** Redraws the caller whenever the model notifies. */
export function useObserved(model: ObservableModel): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = model.addObserver(redraw);
    // The model may have changed between the render and this subscription (a fast answer).
    redraw();
    return stop;
  }, [model]);
}

/** The current value of an ObservableValue; redraws the caller when it changes. */
export function useValue<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => value.addObserver(listener),
    () => value.value,
  );
}

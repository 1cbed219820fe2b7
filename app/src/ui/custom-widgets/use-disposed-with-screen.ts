import { useEffect, useState } from 'react';
import { useRoute } from '../../platform/navigation';
import type { ObservableModel } from '../../core/observable';

/** Anything that is let go of once: a screen's model, the app's model scope. */
interface Disposable {
  dispose(): void;
}

/**
 * Drops a screen's own model (or any owned object) when the screen goes. The drop waits a turn:
 * StrictMode unmounts and mounts a new screen at once on trial, and the model must live through
 * that.
 */
export function useDisposedWithScreen(owned: Disposable): void {
  useEffect(() => {
    clearTimeout(disposals.get(owned));
    disposals.delete(owned);
    return () => {
      disposals.set(
        owned,
        setTimeout(() => {
          disposals.delete(owned);
          owned.dispose();
        }, 0),
      );
    };
  }, [owned]);
}

const disposals = new Map<Disposable, ReturnType<typeof setTimeout>>();

const builtForRoute = new WeakMap<object, Map<string, ObservableModel>>();

/**
 * A screen's own model, built once for the route that shows the screen and dropped with it. A
 * render that React throws away (a lazy part still loading) and tries again gets the same model,
 * so a model that starts loading when built never loads twice; once dropped, it is built again.
 */
export function useScreenModel<T extends ObservableModel>(name: string, create: () => T): T {
  const owner = useRoute()?.route;
  const [model] = useState(() => {
    if (!owner) return create();
    let models = builtForRoute.get(owner);
    if (!models) {
      models = new Map();
      builtForRoute.set(owner, models);
    }
    let existing = models.get(name) as T | undefined;
    // A screen drawn again under the same route (a tab rebuilt each time it shows) after its
    // model went gets a new one: a disposed model never notifies.
    if (!existing || existing.isDisposed) {
      existing = create();
      models.set(name, existing);
    }
    return existing;
  });
  useDisposedWithScreen(model);
  return model;
}

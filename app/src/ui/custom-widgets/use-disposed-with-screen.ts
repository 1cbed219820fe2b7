import { useEffect, useState } from 'react';
import { useRoute } from '../../platform/navigation';
import type { ObservableModel } from '../../core/observable';

/**
 * Drops a screen's own model when the screen goes. The drop waits a turn: StrictMode unmounts
 * and mounts a new screen at once on trial, and the model must live through that.
 */
export function useDisposedWithScreen(model: ObservableModel): void {
  useEffect(() => {
    const pending = disposals.get(model);
    if (pending !== undefined) {
      clearTimeout(pending);
      disposals.delete(model);
    }
    return () => {
      disposals.set(
        model,
        setTimeout(() => {
          disposals.delete(model);
          model.dispose();
        }, 0),
      );
    };
  }, [model]);
}

const disposals = new Map<ObservableModel, ReturnType<typeof setTimeout>>();

const builtForRoute = new WeakMap<object, Map<string, ObservableModel>>();

/**
 * A screen's own model, built once for the route that shows the screen and dropped with it. A
 * render that React throws away (a lazy part still loading) and tries again gets the same model,
 * so a model that starts loading when built never loads twice.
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
    if (!existing) {
      existing = create();
      models.set(name, existing);
    }
    return existing;
  });
  useDisposedWithScreen(model);
  return model;
}

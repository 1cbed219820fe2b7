import { useEffect } from 'react';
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

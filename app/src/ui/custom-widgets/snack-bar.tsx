import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../../core/observable';

const SNACK_BAR_MS = 4000;
const current = new ObservableValue<{ text: string; id: number } | undefined>(undefined);
let nextId = 1;

/** Shows a short message at the bottom of the screen for a few seconds. */
export function showSnackBar(text: string): void {
  const message = { text, id: nextId++ };
  current.value = message;
  setTimeout(() => {
    if (current.value === message) current.value = undefined;
  }, SNACK_BAR_MS);
}

export function SnackBarHost() {
  const message = useSyncExternalStore(
    (listener) => current.addObserver(listener),
    () => current.value,
  );
  if (!message) return null;
  return (
    <div className="snack-bar" role="status" key={message.id} data-testid="snack-bar">
      {message.text}
    </div>
  );
}

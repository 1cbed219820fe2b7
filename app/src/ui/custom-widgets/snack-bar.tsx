import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../../core/observable';

const SNACK_BAR_MS = 4000;
/** A message with something to tap stays longer: the listener has to read it and reach it. */
export const SNACK_BAR_ACTION_MS = 10_000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /** Called when the message goes without its action being tapped (timed out or replaced). */
  onClosed?: () => void;
}

interface SnackBarMessage {
  text: string;
  id: number;
  action?: SnackBarAction;
  onClosed?: () => void;
}

const current = new ObservableValue<SnackBarMessage | undefined>(undefined);
let nextId = 1;

function close(message: SnackBarMessage): void {
  if (current.value !== message) return;
  current.value = undefined;
  message.onClosed?.();
}

/**
 * Shows a short message at the bottom of the screen for a few seconds, in place of any other;
 * answers a function that takes it away early (without `onClosed`: the caller knows).
 */
export function showSnackBar(text: string, options: SnackBarOptions = {}): () => void {
  const message: SnackBarMessage = { text, id: nextId++, ...options };
  const replaced = current.value;
  current.value = message;
  replaced?.onClosed?.();
  setTimeout(() => close(message), message.action ? SNACK_BAR_ACTION_MS : SNACK_BAR_MS);
  return () => {
    if (current.value === message) current.value = undefined;
  };
}

export function SnackBarHost() {
  const message = useSyncExternalStore(
    (listener) => current.addObserver(listener),
    () => current.value,
  );
  if (!message) return null;
  const { action } = message;
  return (
    <div className="snack-bar" role="status" key={message.id} data-testid="snack-bar">
      <span className="snack-bar-text">{message.text}</span>
      {action && (
        <button
          type="button"
          className="snack-bar-action"
          onClick={() => {
            if (current.value === message) current.value = undefined;
            action.onPressed();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

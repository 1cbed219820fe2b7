/**
 * Keyed debounce: a call under a key cancels the one waiting under that key and starts a new
 * wait; when a wait ends, that call's action runs.
 */
export class KeyedDebounce {
  private readonly _pending = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly _onError: (key: string, error: unknown) => void = logError) {}

  run(key: string, waitMs: number, action: () => unknown): void {
    this.cancel(key);
    const timer = setTimeout(() => {
      this._pending.delete(key);
      try {
        Promise.resolve(action()).catch((error: unknown) => this._onError(key, error));
      } catch (error) {
        this._onError(key, error);
      }
    }, waitMs);
    this._pending.set(key, timer);
  }

  cancel(key: string): void {
    const timer = this._pending.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this._pending.delete(key);
  }

  isPending(key: string): boolean {
    return this._pending.has(key);
  }
}

function logError(key: string, error: unknown): void {
  console.log(`Error at ${key}@debounce: `, error);
}

/** The app's one set of keyed timers ("loadPodcast", "addToRecent"). */
export const debounce = new KeyedDebounce();

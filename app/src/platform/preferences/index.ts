/** Named booleans and texts kept on the device. */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key held, when the store can list them. */
  keys?(): string[];
}

type Stored = { type: 'bool'; value: boolean } | { type: 'string'; value: string };

// Our keys share the origin's storage with nothing else of ours, but a prefix keeps them apart.
const PREFIX = 'quillory.preference.';

/** Preferences in the browser's local storage, one JSON record per key with its type. */
export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly _storage: Storage) {}

  getBool(key: string): boolean | undefined {
    const stored = this._read(key);
    return stored?.type === 'bool' ? stored.value : undefined;
  }

  getString(key: string): string | undefined {
    const stored = this._read(key);
    return stored?.type === 'string' ? stored.value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, { type: 'bool', value });
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, { type: 'string', value });
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let at = 0; at < this._storage.length; at++) {
      const key = this._storage.key(at);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }

  private _read(key: string): Stored | undefined {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const parsed = JSON.parse(raw) as Partial<Stored>;
      if (parsed.type === 'bool' && typeof parsed.value === 'boolean') return parsed as Stored;
      if (parsed.type === 'string' && typeof parsed.value === 'string') return parsed as Stored;
    } catch {
      // A value written by something else reads as absent.
    }
    return undefined;
  }

  private _write(key: string, stored: Stored): void {
    this._storage.setItem(PREFIX + key, JSON.stringify(stored));
  }
}

let instance: Promise<PreferenceStore> | undefined;

/** The app's preference store. */
export function getPreferenceStore(): Promise<PreferenceStore> {
  instance ??= Promise.resolve(new LocalPreferenceStore(globalThis.localStorage));
  return instance;
}

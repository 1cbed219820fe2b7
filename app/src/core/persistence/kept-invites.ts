// The invites opened on this device, kept so that one opened again without a network still
// leads to its podcast (whose episodes a subscription keeps too): each invite document as the
// catalogue gave it, the latest few by id, in the preferences.
import { getPreferenceStore, type PreferenceStore } from '../../platform/preferences';

const KEY = 'kept-invites';
/** Invites kept; the oldest goes first. */
export const KEPT_INVITE_COUNT = 50;

type Kept = [id: string, data: unknown][];

export class KeptInvites {
  constructor(private readonly _store: PreferenceStore) {}

  /** Keeps invite `id`'s document as read, in place of an earlier copy of it. */
  async remember(id: string, data: unknown): Promise<void> {
    const kept = this._read().filter(([keptId]) => keptId !== id);
    kept.push([id, data]);
    await this._store.setString(KEY, JSON.stringify(kept.slice(-KEPT_INVITE_COUNT)));
  }

  /** The document kept for `id`, unchecked: the caller reads it as it reads one fetched. */
  recall(id: string): unknown {
    return this._read().find(([keptId]) => keptId === id)?.[1];
  }

  private _read(): Kept {
    try {
      const parsed: unknown = JSON.parse(this._store.getString(KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (item): item is Kept[number] =>
          Array.isArray(item) && item.length === 2 && typeof item[0] === 'string',
      );
    } catch {
      return [];
    }
  }
}

/** The app's kept invites, in its preference store. */
export async function keptInvites(): Promise<KeptInvites> {
  return new KeptInvites(await getPreferenceStore());
}

// The invites opened on this device, kept so that one opened again without a network still
// leads to its podcast (whose episodes a subscription keeps too): each invite document as the
// catalogue gave it, the latest few by id, in the preferences.
import { getPreferenceStore, type PreferenceStore } from '../../platform/preferences';
import type { PodcastEntry } from '../models/item_model';
import type { PodcastHelper } from '../services/podcast-helper';

const KEY = 'kept-invites';
/** Invites kept; the oldest goes first. */
export const KEPT_INVITE_COUNT = 50;

type Kept = [id: string, data: unknown][];

export class KeptInvites {
  constructor(private readonly _store: PreferenceStore) {}

  /** Keeps invite `id`'s document as read, in place of an earlier copy of it. */
  async remember(id: string, data: unknown): Promise<void> {
    try {
      const kept = this._read().filter(([keptId]) => keptId !== id);
      kept.push([id, data]);
      await this._store.setString(KEY, JSON.stringify(kept.slice(-KEPT_INVITE_COUNT)));
    } catch (error) {
      console.log('Error at remember@KeptInvites: ', error);
    }
  }

  /**
   * The invite kept for `id`, read by `helper` as a fetched one is; nothing when none is kept or
   * the copy is no invite.
   */
  recall(
    id: string,
    helper: PodcastHelper,
  ): { kind: 'found'; entry: PodcastEntry; episode?: unknown } | undefined {
    const data = this._read().find(([keptId]) => keptId === id)?.[1];
    if (data === undefined) return undefined;
    try {
      const entry = helper.itemFromCustomJson(data);
      const { episode } = data as { episode?: unknown };
      return episode === undefined ? { kind: 'found', entry } : { kind: 'found', entry, episode };
    } catch {
      return undefined;
    }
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

import type { ItemModel, PodcastEntry } from '../models/item_model';
import { type ShareOutcome, shareText } from '../../platform/share';
import { FirebaseService } from './firebase';

/** How `sharePodcast` ended: as the share sheet says, or with no invite to share. */
export type ShareResult = ShareOutcome | 'no-invite';

export interface SharePodcastOptions {
  /** The catalogue; a new service on the companion server unless given. */
  firebase?: FirebaseService | undefined;
  /** Where the link goes; the system share sheet unless given. */
  share?: ((text: string) => Promise<ShareOutcome>) | undefined;
}

/**
 * Shares the podcast as an invite: a new invite document, its short link, then the share sheet
 * with the short link as the whole text. Nothing is shared when the invite could not be added;
 * a failed short link or share sheet rejects. Changes no state.
 */
export async function sharePodcast(
  entry: PodcastEntry | ItemModel,
  options: SharePodcastOptions = {},
): Promise<ShareResult> {
  const firebase = options.firebase ?? new FirebaseService();
  const link = await firebase.inviteLink(entry, { withStoreId: true });
  if (link === undefined) return 'no-invite';
  return (options.share ?? shareText)(link);
}

import type { InviteEpisode } from '@quillory/protocol';
import { type CloudClient, cloudClient } from '../../platform/cloud';
import { type ShareOutcome, shareText } from '../../platform/share';
import type { PodcastEntry } from '../models/item_model';

export interface ShareMomentOptions {
  client?: Pick<CloudClient, 'addDocument' | 'linkBase' | 'shortLink'>;
  share?: (text: string) => Promise<ShareOutcome>;
}

/**
 * Shares an episode from a second of it: an invite of the podcast that also names the episode
 * and the second, its short link, then the share sheet with the link alone. Every failure (the
 * invite, the link, the sheet) rejects; nothing is kept on the device.
 */
export async function shareMoment(
  podcast: PodcastEntry,
  episode: InviteEpisode,
  options: ShareMomentOptions = {},
): Promise<ShareOutcome> {
  const client = options.client ?? cloudClient();
  const id = await client.addDocument('podcast-invites', {
    trackName: podcast.trackName ?? '',
    artistName: podcast.artistName ?? '',
    artworkUrl600: podcast.artworkUrl600 ?? '',
    feedUrl: podcast.feedUrl ?? '',
    episode,
  });
  const base = await client.linkBase();
  const link = await client.shortLink(`${base}/invite?id=${encodeURIComponent(id)}`, {
    withStoreId: true,
  });
  return (options.share ?? shareText)(link);
}

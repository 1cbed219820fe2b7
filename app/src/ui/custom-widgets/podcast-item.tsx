import type { PodcastEntry } from '../../core/models/item_model';
import { NetworkImage } from './network-image';
import { shortAuthor, shortTitle } from './podcast-text';
import './podcast-item.css';

/**
 * One podcast of a carousel: its large artwork on a card, then its title and author. The artwork
 * waits while `deferred` (a page not yet near the screen).
 */
export function PodcastItem({
  entry,
  onTap,
  deferred = false,
}: {
  entry: PodcastEntry;
  onTap?: () => void;
  deferred?: boolean;
}) {
  return (
    <button type="button" className="podcast-item" onClick={onTap} data-testid="podcast-item">
      <NetworkImage
        className="podcast-item-art"
        src={entry.artworkUrl600}
        loading="eager"
        deferred={deferred}
      />
      <span className="podcast-item-title">{shortTitle(entry.trackName)}</span>
      <span className="podcast-item-author">{shortAuthor(entry.artistName)}</span>
    </button>
  );
}

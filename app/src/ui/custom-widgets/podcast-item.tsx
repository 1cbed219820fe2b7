import type { PodcastEntry } from '../../core/models/item_model';
import { NetworkImage } from './network-image';
import { shortAuthor, shortTitle } from './podcast-text';
import './podcast-item.css';

/** One podcast of a carousel: its large artwork on a card, then its title and author. */
export function PodcastItem({ entry, onTap }: { entry: PodcastEntry; onTap?: () => void }) {
  return (
    <button type="button" className="podcast-item" onClick={onTap} data-testid="podcast-item">
      <NetworkImage className="podcast-item-art" src={entry.artworkUrl600} />
      <span className="podcast-item-title">{shortTitle(entry.trackName)}</span>
      <span className="podcast-item-author">{shortAuthor(entry.artistName)}</span>
    </button>
  );
}

import type { Navigator } from '../../platform/navigation';
import { pushBottomSheet } from './bottom-sheet';
import './episode-menu.css';

/** What the menu of one episode row offers. */
export interface EpisodeMenuChoices {
  title: string;
  onPlayNext: () => void;
  onPlayLast: () => void;
  /** Absent where an episode has no played mark to change. */
  played?: boolean;
  onMarkPlayed?: (played: boolean) => void;
}

function EpisodeMenu({ choices, close }: { choices: EpisodeMenuChoices; close: () => void }) {
  const act = (action: () => void) => () => {
    action();
    close();
  };
  const { onMarkPlayed, played } = choices;
  return (
    <div className="episode-menu" data-testid="episode-menu">
      <p className="episode-menu-title">{choices.title}</p>
      <button type="button" className="episode-menu-choice" onClick={act(choices.onPlayNext)}>
        Play next
      </button>
      <button type="button" className="episode-menu-choice" onClick={act(choices.onPlayLast)}>
        Play last
      </button>
      {onMarkPlayed && (
        <button
          type="button"
          className="episode-menu-choice"
          onClick={act(() => onMarkPlayed(!played))}
        >
          {played ? 'Mark as unplayed' : 'Mark as played'}
        </button>
      )}
    </div>
  );
}

/** A sheet of the row's actions, rising from the bottom; a tap above it or Escape closes it. */
export function openEpisodeMenu(navigator: Navigator, choices: EpisodeMenuChoices): void {
  pushBottomSheet(navigator, 'episode-menu', choices.title, (close) => (
    <EpisodeMenu choices={choices} close={close} />
  ));
}

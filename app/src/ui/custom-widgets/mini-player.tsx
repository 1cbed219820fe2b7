/*
 * Shows the current episode as a card driven by the notifiers of one AudioManager. The default
 * export watches the visibility flag and mounts the card only while it is true; the card
 * subscribes to progress, entry and titles, and sends seek and stop back to the same manager.
 * Artwork takes one of two paths: a remote address goes straight to the image, while a local file
 * is first read into a blob and shown through an object URL.
 */
import { pushRoute } from '../../core/routes';
import { useEffect, useId, useState } from 'react';
import type { AudioManager } from '../../audio_player/audio_manager';
import { browserFileSystemInstance } from '../../platform/file-system';
import { useNavigator } from '../../platform/navigation';
import { useValue } from '../model-scope';
import { NetworkImage } from './network-image';
import { PlayButton } from './play-button';
import { SeekBar } from './seek-bar';
import './mini-player.css';

/** A downloaded episode's artwork, read from its file; undefined until read or when unreadable. */
function useLocalArtwork(fileUri: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Without a file there is nothing to undo, as the cleanup of the previous run has already
    // cleared the URL.
    if (!fileUri) return;
    let objectUrl: string | undefined;
    let cancelled = false;
    const path = fileUri.startsWith('file://')
      ? decodeURIComponent(new URL(fileUri).pathname)
      : fileUri;
    browserFileSystemInstance()
      .then((files) => files.readBlob(path))
      .then((blob) => {
        // A read that ends after the cleanup must stop here: an object URL created now would never
        // be revoked, and the old picture would replace the new one.
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch((error: unknown) => console.log('Error at useLocalArtwork@MiniPlayer: ', error));
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      // Drops the revoked URL from state, so the next file does not start out with an address that
      // no longer resolves.
      setUrl(undefined);
    };
  }, [fileUri]);
  return url;
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="#fff"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

function MiniArtwork({ manager }: { manager: AudioManager }) {
  const entry = useValue(manager.currentEntryNotifier);
  const isLocal = useValue(manager.isLocalPlayerNotifier);
  // Called before the early return below because hooks must run in the same order on each render;
  // undefined keeps it idle for a streamed episode.
  const local = useLocalArtwork(isLocal ? entry?.artUri : undefined);
  if (!entry) return <span className="mini-player-art" />;
  return (
    <NetworkImage
      className="mini-player-art"
      src={isLocal ? local : entry.artUri}
      placeholderSize={24}
    />
  );
}

/**
 * The playing episode above the navigation bar: progress, artwork, titles, play and close. The
 * "Open player" button lies over the whole card, under its other controls, so a tap anywhere away
 * from them opens the player; the titles describe it, and no control sits inside another.
 */
export function MiniPlayer({ manager }: { manager: AudioManager }) {
  const navigator = useNavigator();
  const progress = useValue(manager.progressNotifier);
  const podcast = useValue(manager.currentPodcastNotifier);
  const entry = useValue(manager.currentEntryNotifier);
  const isLocal = useValue(manager.isLocalPlayerNotifier);
  const title = useValue(manager.currentSongTitleNotifier);
  const playing = useId();
  return (
    <section className="mini-player" data-testid="mini-player" aria-label="Now playing">
      <SeekBar
        position={progress.current}
        total={progress.total}
        onSeek={(position) => void manager.seek(position)}
      />
      <div className="mini-player-row">
        <MiniArtwork manager={manager} />
        <div className="mini-player-text" id={playing}>
          {podcast && <span className="mini-player-podcast">{podcast.trackName}</span>}
          {isLocal && <span className="mini-player-podcast">{entry?.album}</span>}
          <span className="mini-player-title">{title}</span>
        </div>
        <button
          type="button"
          className="mini-player-open"
          aria-label="Open player"
          aria-describedby={playing}
          onClick={() => void pushRoute(navigator, 'player')}
        />
        <PlayButton manager={manager} />
        <button
          type="button"
          className="mini-player-close"
          aria-label="Close"
          onClick={() => {
            // Stopping alone does not touch the flag here; setting it to false is what makes the
            // wrapper below unmount the card.
            manager.stop();
            manager.showMiniPlayerNotifier.value = false;
          }}
        >
          <CloseIcon />
        </button>
      </div>
    </section>
  );
}

/** The mini player while the AudioManager says so; its code comes once playback is set up. */
export default function MiniPlayerWhenShown({ manager }: { manager: AudioManager }) {
  const shown = useValue(manager.showMiniPlayerNotifier);
  return shown ? <MiniPlayer manager={manager} /> : null;
}

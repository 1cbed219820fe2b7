// A video episode's picture on the player, above the controls. The sound stays with the player's
// own media element, which the lock screen and the queue drive; this element is muted and kept
// on the same moment, following play, pause and seeks.
import { useEffect, useRef } from 'react';
import type { AudioManager } from '../../audio_player/audio_manager';
import { ButtonState } from '../../audio_player/notifiers/play_button_notifier';
import { MICROS_PER_SECOND } from '../../core/models/duration';
import type { MediaEntry } from '../../platform/media-session/types';
import './player-video.css';

/** Further apart than this, the picture is moved to the sound. */
const DRIFT_SECONDS = 0.4;

/** The web address of a video entry's file; none for audio and for downloaded files. */
export function videoSourceOf(entry: MediaEntry | undefined): string | undefined {
  const type = entry?.extras?.contentType;
  const url = entry?.extras?.url;
  if (typeof type !== 'string' || !type.startsWith('video/')) return undefined;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
}

export function PlayerVideo({ manager, src }: { manager: AudioManager; src: string }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const follow = () => {
      const playing = manager.playButtonNotifier.value === ButtonState.playing;
      const position = manager.progressNotifier.value.current / MICROS_PER_SECOND;
      if (Math.abs(element.currentTime - position) > DRIFT_SECONDS) element.currentTime = position;
      if (playing && element.paused) void element.play().catch(() => undefined);
      else if (!playing && !element.paused) element.pause();
    };
    follow();
    const stopProgress = manager.progressNotifier.addObserver(follow);
    const stopButton = manager.playButtonNotifier.addObserver(follow);
    return () => {
      stopProgress();
      stopButton();
      element.pause();
    };
  }, [manager]);
  return (
    <div className="player-video" data-testid="player-video">
      <video ref={video} src={src} muted playsInline preload="auto" aria-label="Episode video" />
    </div>
  );
}

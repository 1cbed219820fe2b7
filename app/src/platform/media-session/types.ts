import type { Duration } from '../../shared/duration.ts';

/** One entry of the session's queue. Two entries are the same entry when their ids are equal. */
export interface MediaEntry {
  id: string;
  title: string;
  album?: string;
  duration?: Duration;
  artUri?: string;
  playable?: boolean;
  /** `url`: the audio's web URL or a local file path; `description`: HTML. */
  extras?: { url?: string; description?: string; [key: string]: unknown };
  artist?: string;
  genre?: string;
  displayTitle?: string;
  displaySubtitle?: string;
  displayDescription?: string;
}

export function sameEntry(a: MediaEntry | undefined, b: MediaEntry | undefined): boolean {
  return a?.id === b?.id;
}

export type MediaAction =
  'play' | 'pause' | 'stop' | 'seek' | 'skipToPrevious' | 'skipToNext' | 'rewind' | 'fastForward';

export interface MediaControl {
  action: MediaAction;
  label: string;
  icon: string;
}

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type RepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

/** The published state of the session. */
export interface PlaybackStatus {
  playing: boolean;
  processingState: AudioProcessingState;
  controls: MediaControl[];
  systemActions: ReadonlySet<MediaAction>;
  androidCompactActionIndices: number[];
  repeatMode: RepeatMode;
  shuffleMode: ShuffleMode;
  updatePosition: Duration;
  /** Milliseconds since the epoch. */
  updateTime: number;
  bufferedPosition: Duration;
  speed: number;
  queueIndex: number | undefined;
}

export function initialPlaybackStatus(now = Date.now()): PlaybackStatus {
  return {
    playing: false,
    processingState: 'idle',
    controls: [],
    systemActions: new Set(),
    androidCompactActionIndices: [],
    repeatMode: 'none',
    shuffleMode: 'none',
    updatePosition: 0,
    updateTime: now,
    bufferedPosition: 0,
    speed: 1,
    queueIndex: undefined,
  };
}

/**
 * Where playback is now according to a status: while playing and ready it has moved on by
 * speed × elapsed time since the status was made (whole milliseconds); otherwise it stands still.
 */
export function currentPosition(status: PlaybackStatus, now = Date.now()): Duration {
  if (!status.playing || status.processingState !== 'ready') return status.updatePosition;
  const millis = Math.trunc(
    Math.trunc(status.updatePosition / 1000) + status.speed * (now - status.updateTime),
  );
  return millis * 1000;
}

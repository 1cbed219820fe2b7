import type { Duration } from '../core/models/duration';
import type {
  BaseAudioHandler,
  MediaAction,
  SessionActionTable,
} from '../platform/media-session/index';

export type PlayerCommandTarget = Pick<
  BaseAudioHandler,
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'skipToQueueItem'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'fastForward'
  | 'rewind'
  | 'setSpeed'
> &
  Partial<ChapterSkips>;

/** A handler that moves between the chapters of the current episode. */
export interface ChapterSkips {
  skipToNextChapter(): Promise<void>;
  skipToPreviousChapter(): Promise<void>;
}

interface PlayerCommand<A> {
  /** The label the system controls show; the session's icon set names the icon. */
  label: string;
  icon: string;
  run: (target: PlayerCommandTarget, argument: A) => Promise<void>;
}

/**
 * Every player command, whoever sends it: the screens through the AudioManager, the lock
 * screen and headset through the media session, and the tests.
 */
export const playerCommands = {
  play: { label: 'Play', icon: 'play', run: (target) => target.play() } as PlayerCommand<void>,
  pause: { label: 'Pause', icon: 'pause', run: (target) => target.pause() } as PlayerCommand<void>,
  stop: { label: 'Stop', icon: 'stop', run: (target) => target.stop() } as PlayerCommand<void>,
  seek: {
    label: 'Seek',
    icon: 'seek',
    run: (target, position) => target.seek(position),
  } as PlayerCommand<Duration>,
  skipToQueueItem: {
    label: 'Skip to',
    icon: 'skip',
    run: (target, index) => target.skipToQueueItem(index),
  } as PlayerCommand<number>,
  skipToNext: {
    label: 'Next',
    icon: 'skip_next',
    run: (target) => target.skipToNext(),
  } as PlayerCommand<void>,
  skipToPrevious: {
    label: 'Previous',
    icon: 'skip_previous',
    run: (target) => target.skipToPrevious(),
  } as PlayerCommand<void>,
  nextChapter: {
    label: 'Next',
    icon: 'skip_next',
    run: (target) => (target.skipToNextChapter ?? target.skipToNext).call(target),
  } as PlayerCommand<void>,
  previousChapter: {
    label: 'Previous',
    icon: 'skip_previous',
    run: (target) => (target.skipToPreviousChapter ?? target.skipToPrevious).call(target),
  } as PlayerCommand<void>,
  fastForward: {
    label: 'Fast Forward',
    icon: 'fast_forward',
    run: (target) => target.fastForward(),
  } as PlayerCommand<void>,
  rewind: {
    label: 'Rewind',
    icon: 'fast_rewind',
    run: (target) => target.rewind(),
  } as PlayerCommand<void>,
  setSpeed: {
    label: 'Speed',
    icon: 'speed',
    run: (target, speed) => target.setSpeed(speed),
  } as PlayerCommand<number>,
} satisfies Record<string, PlayerCommand<never>>;

export type PlayerCommandName = keyof typeof playerCommands;

/** The control a status shows for an action, taken from the table. */
export function controlFor(action: MediaAction & PlayerCommandName) {
  const command = playerCommands[action];
  return { action, label: command.label, icon: command.icon };
}

/**
 * The browser's session actions, each going through a command above. The skips are the
 * handler's own 10-second ones, whatever offset the system suggests; previous and next track
 * move between chapters when the episode has them.
 */
export function sessionActions(target: PlayerCommandTarget): SessionActionTable {
  return {
    play: () => playerCommands.play.run(target),
    pause: () => playerCommands.pause.run(target),
    stop: () => playerCommands.stop.run(target),
    previoustrack: () => playerCommands.previousChapter.run(target),
    nexttrack: () => playerCommands.nextChapter.run(target),
    seekbackward: () => playerCommands.rewind.run(target),
    seekforward: () => playerCommands.fastForward.run(target),
    seekto: async (details) => {
      if (details.seekTime === undefined || !Number.isFinite(details.seekTime)) return;
      await playerCommands.seek.run(target, Math.round(Math.max(0, details.seekTime) * 1_000_000));
    },
  };
}

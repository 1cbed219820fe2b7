// The media session, the audio engine and the AudioManager live in a chunk of their own: nothing
// on the first screen plays, so start-up sets them up once that screen is shown, or at once when
// something needs them earlier (a screen that may play, a tap on a recent podcast).
import { ObservableValue } from '../core/observable';
import type { AudioManager } from './audio_manager';

type PlaybackModule = typeof import('./audio_manager') & {
  /** Started once the AudioManager is: played marks and the saved queue. */
  startListeningServices?: (manager: AudioManager) => Promise<unknown>;
};

export interface PlaybackLoader {
  /** The handler registered and the AudioManager's factory with it; started once. */
  register(): Promise<void>;
  /** The AudioManager with its listeners started, after `register`; started once. */
  start(): Promise<AudioManager>;
  /** The started AudioManager, or undefined until `start` has finished. */
  readonly started: ObservableValue<AudioManager | undefined>;
}

/** A loader of the playback services from `load`; the app has one, `playbackServices`. */
export function playbackLoader(load: () => Promise<PlaybackModule>): PlaybackLoader {
  let registered: Promise<PlaybackModule> | undefined;
  let started: Promise<AudioManager> | undefined;
  const startedValue = new ObservableValue<AudioManager | undefined>(undefined);
  const registration = () => {
    registered ??= load().then(async (playback) => {
      await playback.registerPlaybackServices();
      return playback;
    });
    return registered;
  };
  return {
    register: async () => {
      await registration();
    },
    start() {
      started ??= registration().then((playback) => {
        const manager = playback.startAudioManager();
        playback
          .startListeningServices?.(manager)
          .catch((error: unknown) => console.log('Error at startListeningServices: ', error));
        startedValue.value = manager;
        return manager;
      });
      return started;
    },
    started: startedValue,
  };
}

export const playbackServices: PlaybackLoader = playbackLoader(() => import('./playback-chunk'));

// Offers a newer version of the app once it waits, and takes it only when the listener asks and
// no episode is playing: a reload in the middle of an episode would cut it off.
import { playbackServices } from '../audio_player/playback-services';
import type { ObservableValue } from '../core/observable';
import { type SnackBarOptions, showSnackBar } from './custom-widgets/snack-bar';
import { afterFirstScreen } from './first-screen';

export const NEW_VERSION_MESSAGE = 'New version available';
export const RELOAD_LABEL = 'Reload';

/** Whether an episode plays now, as the audio handler publishes it. */
export interface PlayingState {
  readonly value: { playing: boolean };
  listen(observer: (value: { playing: boolean }) => void): () => void;
}

export interface UpdatePromptDependencies {
  versions: { readonly updateWaiting: ObservableValue<boolean>; takeUpdate(): void };
  playback: PlayingState;
  showSnackBar: (text: string, options: SnackBarOptions) => () => void;
}

/**
 * Shows "New version available" with "Reload" when a version waits and nothing plays; while an
 * episode plays it holds the offer until playback pauses. An offer left to time out is not made
 * again: the waiting version is then taken on the next start. Answers a function that stops.
 */
export function promptForUpdates({
  versions,
  playback,
  showSnackBar,
}: UpdatePromptDependencies): () => void {
  /** The offer is owed: made at the next moment nothing plays. */
  let owed = false;
  let withdraw: (() => void) | undefined;
  const playing = () => playback.value.playing;

  const offer = () => {
    owed = false;
    withdraw = showSnackBar(NEW_VERSION_MESSAGE, {
      action: {
        label: RELOAD_LABEL,
        onPressed: () => {
          withdraw = undefined;
          // Started again since the offer was made: keep the episode, ask again at its pause.
          if (playing()) owed = true;
          else versions.takeUpdate();
        },
      },
      onClosed: () => {
        withdraw = undefined;
      },
    });
  };

  const onWaiting = () => {
    if (!versions.updateWaiting.value || withdraw) return;
    if (playing()) owed = true;
    else offer();
  };

  let wasPlaying = playing();
  const stopPlayback = playback.listen(({ playing: now }) => {
    if (now === wasPlaying) return;
    wasPlaying = now;
    if (now && withdraw) {
      withdraw();
      withdraw = undefined;
      owed = true;
    } else if (!now && owed && versions.updateWaiting.value) {
      offer();
    }
  });
  const stopVersions = versions.updateWaiting.addObserver(onWaiting);
  onWaiting();
  return () => {
    stopPlayback();
    stopVersions();
    withdraw?.();
  };
}

/**
 * Registers the service worker and wires the prompt to the running app's snack bar and audio
 * handler, once the first screen is shown: the worker's module and its download of the shell
 * never hold up the first screen.
 */
export async function startAppUpdates(): Promise<void> {
  await afterFirstScreen();
  const { registerServiceWorker } = await import('../platform/service-worker');
  const versions = await registerServiceWorker();
  if (!versions) return;
  const playback = await playbackServices.start().then(
    (manager) => manager.handler.playbackState,
    // Playback could not be set up, so nothing ever plays.
    (): PlayingState => ({ value: { playing: false }, listen: () => () => undefined }),
  );
  promptForUpdates({ versions, playback, showSnackBar });
}

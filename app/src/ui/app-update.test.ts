/*
 * Plays scripted sequences of events against the update prompt and compares one ordered log. `run`
 * drives a version flag and a playback publisher, while its fake snack bar logs offers and
 * withdrawals and keeps the options of the bar on show, so a later step can press it or let it
 * time out. The last case uses a playback that passes on no changes, to reach the moment when a
 * tap overtakes the start of playback.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../core/observable';
import { Publisher } from '../platform/media-session/publisher';
import { NEW_VERSION_MESSAGE, promptForUpdates, RELOAD_LABEL } from './app-update';
import type { SnackBarOptions } from './custom-widgets/snack-bar';

type Step = 'waiting' | 'play' | 'pause' | 'press' | 'time out';

/** Runs the prompt through `steps`; answers each step followed by what the prompt did. */
function run(steps: Step[], { playingAtStart = false } = {}): string[] {
  const seen: string[] = [];
  const updateWaiting = new ObservableValue(false);
  const playback = new Publisher({ playing: playingAtStart });
  let shown: SnackBarOptions | undefined;
  promptForUpdates({
    versions: { updateWaiting, takeUpdate: () => seen.push('reload') },
    playback,
    showSnackBar: (text, options) => {
      expect([text, options.action?.label]).toEqual([NEW_VERSION_MESSAGE, RELOAD_LABEL]);
      seen.push('offer');
      shown = options;
      return () => {
        // Withdrawing a bar that is already gone or replaced logs nothing, so a "withdraw" in the
        // log means an open offer was taken back.
        if (shown !== options) return;
        shown = undefined;
        seen.push('withdraw');
      };
    },
  });
  for (const step of steps) {
    // Logged before the step is applied, so the prompt's answer lands right behind it. This relies
    // on both observables notifying synchronously.
    seen.push(step);
    if (step === 'waiting') updateWaiting.value = true;
    else if (step === 'play') playback.add({ playing: true });
    else if (step === 'pause') playback.add({ playing: false });
    else {
      const options = shown;
      if (!options) throw new Error(`"${step}" with no snack bar shown`);
      // The bar is gone before its callback runs, so a second press or timeout without a new offer
      // throws.
      shown = undefined;
      if (step === 'press') options.action?.onPressed();
      else options.onClosed?.();
    }
  }
  return seen;
}

describe('the "New version available" prompt', () => {
  it.each<[string, Step[], string[], { playingAtStart?: boolean }?]>([
    [
      'is offered at once while nothing plays, and Reload takes it',
      ['waiting', 'press'],
      ['waiting', 'offer', 'press', 'reload'],
    ],
    [
      'is held while an episode plays and offered at its pause',
      ['waiting', 'pause', 'press'],
      ['waiting', 'pause', 'offer', 'press', 'reload'],
      { playingAtStart: true },
    ],
    ['is never offered before a version waits', ['play', 'pause'], ['play', 'pause']],
    [
      'is withdrawn when playback starts and offered again at each pause until taken',
      ['waiting', 'play', 'pause', 'play', 'pause', 'press'],
      [
        'waiting',
        'offer',
        'play',
        'withdraw',
        'pause',
        'offer',
        'play',
        'withdraw',
        'pause',
        'offer',
        'press',
        'reload',
      ],
    ],
    [
      'is not made again once it timed out: the next start takes the version',
      ['waiting', 'time out', 'play', 'pause'],
      ['waiting', 'offer', 'time out', 'play', 'pause'],
    ],
  ])('%s', (_name, steps, expected, options) => {
    expect(run(steps, options)).toEqual(expected);
  });

  it('does not reload when Reload is tapped as playback starts', () => {
    // The tap and the start of playback can cross: the tap is handled while playing.
    const seen: string[] = [];
    // A version waits from the start, so the offer comes from the check `promptForUpdates` makes
    // before it returns.
    const updateWaiting = new ObservableValue(true);
    const playback = new Publisher({ playing: false });
    let pressed: (() => void) | undefined;
    promptForUpdates({
      versions: { updateWaiting, takeUpdate: () => seen.push('reload') },
      playback: {
        // Read afresh at each access, so the tap sees `playing: true` although the listener was
        // never told.
        get value() {
          return playback.value;
        },
        // Notifies nothing: the start of playback has not reached the prompt yet.
        listen: (observer) => {
          observer(playback.value);
          return () => undefined;
        },
      },
      showSnackBar: (_text, options) => {
        seen.push('offer');
        pressed = options.action?.onPressed;
        return () => seen.push('withdraw');
      },
    });
    playback.add({ playing: true });
    pressed?.();
    // The tap finds playback running, so the offer is only owed again; with no pause delivered,
    // neither a reload nor a second offer follows.
    expect(seen).toEqual(['offer']);
  });
});

/*
 * Checks ProgressDialog against a real Navigator with one page on it, under fake timers so the
 * delayed close can be stepped through to the millisecond. A test shows a dialog, drives it
 * through update or close, and reads the outcome from its progress value and the navigator's top
 * route. Both timers and navigator are set up anew before each test, so no route carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigation';
import { CLOSE_AT_MAXIMUM_MS, ProgressDialog } from './progress-dialog';

let navigator: Navigator;

beforeEach(() => {
  vi.useFakeTimers();
  navigator = new Navigator(
    () => pageRoute(() => null),
    pageRoute(() => null, { label: 'screen' }),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

const topLabel = () => navigator.topRoute?.label;

describe('ProgressDialog', () => {
  it('opens over the screen and stays there through the system back', () => {
    const dialog = new ProgressDialog(navigator, 'Episode download');
    dialog.show({ message: 'Preparing Download...' });
    expect(topLabel()).toBe('progress-dialog');
    expect(navigator.topRoute?.barrier?.dismissible).toBe(false);
    // The route is pushed with refusesBack, so the back request is turned down and the dialog
    // stays on top.
    expect(navigator.maybePop()).toBe(false);
    expect(dialog.isShowing).toBe(true);
    expect(dialog.progress.value).toEqual({ value: 0, max: 100, message: 'Preparing Download...' });
  });

  // The value is truncated, then clamped: 42.9 gives 42, 130 gives 100, and -0.5 truncates to -0,
  // which Math.max(0, ...) turns into plain 0.
  it.each([
    ['a share', 42.9, 42],
    ['nothing yet', 0, 0],
    ['a negative value (no total)', -0.5, 0],
    ['more than the maximum', 130, 100],
  ])('shows %s as a whole count within the maximum', (_name, value, shown) => {
    const dialog = new ProgressDialog(navigator);
    dialog.show({ message: 'Preparing Download...' });
    dialog.update({ value, message: 'Downloading...' });
    expect(dialog.progress.value).toEqual({ value: shown, max: 100, message: 'Downloading...' });
  });

  it(`closes itself ${CLOSE_AT_MAXIMUM_MS} ms after reaching the maximum, and a later close does nothing`, () => {
    const dialog = new ProgressDialog(navigator);
    dialog.show({ message: 'Preparing Download...' });
    dialog.update({ value: 99 });
    // At 99 of 100 no close timer is armed, so even a full second leaves the dialog open.
    vi.advanceTimersByTime(1000);
    expect(dialog.isShowing).toBe(true);
    dialog.update({ value: 100 });
    vi.advanceTimersByTime(CLOSE_AT_MAXIMUM_MS - 1);
    expect(topLabel()).toBe('progress-dialog');
    vi.advanceTimersByTime(1);
    expect(dialog.isShowing).toBe(false);
    expect(navigator.depth).toBe(1);

    // The screen's own route above must not be taken by a second close.
    void navigator.push(pageRoute(() => null, { label: 'next' }));
    // The first close cleared the dialog's route, so close returns before removeRoute and update
    // returns before arming a timer.
    dialog.close();
    dialog.update({ value: 100 });
    vi.advanceTimersByTime(CLOSE_AT_MAXIMUM_MS);
    expect(topLabel()).toBe('next');
    expect(navigator.depth).toBe(2);
  });
});

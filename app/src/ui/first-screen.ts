// When the listener first has a screen to use. Work that can wait (the service worker's download
// of the whole shell) starts after it, so it never competes with the first screen on a slow line.

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by the base screen when it is first shown; later calls change nothing. */
export function firstScreenShown(): void {
  markShown();
}

/**
 * Resolves once the first screen is shown, or after `fallbackMs` when none is (a start that opens
 * an invite's episode screen above the splash), so the deferred work still comes.
 */
export function afterFirstScreen(fallbackMs = 10_000): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, fallbackMs))]);
}

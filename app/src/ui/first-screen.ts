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

/** The longest the first screen's pictures hold back the work put off until it is shown. */
export const FIRST_PICTURES_WAIT_MS = 3000;

function inView(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.right > 0 &&
    box.bottom > 0 &&
    box.left < innerWidth &&
    box.top < innerHeight
  );
}

/**
 * Resolves once no picture in view inside `root` is still on its way (each has come or failed),
 * and at the latest after `capMs`.
 */
export function picturesIn(root: Element, capMs = FIRST_PICTURES_WAIT_MS): Promise<void> {
  const until = performance.now() + capMs;
  return new Promise((resolve) => {
    const look = () => {
      const coming = [
        ...root.querySelectorAll('.network-image[data-state="loading"]'),
        ...[...root.querySelectorAll('img')].filter((image) => !image.complete),
      ].some(inView);
      if (!coming || performance.now() >= until) resolve();
      else setTimeout(look, 50);
    };
    look();
  });
}

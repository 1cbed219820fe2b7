// Opening a web page outside the app: a new browsing context (the external browser of an
// installed app), which can neither reach back into the app's page nor learn where it came from.

/** Opens web pages outside the app. */
export interface UrlLauncher {
  /** Opens `url`; false when it is no web address and nothing was opened. */
  launchUrl(url: string): boolean;
}

/** The page's `window.open`, or a stand-in with the same signature. */
export type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * A launcher over `window.open`. Only http and https pages are opened: an address from anywhere
 * else (a script, a data page) would run inside the browser with the app's trust.
 */
export function windowUrlLauncher(
  open: WindowOpen = (url, target, features) => globalThis.open(url, target, features),
): UrlLauncher {
  return {
    launchUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      // With noopener the browser answers null whether or not it opened the page: nothing to
      // learn from the return value.
      open(parsed.href, '_blank', 'noopener');
      return true;
    },
  };
}

/** The app's launcher. */
export const urlLauncher: UrlLauncher = windowUrlLauncher();

// The app's own links as they reach the page: the address it was started at, the launch queue of
// an installed app, and navigations of a running tab to one of them.

/** The invite id of an invite link ("<base>/invite?id=<id>"); undefined for any other link. */
export function inviteIdOf(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.pathname !== '/invite') return undefined;
  const id = url.searchParams.get('id');
  return id ? id : undefined;
}

const shortLinkPath = /^\/l\/[A-Za-z0-9]+$/;

/** Where the app's links arrive, and how a short one is turned into its long link. */
export interface IncomingLinks {
  /** The link the page was started at when it is an invite or episode link; given once. */
  takeStartLink(): string | undefined;
  /** Calls `onLink` with each of the app's links that reaches the running page; the newest listener replaces the last. */
  listen(onLink: (link: string) => void): void;
  /** The long link behind a short link of this origin, other links as they are; undefined for an unknown short link. */
  resolve(link: string): Promise<string | undefined>;
}

interface LaunchParams {
  readonly targetURL?: string | null;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly cancelable: boolean;
}

/** The page's address when this module was loaded, before anything changed it. */
const startHref = globalThis.location?.href;

/**
 * Whether a link is on the path of an episode link; its parameters are read (and checked) with
 * the episode screen's code, which the first screen does not wait for.
 */
export function isEpisodeLinkPath(link: string): boolean {
  return URL.parse(link)?.pathname === '/episode';
}

/** The app opens these links itself when it starts at them. */
function isStartLink(link: string): boolean {
  return inviteIdOf(link) !== undefined || isEpisodeLinkPath(link);
}

/** A link of this origin that the app opens itself: an invite, episode or short link. */
function isOwnLink(link: string): boolean {
  try {
    const url = new URL(link, globalThis.location.href);
    if (url.origin !== globalThis.location.origin) return false;
    return (
      url.pathname === '/invite' || url.pathname === '/episode' || shortLinkPath.test(url.pathname)
    );
  } catch {
    return false;
  }
}

class BrowserAppLinks implements IncomingLinks {
  private _startTaken = false;
  private _onLink: ((link: string) => void) | undefined;
  private _listening = false;

  takeStartLink(): string | undefined {
    if (this._startTaken || !startHref) return undefined;
    this._startTaken = true;
    if (!isStartLink(startHref)) return undefined;
    // A reload or a later start at this address must not open the link again.
    history.replaceState(history.state, '', '/');
    return startHref;
  }

  listen(onLink: (link: string) => void): void {
    this._onLink = onLink;
    if (this._listening) return;
    this._listening = true;
    const deliver = (link: string) => this._onLink?.(new URL(link, location.href).href);

    const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
    let firstLaunch = true;
    queue?.setConsumer((params) => {
      const target = params.targetURL;
      const own = firstLaunch;
      firstLaunch = false;
      // The launch that opened this very page is the start link, opened by the splash already.
      if (own && (target === startHref || isStartLink(startHref ?? ''))) return;
      if (target && isOwnLink(target)) deliver(target);
    });

    // A running tab sent to one of the app's links stays where it is and opens the link itself.
    const navigation = (window as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const navigate = event as NavigateEvent;
      if (navigate.destination.sameDocument || !navigate.cancelable) return;
      if (navigate.navigationType !== 'push' && navigate.navigationType !== 'replace') return;
      if (!isOwnLink(navigate.destination.url)) return;
      navigate.preventDefault();
      deliver(navigate.destination.url);
    });
  }

  async resolve(link: string): Promise<string | undefined> {
    const url = new URL(link, location.href);
    if (url.origin !== location.origin || !shortLinkPath.test(url.pathname)) return url.href;
    // The server answers a short link with a redirect to its long link; follow it to learn where.
    const response = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(10_000) });
    if (response.status === 404) return undefined;
    if (!response.ok) throw new Error(`The short link answered ${response.status}`);
    return response.url;
  }
}

/** The page's own links. */
export const browserAppLinks: IncomingLinks = new BrowserAppLinks();

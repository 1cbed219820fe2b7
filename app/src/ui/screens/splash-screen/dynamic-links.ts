import { fadeToBaseScreen, pushRoute } from '../../../core/routes';
import { FirebaseService } from '../../../core/services/firebase';
import {
  type IncomingLinks,
  browserAppLinks,
  inviteIdOf,
  isEpisodeLinkPath,
} from '../../../platform/cloud/links';
import type { PodcastEntry } from '../../../core/models/item_model';
import type { Navigator } from '../../../platform/navigation';
import { showSnackBar } from '../../custom-widgets/snack-bar';

/**
 * How long the splash stays when the app was not opened through an invite, counted from when the
 * listener first sees it: the page's first paint, which draws the same splash before any script.
 */
export const SPLASH_HAND_OVER_MS = 1000;
/** How long after its invite was read a link that reached the running app opens its podcast. */
export const LINK_ARRIVAL_DELAY_MS = 1500;

export const INVITE_GONE_TEXT = 'This invite link is no longer valid.';
export const INVITE_UNREADABLE_TEXT =
  'The invite could not be opened. Check the connection and open the link again.';

export interface DynamicLinkOptions {
  links?: IncomingLinks;
  /** Made anew for each link, as the catalogue service holds nothing. */
  service?: () => FirebaseService;
  handOverMs?: number;
  arrivalDelayMs?: number;
  /** When the splash was first on screen (`performance.now()` time); now unless given or painted. */
  splashShownAt?: number;
}

let startSplashTaken = false;

/**
 * When the listener first saw this splash. The page's first paint draws the splash of the start;
 * a later splash (a navigation to "/") is new on screen now.
 */
function splashFirstShownAt(): number {
  const start = !startSplashTaken;
  startSplashTaken = true;
  const painted = start
    ? globalThis.performance?.getEntriesByName?.('first-paint')[0]?.startTime
    : undefined;
  return painted ?? performance.now();
}

/** Fetched ahead while the screen that shows it is still on its way, so it comes with it. */
function preloadPicture(url: string | undefined): void {
  if (!url || typeof Image === 'undefined') return;
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = url;
}

/** The invite's podcast; a shared moment also plays its episode from its second, in the player. */
function openInvite(
  navigator: Navigator,
  invite: { entry: PodcastEntry; episode?: unknown },
): void {
  void pushRoute(navigator, 'episode', invite.entry);
  if (invite.episode === undefined) return;
  import('../bookmarks/open-moment')
    .then((moment) => moment.openSharedMoment(navigator, invite.entry, invite.episode))
    .catch((error: unknown) => console.log('Error at openSharedMoment@SplashScreen: ', error));
}

/**
 * An episode link's podcast, scrolled to its episode; false for a link whose parameters do not
 * hold. Its code comes with the episode screen.
 */
function openEpisode(navigator: Navigator, link: string): Promise<boolean> {
  return import('../episode/episode-screen').then((screen) =>
    screen.openEpisodeLinkText(navigator, link),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listens for links that reach the running app, then looks at the link the app was started
 * with: an invite opens its podcast's episode screen above the splash; anything else hands over
 * to the base screen after a second. An invite that is gone, or cannot be read, leads to the
 * base screen with a word about it, never to a splash that stays.
 */
export async function initDynamicLinks(
  navigator: Navigator,
  options: DynamicLinkOptions = {},
): Promise<void> {
  const links = options.links ?? browserAppLinks;
  const service = options.service ?? (() => new FirebaseService());
  const handOver = () => void navigator.pushReplacement(fadeToBaseScreen());
  // Links that reach the app while the splash is up wait for it to go: its hand-over replaces
  // the screen on top, which would otherwise be theirs.
  let splashDone!: () => void;
  const splashGone = new Promise<void>((resolve) => {
    splashDone = resolve;
  });
  try {
    console.log('Checking dynamic links');
    links.listen(
      (link) => void openArrivingLink(navigator, link, links, service, options, splashGone),
    );
    const start = links.takeStartLink();
    if (start !== undefined && isEpisodeLinkPath(start) && (await openEpisode(navigator, start))) {
      return;
    }
    const id = start === undefined ? undefined : inviteIdOf(start);
    if (id === undefined) {
      const shownAt = options.splashShownAt ?? splashFirstShownAt();
      const shownFor = performance.now() - shownAt;
      await sleep(Math.max(0, (options.handOverMs ?? SPLASH_HAND_OVER_MS) - shownFor));
      handOver();
      return;
    }
    const lookup = await service().findInvite(id);
    if (lookup.kind === 'found') {
      // The artwork is the screen's largest picture: it comes while the screen's code does.
      preloadPicture(lookup.entry.artworkUrl600);
      openInvite(navigator, lookup);
      return;
    }
    if (lookup.kind === 'failed')
      console.log('Error getPodcastFromInvite@Firebase: ', lookup.error);
    handOver();
    showSnackBar(lookup.kind === 'missing' ? INVITE_GONE_TEXT : INVITE_UNREADABLE_TEXT);
  } catch (error) {
    console.log(`Got erro while gettin dynamic link${String(error)}`);
    handOver();
  } finally {
    splashDone();
  }
}

/**
 * A link that reached the running app: its podcast is pushed above whatever is showing, once the
 * splash has handed over.
 */
async function openArrivingLink(
  navigator: Navigator,
  link: string,
  links: IncomingLinks,
  service: () => FirebaseService,
  options: DynamicLinkOptions,
  splashGone: Promise<void>,
): Promise<void> {
  try {
    const long = await links.resolve(link);
    if (long === undefined) {
      showSnackBar(INVITE_GONE_TEXT);
      return;
    }
    if (isEpisodeLinkPath(long)) {
      await splashGone;
      await openEpisode(navigator, long);
      return;
    }
    const id = inviteIdOf(long);
    if (id === undefined) return;
    const lookup = await service().findInvite(id);
    if (lookup.kind === 'missing') {
      showSnackBar(INVITE_GONE_TEXT);
      return;
    }
    if (lookup.kind === 'failed') throw lookup.error;
    await sleep(options.arrivalDelayMs ?? LINK_ARRIVAL_DELAY_MS);
    await splashGone;
    openInvite(navigator, lookup);
  } catch (error) {
    // The listener is where they were; the link can be opened again.
    console.log('Error at openArrivingLink@SplashScreen: ', error);
  }
}

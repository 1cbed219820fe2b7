// Quillory's service worker. It keeps this version's app shell (every built script and style,
// lazy screens included, the page, the manifest, icons, SQLite's WebAssembly and the loading
// animation) so the app starts without a network, and answers every navigation to a screen with
// the kept page. Anything else, feeds and audio first of all, it leaves to the network untouched.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppNavigation } from './routes.ts';
import { SKIP_WAITING } from './messages.ts';

interface ServiceWorkerScope {
  /** Replaced by the build with the list of files of this version and their revisions. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

// Written out in full: the build finds the list's place by this very text.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
// Caches of versions before this one's cache format.
cleanupOutdatedCaches();

registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === location.origin && isAppNavigation(url.pathname),
  createHandlerBoundToURL('/index.html'),
);

// A new version waits until the app asks for it, so a page is never swapped mid-episode.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void scope.skipWaiting();
});

// Quillory's service worker. It keeps this version's app shell (every built script and style,
// lazy screens included, the page, the manifest, icons, SQLite's WebAssembly and the loading
// animation) so the app starts without a network, and answers every navigation to a screen with
// the kept page. Anything else, feeds and audio first of all, it leaves to the network untouched.
// It also shows the push messages the companion server sends, and a tap on one opens the app.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppNavigation } from './routes.ts';
import {
  BACKGROUND_DOWNLOADS_CACHE,
  backgroundDownloadKey,
  NEW_EPISODES_PUSHED,
  SKIP_WAITING,
} from './messages.ts';
import { isNewEpisodePush, readPushMessage, sameOriginUrl } from './push-message.ts';

/** The parts of the worker's own types (absent from the page's library) used here. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: {
    readonly id: string;
    matchAll(): Promise<{ readonly responseReady: Promise<Response> }[]>;
  };
  updateUI?(options: { title?: string }): Promise<void>;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
  postMessage(message: unknown): void;
}
interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
}

interface ServiceWorkerScope {
  /** Replaced by the build with the list of files of this version and their revisions. */
  __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'backgroundfetchsuccess' | 'backgroundfetchfail',
    listener: (event: BackgroundFetchEvent) => void,
  ): void;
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

// Every push is shown: browsers allow a push subscription only on that promise.
scope.addEventListener('push', (event) => {
  const shown = readPushMessage(event.data?.text(), location.origin);
  event.waitUntil(
    Promise.all([
      scope.registration.showNotification(shown.title, {
        body: shown.body,
        icon: '/icons/icon-192.png',
        data: { url: shown.url },
      }),
      // An open app refreshes at once and downloads what it was asked to.
      isNewEpisodePush(shown) ? tellWindows({ type: NEW_EPISODES_PUSHED, url: shown.url }) : null,
    ]),
  );
});

// A download the browser finished, perhaps with the app closed: its body is kept until the app
// writes it into the episode's file.
scope.addEventListener('backgroundfetchsuccess', (event) => {
  event.waitUntil(
    (async () => {
      const [record] = await event.registration.matchAll();
      if (!record) return;
      const cache = await caches.open(BACKGROUND_DOWNLOADS_CACHE);
      await cache.put(backgroundDownloadKey(event.registration.id), await record.responseReady);
      await event.updateUI?.({ title: 'Episode downloaded' });
    })(),
  );
});

scope.addEventListener('backgroundfetchfail', (event) => {
  event.waitUntil(
    event.updateUI?.({ title: 'The episode could not be downloaded' }) ?? Promise.resolve(),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  // Checked again: a notification's data is only as safe as whoever showed it.
  const url = sameOriginUrl(typeof data?.url === 'string' ? data.url : '/', location.origin);
  event.waitUntil(openApp(url));
});

async function tellWindows(message: unknown): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage(message);
}

/** Brings the app forward at `url`: an open window goes there, else a new one opens. */
async function openApp(url: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === location.origin);
  if (open === undefined) {
    await scope.clients.openWindow(url);
    return;
  }
  let shown = open;
  // The start is wherever the open app is: it is only brought forward.
  if (url !== `${location.origin}/`) {
    try {
      shown = (await open.navigate(url)) ?? open;
    } catch {
      // A window this worker does not control cannot be sent anywhere: open one that is.
      await scope.clients.openWindow(url);
      return;
    }
  }
  await shown.focus().catch(() => undefined);
}

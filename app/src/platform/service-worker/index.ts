// The app's versions as the browser keeps them: the service worker that serves this version, and
// a newer one that the server has and that waits to take over.
import { Workbox } from 'workbox-window';
import { ObservableValue } from '../../core/observable';

/** The worker's script, at the root so that it serves every path of the app. */
export const SERVICE_WORKER_URL = '/sw.js';
/** How often a long-running app asks the server for a newer version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface AppVersions {
  /** True once a newer version is installed and waits to take over. */
  readonly updateWaiting: ObservableValue<boolean>;
  /** Lets the waiting version take over, then reloads the page into it. */
  takeUpdate(): void;
}

/**
 * Registers the service worker and follows its updates; undefined where the browser has no
 * service workers or refuses this one (the app then runs from the network, as before).
 */
export async function registerServiceWorker(): Promise<AppVersions | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const workbox = new Workbox(SERVICE_WORKER_URL);
  const updateWaiting = new ObservableValue(false);
  let taking = false;
  // Fired for a version found by this page, by another tab, or already waiting at start.
  workbox.addEventListener('waiting', () => {
    updateWaiting.value = true;
  });
  workbox.addEventListener('controlling', () => {
    if (taking) location.reload();
    // Another tab let a newer version take over: this page's files are now the older ones.
    else updateWaiting.value = true;
  });
  let registration: ServiceWorkerRegistration | undefined;
  try {
    // After the page's load event, so the shell's download never competes with the first screen.
    registration = await workbox.register();
    if (!registration) return undefined;
  } catch (error) {
    console.log('Error at registerServiceWorker: ', error);
    return undefined;
  }
  const check = () => {
    workbox.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  return {
    updateWaiting,
    takeUpdate() {
      taking = true;
      if (registration.waiting) workbox.messageSkipWaiting();
      // Taken already (by another tab): only this page is left to reload.
      else location.reload();
    },
  };
}

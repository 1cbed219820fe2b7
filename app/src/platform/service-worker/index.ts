// The app's versions as the browser keeps them: the service worker that serves this version, and
// a newer one that the server has and that waits to take over.
import { ObservableValue } from '../../shared/observable-value.ts';
import { SKIP_WAITING } from './messages';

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
  // After the page's load event, so the shell's download never competes with the first screen.
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL);
  } catch (error) {
    console.log('Error at registerServiceWorker: ', error);
    return undefined;
  }
  const updateWaiting = new ObservableValue(false);
  // Only a worker behind an active one waits: the very first one goes straight to work. Looked at
  // on every event, since the browser may tell of a new worker only once it is installed.
  const look = () => {
    if (registration.waiting && registration.active) updateWaiting.value = true;
  };
  const follow = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', look);
  registration.addEventListener('updatefound', () => {
    follow(registration.installing);
    look();
  });
  follow(registration.installing);
  look();

  let taking = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (taking) location.reload();
    // Another tab let a newer version take over: this page's files are now the older ones.
    else updateWaiting.value = true;
  });

  const check = () => {
    registration.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  return {
    updateWaiting,
    takeUpdate() {
      taking = true;
      const waiting = registration.waiting;
      if (waiting) waiting.postMessage({ type: SKIP_WAITING });
      // Taken already (by another tab): only this page is left to reload.
      else location.reload();
    },
  };
}

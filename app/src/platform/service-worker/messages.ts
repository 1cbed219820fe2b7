/** The one message the page sends its service worker: take over now (the workbox-window form). */
export const SKIP_WAITING = 'SKIP_WAITING';

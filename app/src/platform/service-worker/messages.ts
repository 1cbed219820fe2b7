/** The one message the page sends its service worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** The one message the page sends its service worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** What the service worker tells open windows when a push brings news of new episodes. */
export const NEW_EPISODES_PUSHED = 'NEW_EPISODES_PUSHED';

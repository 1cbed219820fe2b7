/** The one message the page sends its service worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** What the service worker tells open windows when a push brings news of new episodes. */
export const NEW_EPISODES_PUSHED = 'NEW_EPISODES_PUSHED';

/** Where the service worker keeps the bodies of background downloads that finished. */
export const BACKGROUND_DOWNLOADS_CACHE = 'quillory-background-downloads';

/** The cache key of a background download's body, by the fetch's id. */
export function backgroundDownloadKey(id: string): string {
  return `/background-download/${encodeURIComponent(id)}`;
}

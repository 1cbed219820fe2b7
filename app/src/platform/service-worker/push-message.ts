// What a pushed message says, as the service worker reads it. The payload is outside input:
// whatever arrives is shown as text, and a tap only ever leads into this app.

/** The notification to show. */
export interface ShownPush {
  title: string;
  body: string;
  /** Where a tap leads: an address of the app's own origin, or its start. */
  url: string;
}

export const DEFAULT_PUSH_TITLE = 'Quillory';
const maxTitleLength = 200;
const maxBodyLength = 1000;

/**
 * Reads `{ "title", "body", "url" }` as the operator command sends it; a payload that is not such
 * JSON is shown whole as the text under the app's name.
 */
export function readPushMessage(text: string | undefined, origin: string): ShownPush {
  const start = `${origin}/`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { title: DEFAULT_PUSH_TITLE, body: (text ?? '').slice(0, maxBodyLength), url: start };
  }
  const { title, body, url } = parsed as Record<string, unknown>;
  return {
    title:
      typeof title === 'string' && title.trim() !== ''
        ? title.slice(0, maxTitleLength)
        : DEFAULT_PUSH_TITLE,
    body: typeof body === 'string' ? body.slice(0, maxBodyLength) : '',
    url: typeof url === 'string' ? sameOriginUrl(url, origin) : start,
  };
}

/** `url` resolved on the app's origin when it stays there; the app's start otherwise. */
export function sameOriginUrl(url: string, origin: string): string {
  try {
    const resolved = new URL(url, `${origin}/`);
    if (resolved.origin === origin) return resolved.href;
  } catch {
    // Not a URL at all: the start.
  }
  return `${origin}/`;
}

/** The title of the companion server's message about new episodes of a watched feed. */
export const NEW_EPISODE_TITLE = 'New episode';

export function isNewEpisodePush(shown: ShownPush): boolean {
  return shown.title === NEW_EPISODE_TITLE;
}

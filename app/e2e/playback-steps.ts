// What browser tests read of playback in a page: the player's elements are never in the
// document, and the media session keeps its handlers to itself, so both are noted as they come.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Every media element asked to play, in the order of their first play. */
    __played?: HTMLMediaElement[];
    /** Path and query of every source an element was asked to play. */
    __playedSources?: string[];
    /** The media session's action handlers as last set; null for one taken away. */
    __sessionHandlers?: Record<string, ((details: object) => void) | null>;
  }
}

/** Notes, from before the app's scripts, what the page plays and the session's handlers. */
export async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    const sources: string[] = [];
    const handlers: Record<string, ((details: object) => void) | null> = {};
    window.__played = played;
    window.__playedSources = sources;
    window.__sessionHandlers = handlers;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      if (this.src) {
        const url = new URL(this.src);
        sources.push(url.pathname + url.search);
      }
      return play.call(this);
    };
    const set = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (
      this: MediaSession,
      action: MediaSessionAction,
      handler: MediaSessionActionHandler | null,
    ) {
      handlers[action] = handler as ((details: object) => void) | null;
      return set.call(this, action, handler);
    };
  });
}

/** The element asked to play last: where it stands, what it plays and how loud. */
export const lastPlayed = (page: Page) =>
  page.evaluate(() => {
    const element = window.__played?.at(-1);
    return element
      ? {
          time: element.currentTime,
          src: element.currentSrc,
          paused: element.paused,
          volume: element.volume,
        }
      : undefined;
  });

// What the browser benches share: the median of their rounds, a blank page to run the app's
// modules in, and the app's player started in that page as start-up starts it.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface BenchPlayer {
  /** Imports an app module by its path, past the runner's own rewriting of import(). */
  load(path: string): Promise<never>;
  handler: import('../app/src/audio_player/audio_handler').MyAudioHandler;
  manager: import('../app/src/audio_player/audio_manager').AudioManager;
  /** The element the player starts on. */
  element: HTMLAudioElement;
  /** Told of every `playing` of any element of the player, standby ones included. */
  onPlaying?: (element: HTMLAudioElement) => void;
}

declare global {
  interface Window {
    benchPlayer?: BenchPlayer;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A page of a context of its own, on the blank page the app's sources are served beside. */
export async function openBlankPage(
  browser: Browser,
  origin: string,
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // tsx names the functions it compiles through a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  await prepare?.(context, page);
  await page.goto(`${origin}/e2e/blank.html`);
  return { context, page };
}

/**
 * Starts the app's playback services in the page as start-up does, the boxes on OPFS, and leaves
 * them in `window.benchPlayer`. With `standby`, the player has standby elements to warm audio on.
 */
export async function startBenchPlayer(page: Page, { standby = false } = {}): Promise<void> {
  await page.evaluate(async (standby) => {
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    const files: typeof import('../app/src/platform/file-system/index') = await load(
      '/src/platform/file-system/index.ts',
    );
    const persistence: typeof import('../app/src/core/persistence/persistence-init') = await load(
      '/src/core/persistence/persistence-init.ts',
    );
    const managerModule: typeof import('../app/src/audio_player/audio_manager') = await load(
      '/src/audio_player/audio_manager.ts',
    );
    const playerModule: typeof import('../app/src/platform/audio-player/playlist-player') =
      await load('/src/platform/audio-player/playlist-player.ts');
    const fileSystem = await files.browserFileSystemInstance();
    await persistence.initPersistence(fileSystem);
    const watched = () => {
      const audio = new Audio();
      audio.addEventListener('playing', () => window.benchPlayer?.onPlaying?.(audio));
      return audio;
    };
    const element = watched();
    const player = new playerModule.PlaylistPlayer<
      import('../app/src/audio_player/audio_handler').MediaEntry
    >({ element, fileSystem, createStandbyElement: standby ? watched : undefined });
    const handler = await managerModule.registerPlaybackServices({ player, fileSystem });
    const manager = managerModule.startAudioManager();
    window.benchPlayer = { load, handler, manager, element };
  }, standby);
}

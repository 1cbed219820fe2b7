import type { Duration } from '../../shared/duration.ts';
import { Publisher } from './publisher';
import {
  currentPosition,
  initialPlaybackStatus,
  type MediaEntry,
  type PlaybackStatus,
  type RepeatMode,
  type ShuffleMode,
} from './types';

export * from './types';
export { Publisher } from './publisher';
export { PositionTicker, tickerPeriodMs } from './ticker';

/**
 * The handler the session service drives. The base keeps the three published values and
 * does nothing for the operations; a concrete handler overrides what it supports.
 */
export class BaseAudioHandler {
  readonly playbackState = new Publisher<PlaybackStatus>(initialPlaybackStatus());
  readonly queue = new Publisher<MediaEntry[]>([]);
  readonly mediaItem = new Publisher<MediaEntry | undefined>(undefined);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  /** Publishes the current status as idle. */
  async stop(): Promise<void> {
    this.playbackState.add({
      ...this.playbackState.value,
      processingState: 'idle',
      updateTime: Date.now(),
    });
  }
  async seek(_position: Duration): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async fastForward(): Promise<void> {}
  async rewind(): Promise<void> {}
  async setSpeed(_speed: number): Promise<void> {}
  async setRepeatMode(_mode: RepeatMode | undefined): Promise<void> {}
  async setShuffleMode(_mode: ShuffleMode | undefined): Promise<void> {}
  async addQueueItem(_entry: MediaEntry): Promise<void> {}
  async addQueueItems(_entries: MediaEntry[]): Promise<void> {}
  async removeQueueItemAt(_index: number): Promise<void> {}
  async customAction(_name: string, _extras?: Record<string, unknown>): Promise<void> {}
  async onTaskRemoved(): Promise<void> {}
}

export interface AudioServiceConfig {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription?: string;
  notificationColor?: number;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  artDownscaleWidth?: number;
  artDownscaleHeight?: number;
  fastForwardInterval: Duration;
  rewindInterval: Duration;
  preloadArtwork: boolean;
}

/** The browser's session actions the service answers. */
export type SessionAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'previoustrack'
  | 'nexttrack'
  | 'seekbackward'
  | 'seekforward'
  | 'seekto';

/** What the system sends with an action: the target of a seek, the suggested skip length. */
export interface SessionActionDetails {
  seekTime?: number;
  seekOffset?: number;
}

export type SessionActionTable = Record<
  SessionAction,
  (details: SessionActionDetails) => Promise<void>
>;

/** The part of `navigator.mediaSession` the service uses; absent outside a browser. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(
    action: SessionAction,
    handler: ((details: SessionActionDetails) => void) | null,
  ): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

export interface StartOptions<H extends BaseAudioHandler> {
  builder: () => H;
  config: AudioServiceConfig;
  /** What each system request does with the handler. */
  actions: (handler: H) => SessionActionTable;
  mediaSession?: MediaSessionLike;
  /** Builds the artwork list for the system controls; by default web URLs only. */
  makeMetadata?: (entry: MediaEntry, artwork: string | undefined) => unknown;
  /**
   * Turns an artwork URI the system cannot fetch itself (a file of a downloaded episode) into
   * one it can, e.g. an object URL; web URLs are used as they are.
   */
  resolveArtwork?: (uri: string) => Promise<string | undefined>;
  log?: (message: string) => void;
  /** Where the page's lifecycle events arrive; `window` by default. */
  page?: Pick<EventTarget, 'addEventListener'>;
}

let started: BaseAudioHandler | undefined;

/**
 * Starts the session service once: builds the handler, hands the system's requests to it, and
 * keeps the system's controls (title, artwork, position) in step with what it publishes.
 */
export async function startAudioService<H extends BaseAudioHandler>(
  options: StartOptions<H>,
): Promise<H> {
  if (started) throw new Error('The audio service has already been started');
  validateConfig(options.config);
  const handler = options.builder();
  started = handler;
  const session = options.mediaSession ?? browserMediaSession();
  if (session) attachMediaSession(session, handler, options);
  const page = options.page ?? (typeof window === 'undefined' ? undefined : window);
  // Closing the tab is the web's removal of the task: the position is saved on the way out.
  page?.addEventListener('pagehide', () => {
    handler.onTaskRemoved().catch(() => undefined);
  });
  return handler;
}

/** Tests only: allow another start. */
export function resetAudioServiceForTests(): void {
  started = undefined;
}

function validateConfig(config: AudioServiceConfig): void {
  if (config.fastForwardInterval <= 0 || config.rewindInterval <= 0) {
    throw new Error('Skip intervals must be positive');
  }
  if (!config.androidNotificationChannelName)
    throw new Error('The notification channel needs a name');
}

function browserMediaSession(): MediaSessionLike | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  return navigator.mediaSession as unknown as MediaSessionLike;
}

function defaultMetadata(entry: MediaEntry, artwork: string | undefined): unknown {
  const init = {
    title: entry.title,
    album: entry.album ?? '',
    artist: entry.artist ?? '',
    artwork: artwork ? [{ src: artwork }] : [],
  };
  return typeof MediaMetadata === 'undefined' ? init : new MediaMetadata(init);
}

const isWebUrl = (uri: string | undefined): uri is string =>
  uri !== undefined && /^https?:/i.test(uri);

/** Wires the handler to a media session; exported for tests with a stand-in session. */
export function attachMediaSession<H extends BaseAudioHandler>(
  session: MediaSessionLike,
  handler: H,
  options: Pick<StartOptions<H>, 'actions' | 'makeMetadata' | 'resolveArtwork' | 'log'>,
): void {
  const log = options.log ?? ((message: string) => console.log(message));
  const table = options.actions(handler);
  for (const action of Object.keys(table) as SessionAction[]) {
    try {
      session.setActionHandler(action, (details) => {
        table[action](details ?? {}).catch((error: unknown) => log(`Error: ${String(error)}`));
      });
    } catch {
      // This browser does not know the action; the others still work.
    }
  }
  const makeMetadata = options.makeMetadata ?? defaultMetadata;
  let shownArt: { uri: string; src: string | undefined } | undefined;
  handler.mediaItem.listen((entry) => {
    const uri = entry?.artUri;
    if (!entry) {
      session.metadata = null;
    } else if (isWebUrl(uri) || uri === undefined || !options.resolveArtwork) {
      session.metadata = makeMetadata(entry, isWebUrl(uri) ? uri : undefined);
    } else if (shownArt?.uri === uri) {
      session.metadata = makeMetadata(entry, shownArt.src);
    } else {
      // Shown at once without the picture; the picture follows if the entry is still current.
      session.metadata = makeMetadata(entry, undefined);
      options.resolveArtwork(uri).then(
        (src) => {
          if (shownArt?.src && shownArt.src !== src) URL.revokeObjectURL(shownArt.src);
          shownArt = { uri, src };
          const current = handler.mediaItem.value;
          if (current?.artUri === uri) session.metadata = makeMetadata(current, src);
        },
        (error: unknown) => log(`Error: ${String(error)}`),
      );
    }
    updatePosition(session, handler);
  });
  handler.playbackState.listen((status) => {
    session.playbackState =
      status.processingState === 'idle' ? 'none' : status.playing ? 'playing' : 'paused';
    updatePosition(session, handler);
  });
}

function updatePosition(session: MediaSessionLike, handler: BaseAudioHandler): void {
  if (!session.setPositionState) return;
  const duration = handler.mediaItem.value?.duration;
  const status = handler.playbackState.value;
  try {
    if (duration === undefined || duration <= 0) {
      session.setPositionState();
      return;
    }
    const seconds = duration / 1_000_000;
    const position = Math.min(Math.max(0, currentPosition(status) / 1_000_000), seconds);
    session.setPositionState({ duration: seconds, playbackRate: status.speed, position });
  } catch {
    // A state the browser refuses (e.g. a rate of zero) leaves the last one shown.
  }
}

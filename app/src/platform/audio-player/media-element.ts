/** The part of `HTMLAudioElement` the playlist player drives; the test double implements the same. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  playbackRate: number;
  /** 0 (silent) to 1 (full). */
  volume: number;
  defaultPlaybackRate: number;
  loop: boolean;
  preload: string;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly buffered: {
    readonly length: number;
    start(index: number): number;
    end(index: number): number;
  };
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** readyState from which duration and dimensions are known. */
export const HAVE_METADATA = 1;

/** readyState from which the element can play on without waiting. */
export const HAVE_FUTURE_DATA = 3;

export function describeMediaError(error: MediaElementLike['error']): string {
  if (!error) return 'unknown media error';
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'cannot decode',
    4: 'source not supported',
  };
  const kind = kinds[error.code] ?? `code ${error.code}`;
  return error.message ? `${kind}: ${error.message}` : kind;
}

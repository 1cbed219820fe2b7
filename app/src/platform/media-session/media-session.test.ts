/*
 * Drives attachMediaSession with a recording session and checks the wiring in both directions.
 * System requests go in through the recorded action handlers and must reach the matching handler
 * method. Entries and statuses published on the handler must come out as metadata, playback state
 * and position. Publications reach the session synchronously, so waiting is needed only after a
 * system action or an artwork read.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionActions } from '../../audio_player/player-commands';
import {
  attachMediaSession,
  BaseAudioHandler,
  type MediaSessionLike,
  type SessionAction,
  type SessionActionDetails,
} from './index';

/** A stand-in for `navigator.mediaSession` that keeps what is set on it. */
function recordingSession() {
  const handlers = new Map<SessionAction, (details: SessionActionDetails) => void>();
  const positions: unknown[] = [];
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => {
      if (handler) handlers.set(action, handler);
    },
    // A call without a state is recorded as undefined. Attaching alone already records two of
    // these, one from each publisher's immediate first notification, so the test below reads the
    // last element instead of counting.
    setPositionState: (state) => positions.push(state),
  };
  return { session, handlers, positions };
}

/**
 * Replaces the operations with ones that only log their name. The stop override does not call the
 * base, so no idle status is published here.
 */
class RecordingHandler extends BaseAudioHandler {
  readonly calls: string[] = [];
  override async play() {
    this.calls.push('play');
  }
  override async pause() {
    this.calls.push('pause');
  }
  override async stop() {
    this.calls.push('stop');
  }
  /**
   * Positions are whole microseconds, so a system seek to 12.5 seconds has to arrive as 12500000.
   */
  override async seek(position: number) {
    this.calls.push(`seek ${position}`);
  }
  override async skipToNext() {
    this.calls.push('skipToNext');
  }
  override async skipToPrevious() {
    this.calls.push('skipToPrevious');
  }
  override async fastForward() {
    this.calls.push('fastForward');
  }
  override async rewind() {
    this.calls.push('rewind');
  }
}

describe('the media session', () => {
  it.each([
    ['play', {}, 'play'],
    ['pause', {}, 'pause'],
    ['stop', {}, 'stop'],
    ['previoustrack', {}, 'skipToPrevious'],
    ['nexttrack', {}, 'skipToNext'],
    ['seekbackward', { seekOffset: 30 }, 'rewind'],
    ['seekforward', { seekOffset: 30 }, 'fastForward'],
    ['seekto', { seekTime: 12.5 }, 'seek 12500000'],
  ] as const)('the system action %s goes to %s', async (action, details, expected) => {
    const { session, handlers } = recordingSession();
    const handler = new RecordingHandler();
    attachMediaSession(session, handler, { actions: sessionActions });
    handlers.get(action)!(details);
    // The session callback returns nothing and drops the promise of the action, so the test polls
    // for the call.
    await vi.waitFor(() => expect(handler.calls).toEqual([expected]));
  });

  it('shows the current entry and keeps the position state within its length', () => {
    const { session, positions } = recordingSession();
    const handler = new BaseAudioHandler();
    attachMediaSession(session, handler, {
      actions: sessionActions,
      makeMetadata: (entry, art) => ({ title: entry.title, album: entry.album, art }),
    });
    handler.mediaItem.add({
      id: 'x',
      title: 'Episode',
      album: 'Show',
      artUri: 'https://art.test/x.png',
      duration: 60_000_000,
    });
    // With playing false the position is updatePosition as it stands, whatever the update time: 75
    // s in an entry of 60 s.
    handler.playbackState.add({
      ...handler.playbackState.value,
      processingState: 'ready',
      playing: false,
      updatePosition: 75_000_000,
      speed: 1.5,
    });
    expect(session.metadata).toEqual({
      title: 'Episode',
      album: 'Show',
      art: 'https://art.test/x.png',
    });
    expect(session.playbackState).toBe('paused');
    // 75 s is cut to the entry's 60 s, and the duration is converted from microseconds to seconds.
    expect(positions.at(-1)).toEqual({ duration: 60, playbackRate: 1.5, position: 60 });
    handler.mediaItem.add(undefined);
    expect(session.metadata).toBeNull();
  });
});

it('artwork of a downloaded episode is read from its file and shown once ready, if still current', async () => {
  const { session } = recordingSession();
  const handler = new BaseAudioHandler();
  const reads: string[] = [];
  // Holds the resolver of the latest artwork read, so the test decides when the picture arrives.
  let release: (src: string) => void = () => undefined;
  attachMediaSession(session, handler, {
    actions: sessionActions,
    makeMetadata: (entry, art) => ({ title: entry.title, art }),
    resolveArtwork: (uri) => {
      reads.push(uri);
      return new Promise((resolve) => {
        release = resolve;
      });
    },
  });
  handler.mediaItem.add({ id: '/a.wav', title: 'Local', artUri: 'file:///documents/art.png' });
  expect(session.metadata).toEqual({ title: 'Local', art: undefined });
  release('blob:local-art');
  await vi.waitFor(() =>
    expect(session.metadata).toEqual({ title: 'Local', art: 'blob:local-art' }),
  );

  handler.mediaItem.add({ id: '/b.wav', title: 'Other', artUri: 'file:///documents/other.png' });
  // The web entry published next needs no read, so this resolver still belongs to other.png.
  const late = release;
  handler.mediaItem.add({ id: 'web', title: 'Web', artUri: 'https://art.test/w.png' });
  late('blob:too-late');
  // The expected outcome is no change, which cannot be polled for. Yielding to the microtask queue
  // lets the late artwork callback run before the check.
  await Promise.resolve();
  await Promise.resolve();
  expect(session.metadata).toEqual({ title: 'Web', art: 'https://art.test/w.png' });
  expect(reads).toEqual(['file:///documents/art.png', 'file:///documents/other.png']);
});

// What the handler's tests and those built on it share: saved positions in a folder of the file's
// own, and a wall clock that moves only with the media time a test plays.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import { settle } from '../platform/audio-player/fake-player';
import { NodeFileSystem } from '../../node/file-system';
import type { MediaEntry, MyAudioHandler } from './audio_handler';

/** Registers the hooks: the positions box opened once for the file, fake `Date` in each test. */
export function playbackTestHooks(): void {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quillory-playback-'));
    await AudioPositionSaver.init(new NodeFileSystem(root));
  });
  afterAll(async () => {
    await AudioPositionSaver.box?.close();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Derived positions are exact when wall time moves only as the test says.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Queue, skip and play, as a load does, then let the element report it is playing. */
export async function startPlaying(
  handler: MyAudioHandler,
  entries: MediaEntry[],
  index = 0,
): Promise<void> {
  await handler.addQueueItems(entries);
  await handler.skipToQueueItem(index);
  await handler.play();
  await settle();
}

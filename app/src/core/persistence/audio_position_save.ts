import type { FileSystem } from '../../platform/file-system/index.ts';
import { joinPath } from '../../platform/file-system/index.ts';
import { getApplicationSupportDirectory } from '../../platform/directories.ts';
import { MICROS_PER_MILLI, type Duration } from '../models/duration.ts';
import { type Box, BoxStore, type LockWaitOptions } from './box-store.ts';
import { sha256Hex } from './sha256.ts';

const MAX_KEY_BYTES = 255;
/** Percent-encoded ids never hold "%%", so digest keys cannot meet a real id's key. */
const DIGEST_KEY_PREFIX = '%%sha256:';

const utf8 = new TextEncoder();
const NEXT_LINE = '\u0085';

/** `trim()` that also takes U+0085 (next line), whitespace that `trim()` leaves. */
function trimWhitespace(text: string): string {
  let trimmed = text.trim();
  while (trimmed.startsWith(NEXT_LINE) || trimmed.endsWith(NEXT_LINE)) {
    if (trimmed.startsWith(NEXT_LINE)) trimmed = trimmed.slice(1);
    if (trimmed.endsWith(NEXT_LINE)) trimmed = trimmed.slice(0, -1);
    trimmed = trimmed.trim();
  }
  return trimmed;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Where each episode was left, in whole milliseconds, by its media entry id. */
export class AudioPositionSaver {
  static box: Box<number> | undefined;

  private constructor() {}

  static async init(fileSystem: FileSystem, options: LockWaitOptions = {}): Promise<void> {
    const store = BoxStore.forFileSystem(fileSystem);
    store.init(joinPath(await getApplicationSupportDirectory(), 'audio_positions'));
    AudioPositionSaver.box = await store.openBox<number>('audio_position', options);
  }

  /**
   * The stored key of an id: trimmed and percent-encoded as a whole URI. An id whose key would
   * pass the 255 bytes a box key can hold is stored under a digest of that key instead.
   */
  static keyOf(id: string): string {
    const trimmed = trimWhitespace(id);
    let key: string;
    try {
      key = encodeURI(trimmed);
    } catch {
      // A lone surrogate cannot be encoded; its replacement character can.
      key = encodeURI(trimmed.replace(LONE_SURROGATE, '\uFFFD'));
    }
    if (utf8.encode(key).length <= MAX_KEY_BYTES) return key;
    return `${DIGEST_KEY_PREFIX}${sha256Hex(utf8.encode(key))}`;
  }

  static async save(position: Duration, id: string | undefined | null): Promise<void> {
    if (id === undefined || id === null) return;
    const value = Math.trunc(position / MICROS_PER_MILLI);
    await AudioPositionSaver.openBox().put(AudioPositionSaver.keyOf(id), value);
    console.debug(`AUDIO_HANDLER: save ${id}: ${value}`);
  }

  static get(id: string | undefined | null): Duration | undefined {
    if (id === undefined || id === null) return undefined;
    const stored = AudioPositionSaver.openBox().get(AudioPositionSaver.keyOf(id));
    const value = typeof stored === 'number' ? stored : 0;
    console.debug(`AUDIO_HANDLER: get ${id}: ${value}`);
    return value * MICROS_PER_MILLI;
  }

  private static openBox(): Box<number> {
    const box = AudioPositionSaver.box;
    if (!box?.isOpen) throw new Error('AudioPositionSaver.init() has not completed');
    return box;
  }
}

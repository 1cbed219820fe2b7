/*
 * Checks which invites survive the limit and what happens when the stored text is unusable.
 * Invites go in through `remember` and come back through `recall`, which needs the podcast helper
 * to turn a document into an entry. The tests share nothing but that helper, as each makes its own
 * memory storage.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from '../../platform/preferences/index.ts';
import { MemoryStorage } from '../../platform/preferences/memory-storage-test-support.ts';
import { PodcastHelper } from '../services/podcast-helper.ts';
import { KEPT_INVITE_COUNT, KeptInvites } from './kept-invites.ts';

const helper = new PodcastHelper();
const invite = (n: number) => ({ trackName: `Show ${n}`, feedUrl: `https://feeds.test/${n}.xml` });
const shown = (kept: KeptInvites, id: string) => kept.recall(id, helper)?.entry.trackName;

describe('KeptInvites', () => {
  it('keeps the latest invites only, one opened again counting as the latest', async () => {
    const storage = new MemoryStorage();
    const kept = new KeptInvites(new LocalPreferenceStore(storage));
    for (let n = 0; n < KEPT_INVITE_COUNT; n++) await kept.remember(`id-${n}`, invite(n));
    // The oldest, opened again (twice), is kept once and stays; the next oldest goes for room.
    await kept.remember('id-0', invite(0));
    // Ids 0 to 49 fill the list. Reopening id-0 moves it behind id-49, so id-new makes 51 entries
    // and the cut to the last 50 drops id-1.
    await kept.remember('id-0', invite(0));
    await kept.remember('id-new', invite(99));
    // A second instance over the same storage shows that the order was stored, not held in memory.
    const again = new KeptInvites(new LocalPreferenceStore(storage));
    expect([shown(again, 'id-0'), shown(again, 'id-1'), shown(again, 'id-2')]).toEqual([
      'Show 0',
      undefined,
      'Show 2',
    ]);
    expect(shown(again, 'id-new')).toBe('Show 99');
  });

  it.each([
    ['not JSON', '{"type":"string","value":"[["'],
    ['no list', '{"type":"string","value":"{}"}'],
  ])('reads a stored value that is %s as no invites, and keeps new ones', async (_, stored) => {
    const storage = new MemoryStorage();
    // Written past the store, so that the inner text is what fails: `[[` does not parse, and `{}`
    // parses but is no array.
    storage.setItem('quillory.preference.kept-invites', stored);
    const kept = new KeptInvites(new LocalPreferenceStore(storage));
    expect(kept.recall('id-1', helper)).toBeUndefined();
    await kept.remember('id-1', invite(1));
    expect(shown(kept, 'id-1')).toBe('Show 1');
  });
});

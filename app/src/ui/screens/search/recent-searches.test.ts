/*
 * Exercises the recent-search list through the preference store it is built on, backed by
 * in-memory storage. Some cases go through `add` and `clear`; others first plant a raw record in
 * the storage, to see what the list makes of data it did not write itself.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from '../../../platform/preferences/index.ts';
import { RECENT_SEARCHES_KEY, RECENT_SEARCHES_KEPT, RecentSearches } from './recent-searches.ts';
import { MemoryStorage } from '../../../platform/preferences/memory-storage-test-support';

const fresh = () => {
  const storage = new MemoryStorage();
  return { storage, recent: new RecentSearches(new LocalPreferenceStore(storage)) };
};

describe('RecentSearches', () => {
  it('keeps the newest first, once whatever the case, and no more than it keeps', async () => {
    const { storage, recent } = fresh();
    await recent.add('history');
    await recent.add('  Sports ');
    await recent.add('HISTORY');
    // A blank term changes nothing, so the two words before it stay as they were.
    await recent.add('   ');
    expect(recent.terms).toEqual(['HISTORY', 'Sports']);
    // With 8 kept this adds `term 0` to `term 10`, eleven in all: `term 10` ends first, `term 3`
    // last, and both earlier words are pushed out.
    for (let n = 0; n < RECENT_SEARCHES_KEPT + 3; n++) await recent.add(`term ${n}`);
    expect(recent.terms).toHaveLength(RECENT_SEARCHES_KEPT);
    expect(recent.terms[0]).toBe(`term ${RECENT_SEARCHES_KEPT + 2}`);
    // Read again from the device, as the next start would.
    expect(new RecentSearches(new LocalPreferenceStore(storage)).terms).toEqual(recent.terms);
  });

  it('clears them from the device', async () => {
    const { storage, recent } = fresh();
    await recent.add('news');
    await recent.clear();
    expect(recent.terms).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['a text', '"news"'],
  ])('reads a stored value that is %s as none, and writes over it', async (_case, value) => {
    const { storage, recent } = fresh();
    // The record is planted after `recent` was built; that works because `terms` asks the store
    // again at each read.
    storage.setItem(
      `quillory.preference.${RECENT_SEARCHES_KEY}`,
      JSON.stringify({ type: 'string', value }),
    );
    expect(recent.terms).toEqual([]);
    expect(await recent.add('news')).toEqual(['news']);
  });

  it('drops the entries of a stored list that are not texts', () => {
    const { storage, recent } = fresh();
    storage.setItem(
      `quillory.preference.${RECENT_SEARCHES_KEY}`,
      JSON.stringify({ type: 'string', value: '["news", 3, null, "", "jazz"]' }),
    );
    expect(recent.terms).toEqual(['news', 'jazz']);
  });
});

/*
 * Drives `MyEpisodesSearch` with an index whose answers the test releases by hand, so late
 * answers, failures and blank terms play out in a fixed order without a database. Each test starts
 * a search, settles its held promise, then awaits `setTerm` before looking at the model.
 */
import { describe, expect, it } from 'vitest';
import type { PodcastHits } from '../../../core/services/search/search-index';
import { MyEpisodesSearch } from './my-episodes-search';

const answer = (podcast: string): PodcastHits[] => [{ podcast, hits: [] }];

/** Searches that answer when the test says, in any order. */
function heldIndex() {
  // Keyed by the exact term, so "storm" and "storm " are separate entries. `setTerm` calls
  // `search` before it first waits, so the entry is there as soon as the call returns.
  const held = new Map<
    string,
    { resolve: (groups: PodcastHits[]) => void; reject: (e: Error) => void }
  >();
  return {
    held,
    index: {
      search: (term: string) =>
        new Promise<PodcastHits[]>((resolve, reject) => held.set(term, { resolve, reject })),
    },
  };
}

describe('MyEpisodesSearch', () => {
  it('keeps the answer of the last term typed when an earlier one answers after it', async () => {
    const { held, index } = heldIndex();
    const model = new MyEpisodesSearch(index);
    const first = model.setTerm('li');
    const second = model.setTerm('lig');
    // "lig" is the second search asked. When "li" answers afterwards its number is 1 against a
    // count of 2, so its groups are dropped.
    held.get('lig')!.resolve(answer('for lig'));
    await second;
    held.get('li')!.resolve(answer('for li'));
    await first;
    expect(model.groups).toEqual(answer('for lig'));
  });

  it('says a failed search failed, keeps what it showed, and clears that once one answers', async () => {
    const { held, index } = heldIndex();
    const model = new MyEpisodesSearch(index);
    const shown = model.setTerm('storm');
    held.get('storm')!.resolve(answer('Harbour'));
    await shown;
    const failing = model.setTerm('storms');
    held.get('storms')!.reject(new Error('database is not open'));
    await failing;
    expect(model.failed).toBe(true);
    expect(model.groups).toEqual(answer('Harbour'));
    // The trailing space reaches the index untrimmed, so the held entry must be fetched with it.
    const again = model.setTerm('storm ');
    held.get('storm ')!.resolve([]);
    await again;
    expect(model.failed).toBe(false);
    expect(model.groups).toEqual([]);
  });

  it('an empty field asks nothing and shows no hits', async () => {
    const { held, index } = heldIndex();
    const model = new MyEpisodesSearch(index);
    // Only spaces trim to nothing, so the model sets an empty list itself; `groups` goes from
    // undefined to [].
    await model.setTerm('   ');
    expect(held.size).toBe(0);
    expect(model.groups).toEqual([]);
  });
});

/*
 * Wraps a store so that its asynchronous calls run through `bounded`, each under its own label and
 * the same `timeoutMs`, with arguments passed on unchanged. No state is kept here: leases, watches
 * and feeds stay with the wrapped store. `groupOf` answers synchronously and, like `close`, goes
 * straight through.
 */
import { bounded } from '../catalogue/store-deadline.ts';
import type { FeedWatchStore } from './feed-watch-store.ts';

/** The feed watches with a deadline on every call, and on every part of a list of watchers. */
export function feedWatchesWithDeadline(store: FeedWatchStore, timeoutMs: number): FeedWatchStore {
  // Constants stay narrowed inside the closures below, which a check on `store.holdPoller` would
  // not. They are called without `store` as `this`, so an implementation must not rely on it.
  const { holdPoller, releasePoller } = store;
  return {
    backend: store.backend,
    setWatches: (watcher, feeds, now) =>
      bounded('feedWatches.setWatches', timeoutMs, () => store.setWatches(watcher, feeds, now)),
    removeEndpoint: (endpoint, auth) =>
      bounded('feedWatches.removeEndpoint', timeoutMs, () => store.removeEndpoint(endpoint, auth)),
    tieAccount: (account, device, watcher) =>
      bounded('feedWatches.tieAccount', timeoutMs, () =>
        store.tieAccount(account, device, watcher),
      ),
    untieAccount: (account, endpoint, auth) =>
      bounded('feedWatches.untieAccount', timeoutMs, () =>
        store.untieAccount(account, endpoint, auth),
      ),
    accountTied: (account) =>
      bounded('feedWatches.accountTied', timeoutMs, () => store.accountTied(account)),
    setAccountFeeds: (account, feeds, stamp, now) =>
      bounded('feedWatches.setAccountFeeds', timeoutMs, () =>
        store.setAccountFeeds(account, feeds, stamp, now),
      ),
    removeAccount: (account) =>
      bounded('feedWatches.removeAccount', timeoutMs, () => store.removeAccount(account)),
    due: (now, limit, after) =>
      bounded('feedWatches.due', timeoutMs, () => store.due(now, limit, after)),
    groupOf: (id) => store.groupOf(id),
    takeGroup: (group, candidates, owner, now, leaseMs) =>
      bounded('feedWatches.takeGroup', timeoutMs, () =>
        store.takeGroup(group, candidates, owner, now, leaseMs),
      ),
    renew: (lease, now, leaseMs) =>
      bounded('feedWatches.renew', timeoutMs, () => store.renew(lease, now, leaseMs)),
    // On Firestore an outcome may wait 100 ms for others before its write starts, and that wait
    // counts against `timeoutMs`.
    finish: (lease, state) =>
      bounded('feedWatches.finish', timeoutMs, () => store.finish(lease, state)),
    release: (lease) => bounded('feedWatches.release', timeoutMs, () => store.release(lease)),
    watchers: (id) => ({
      // Each iteration opens its own iterator on the store, and the deadline restarts with every
      // `next`. With 1200 direct watchers, Firestore reads pages of 500, 500 and 200, so the whole
      // walk may outlast `timeoutMs`.
      [Symbol.asyncIterator]: () => {
        const parts = store.watchers(id)[Symbol.asyncIterator]();
        return {
          next: () => bounded('feedWatches.watchers', timeoutMs, () => parts.next()),
          // Runs when a loop stops early, letting the store's generator end; an iterator without
          // `return` is reported as done.
          return: async (value?: unknown) =>
            parts.return ? parts.return(value) : { done: true as const, value: undefined },
        };
      },
    }),
    drop: (id) => bounded('feedWatches.drop', timeoutMs, () => store.drop(id)),
    list: () => bounded('feedWatches.list', timeoutMs, () => store.list()),
    ...(holdPoller && {
      // Present only when the store has it, since its absence tells callers that groups are leased
      // instead.
      holdPoller: (owner: string, now: number, leaseMs: number) =>
        bounded('feedWatches.holdPoller', timeoutMs, () => holdPoller(owner, now, leaseMs)),
    }),
    ...(releasePoller && {
      releasePoller: (owner: string) =>
        bounded('feedWatches.releasePoller', timeoutMs, () => releasePoller(owner)),
    }),
    close: () => store.close(),
  };
}

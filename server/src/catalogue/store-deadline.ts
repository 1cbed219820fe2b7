import type { CatalogueStore } from './store.ts';

/**
 * The store did not answer a call in time, or said it cannot be reached. `late` is the call
 * itself when it may still complete: a write given up on here can land afterwards.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
  constructor(
    readonly call: string,
    readonly late: Promise<unknown> | undefined,
  ) {
    super(`The catalogue store is not answering (${call})`);
  }
}

/** Whether the store is in an outage: a call failed for want of an answer, none answered since. */
export interface StoreHealth {
  readonly down: boolean;
  /** Called at the start and at the end of each outage; answers the unsubscribe. */
  onChange(listener: (down: boolean) => void): () => void;
}

// gRPC codes the Firestore client gives up with when it cannot reach the store.
const DEADLINE_EXCEEDED = 4;
const UNAVAILABLE = 14;

const unreachable = (error: unknown) => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : 0;
  return code === DEADLINE_EXCEEDED || code === UNAVAILABLE;
};

/**
 * Past `timeoutMs` the call rejects with a `StoreUnavailableError`; its own answer or error passes
 * as it is. For stores that keep no outage state of their own.
 */
export function bounded<T>(call: string, timeoutMs: number, start: () => Promise<T>): Promise<T> {
  let operation: Promise<T>;
  try {
    operation = start();
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreUnavailableError(call, operation)), timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The store with a deadline on every call: past `timeoutMs` the call rejects with a
 * `StoreUnavailableError`, whatever the backend's client would still retry. The outage is logged
 * once when it starts and once when a call made after its start answers again.
 */
export function withDeadline(
  store: CatalogueStore,
  timeoutMs: number,
  /** Off for the operator command, which says the failing call itself. */
  logOutages = true,
): { store: CatalogueStore; health: StoreHealth } {
  let down = false;
  let downSince = 0;
  let missed = 0;
  const listeners = new Set<(down: boolean) => void>();
  const setDown = (call: string) => {
    missed += 1;
    if (down) return;
    down = true;
    downSince = performance.now();
    if (logOutages)
      console.error(
        `The catalogue store is not answering (${call}, deadline ${timeoutMs} ms); catalogue requests get 503 until it answers again`,
      );
    for (const listener of [...listeners]) listener(true);
  };
  const setUp = (startedAt: number) => {
    // A call begun before the outage proves nothing about the store now.
    if (!down || startedAt < downSince) return;
    down = false;
    const seconds = ((performance.now() - downSince) / 1000).toFixed(1);
    if (logOutages)
      console.log(
        `The catalogue store answers again after ${seconds} s; ${missed} ${missed === 1 ? 'call' : 'calls'} got no answer in time`,
      );
    missed = 0;
    for (const listener of [...listeners]) listener(false);
  };

  const guard = <T>(call: string, start: () => Promise<T>): Promise<T> => {
    const startedAt = performance.now();
    let operation: Promise<T>;
    try {
      operation = start();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        setDown(call);
        reject(new StoreUnavailableError(call, operation));
      }, timeoutMs);
      operation.then(
        (value) => {
          if (timedOut) return;
          clearTimeout(timer);
          setUp(startedAt);
          resolve(value);
        },
        (error: unknown) => {
          if (timedOut) return;
          clearTimeout(timer);
          if (unreachable(error)) {
            setDown(call);
            reject(new StoreUnavailableError(call, undefined));
          } else {
            setUp(startedAt);
            reject(error);
          }
        },
      );
    });
  };

  const { sponsored, invites, shortLinks, crashReports, pushSubscriptions, vapidKeys, rateLeases } =
    store;
  const guarded: CatalogueStore = {
    backend: store.backend,
    sponsored: {
      get: (id) => guard('sponsored.get', () => sponsored.get(id)),
      list: () => guard('sponsored.list', () => sponsored.list()),
      put: (id, record) => guard('sponsored.put', () => sponsored.put(id, record)),
      remove: (id) => guard('sponsored.remove', () => sponsored.remove(id)),
      addClick: (id) => guard('sponsored.addClick', () => sponsored.addClick(id)),
      addClicks: (counts) => guard('sponsored.addClicks', () => sponsored.addClicks(counts)),
      clickWriteGapMs: sponsored.clickWriteGapMs,
      // A watch has no end to wait for; the live stream probes the store itself.
      watch: (listener, onError) => sponsored.watch(listener, onError),
    },
    invites: {
      add: (invite) => guard('invites.add', () => invites.add(invite)),
      get: (id) => guard('invites.get', () => invites.get(id)),
    },
    shortLinks: {
      addIfAbsent: (code, link) =>
        guard('shortLinks.addIfAbsent', () => shortLinks.addIfAbsent(code, link)),
      get: (code) => guard('shortLinks.get', () => shortLinks.get(code)),
    },
    crashReports: {
      add: (report) => guard('crashReports.add', () => crashReports.add(report)),
      latest: (limit) => guard('crashReports.latest', () => crashReports.latest(limit)),
      prune: (bound) => guard('crashReports.prune', () => crashReports.prune(bound)),
    },
    pushSubscriptions: {
      put: (subscription) =>
        guard('pushSubscriptions.put', () => pushSubscriptions.put(subscription)),
      subscribe: (subscription) =>
        guard('pushSubscriptions.subscribe', () => pushSubscriptions.subscribe(subscription)),
      get: (topic, endpoint) =>
        guard('pushSubscriptions.get', () => pushSubscriptions.get(topic, endpoint)),
      remove: (topic, endpoint) =>
        guard('pushSubscriptions.remove', () => pushSubscriptions.remove(topic, endpoint)),
      // Each part of the list gets the deadline of its own.
      list: (topic) => ({
        [Symbol.asyncIterator]: () => {
          const parts = pushSubscriptions.list(topic)[Symbol.asyncIterator]();
          return {
            next: () => guard('pushSubscriptions.list', () => parts.next()),
            return: async (value?: unknown) =>
              parts.return ? parts.return(value) : { done: true as const, value: undefined },
          };
        },
      }),
    },
    vapidKeys: {
      get: () => guard('vapidKeys.get', () => vapidKeys.get()),
      addIfAbsent: (keys) => guard('vapidKeys.addIfAbsent', () => vapidKeys.addIfAbsent(keys)),
    },
    ...(rateLeases && {
      rateLeases: {
        claim: (bucket, index, expiresAt) =>
          guard('rateLeases.claim', () => rateLeases.claim(bucket, index, expiresAt)),
      },
    }),
    ...(store.firestore && { firestore: store.firestore }),
    close: () => guard('close', () => store.close()),
  };
  return {
    store: guarded,
    health: {
      get down() {
        return down;
      },
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}

/*
 * Connects a feed poller to its store, fetcher and push sender, and starts it. The watches are
 * opened once and reach the poller through a wrapper that takes the store timeout. The push sender
 * is made at the first delivery and shared by later ones. Stopping goes poller first, then sender,
 * then store.
 */
import { createPushDeliverer, type PushDeliverer } from '../catalogue/push-sender.ts';
import type { CatalogueStore } from '../catalogue/store.ts';
import type { VapidKeys } from '../catalogue/vapid-keys.ts';
import type { Settings } from '../settings.ts';
import { guardedFeedFetcher } from './feed-fetch.ts';
import { FeedPoller } from './feed-poller.ts';
import { feedWatchesWithDeadline } from './feed-watch-deadline.ts';
import { openFeedWatches } from './open-feed-watches.ts';

/** Messages under way at once to push services. */
const pushConcurrency = 10;

/**
 * The started server's poller, on the catalogue's backend: it fetches as `/feed` does and sends
 * with the server's VAPID keys. Answers its stop, which closes what it opened.
 */
export function startFeedPoller(
  settings: Settings,
  catalogue: CatalogueStore,
  vapidKeys: () => Promise<VapidKeys>,
): { poller: FeedPoller; stop: () => Promise<void> } {
  const opened = openFeedWatches(settings.catalogue, catalogue);
  const store = feedWatchesWithDeadline(opened, settings.catalogue.storeTimeoutMs);
  let deliverer: Promise<PushDeliverer> | undefined;
  const ready = () => {
    // The promise is kept, not its result, so deliveries that start together wait for one sender.
    deliverer ??= vapidKeys().then((keys) =>
      createPushDeliverer({
        keys,
        subject: settings.catalogue.push.vapidSubject,
        concurrency: pushConcurrency,
        allowLoopback: settings.allowLoopbackTargets,
        ...(settings.resolveHost ? { resolveHost: settings.resolveHost } : {}),
        ...(settings.extraCertificateAuthorities
          ? { certificateAuthorities: settings.extraCertificateAuthorities }
          : {}),
      }),
    );
    // A failed start is forgotten, so the next delivery asks for the keys again; the current
    // caller still gets the rejection.
    deliverer.catch(() => (deliverer = undefined));
    return deliverer;
  };
  const poller = new FeedPoller({
    store,
    fetch: guardedFeedFetcher(settings),
    deliver: async (watcher, payload) => (await ready()).deliver(watcher, payload),
    concurrency: settings.poller.concurrency,
    leaseMs: settings.poller.leaseMs,
    tickMs: settings.poller.tickMs,
  });
  poller.start();
  return {
    poller,
    stop: async () => {
      // Goes first, since a delivery under way may still need the sender and the store.
      await poller.stop();
      // A sender that failed to start counts as none, so the store below is still closed.
      if (deliverer) (await deliverer.catch(() => undefined))?.close();
      await opened.close();
    },
  };
}

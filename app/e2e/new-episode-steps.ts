// Steps of the browser tests of new-episode notifications: a push manager that hands out the
// stand-in push service's subscription, a serial feed that gains an episode, and the worker's side
// of a shown notification.
import type { BrowserContext, CDPSession, Page, Worker as BrowserWorker } from 'playwright-core';
import type { TestBrowser } from '../../testing/src/push-service.ts';

/**
 * A push manager that answers at once with `browser`'s subscription, as the browser's own does
 * where a push service can be reached, and keeps it across page loads.
 */
export async function withPushManager(context: BrowserContext, browser: TestBrowser) {
  const subscription = { endpoint: browser.endpoint, keys: browser.keys };
  await context.addInitScript((made: typeof subscription) => {
    // Kept across page loads, as the browser keeps a subscription: the key it was made for.
    const KEPT = 'quillory-test.push-subscription-key';
    const madeFor = (key: Uint8Array) =>
      ({
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
        unsubscribe: async () => {
          localStorage.removeItem(KEPT);
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => {
      const kept = localStorage.getItem(KEPT);
      return kept === null ? null : madeFor(Uint8Array.from(JSON.parse(kept) as number[]));
    };
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem(KEPT, JSON.stringify([...key]));
      return madeFor(key);
    };
  }, subscription);
}

/** A serial show's feed (listed oldest first) of episodes 1 to `count`, a day apart. */
export function serialFeed(title: string, count: number, mediaBase: string): string {
  const items = Array.from({ length: count }, (_, at) => {
    const number = at + 1;
    const published = new Date(Date.UTC(2026, 0, 1) + at * 86_400_000).toUTCString();
    return `<item><title>Chapter ${number}</title><guid isPermaLink="false">chapter-${number}</guid>
<pubDate>${published}</pubDate><description>Part ${number} of the story.</description>
<enclosure url="${mediaBase}/chapter-${number}.mp3" type="audio/mpeg" length="1000"/></item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">
<channel><title>${title}</title><description>Told in order.</description>
<itunes:type>serial</itunes:type>
${items.join('\n')}
</channel></rss>`;
}

/** The service worker's registration id, as the DevTools protocol names it. */
export async function registrationId(cdp: CDPSession, appUrl: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => registration.scopeURL === `${appUrl}/` && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

export const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map(({ title, body, data }) => ({ title, body, data }));
  });

/** A tap on the notification shown, as the browser reports it to the service worker. */
export async function tapNotification(worker: BrowserWorker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(
      new NotificationEventClass('notificationclick', { notification: notification! }),
    );
  });
}

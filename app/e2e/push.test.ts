// Push notifications in the built app, against the companion server on its own SQLite catalogue.
// No push service is reachable here, so the page's push manager is the one thing stood in for:
// it hands out a subscription of the stand-in push service (keys made here), while the app's
// port, the server's routes, the operator's send, encryption and the service worker are real.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Worker as BrowserWorker,
} from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import { runOperatorCommand } from '../../server/src/catalogue/operator-command.ts';
import type { CatalogueStore } from '../../server/src/catalogue/store.ts';
import { loadVapidKeys } from '../../server/src/catalogue/vapid-keys.ts';
import { appRoot, findChromium } from '../../testing/src/browser.ts';
import {
  type StandInPushService,
  standInSendSetup,
  startStandInPushService,
  type TestBrowser,
} from '../../testing/src/push-service.ts';
import { type Stack, startStack } from '../../testing/src/stack.ts';
import { PUSH_SUBSCRIBE_TIMEOUT_MS } from '../src/platform/push/index.ts';

const screenshots = path.join(appRoot, '..', 'test-output', 'screenshots');
const SHOW = 'Morning News Roundup';
/**
 * The `localStorage` key under which the app keeps the choice. Three states matter in these tests:
 * true, false, and no entry at all, which means the next start may try to subscribe.
 */
const NOTIFICATIONS = 'quillory.preference.notifications';

let stack: Stack;
let service: StandInPushService;
let store: CatalogueStore;

// The stack has to be up first, as the store is opened from its catalogue settings. That gives the
// tests their own handle on the catalogue the server uses, so they can read what the server
// stored.
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  stack = await startStack();
  service = await startStandInPushService();
  store = openCatalogueStore(stack.catalogue.settings);
});

// Closed in the reverse order of opening. The optional calls matter when `beforeAll` fails
// halfway: whatever was never assigned is skipped and the rest is still closed.
afterAll(async () => {
  await store?.close();
  await service?.close();
  await stack?.close();
});

/** What the page's stand-in push manager was asked, per page. */
interface PushManagerCalls {
  subscribes: { applicationServerKey: string }[];
}

/**
 * A push manager that answers at once with `browser`'s subscription, as the browser's own does
 * where a push service can be reached. Its calls are told to the test.
 */
async function withPushService(context: BrowserContext, browser: TestBrowser) {
  const calls: PushManagerCalls = { subscribes: [] };
  // Runs in the test process, while the page awaits it. A call is therefore recorded before the
  // page receives its subscription.
  await context.exposeBinding('__quilloryPushSubscribe', (_source, key: string) => {
    calls.subscribes.push({ applicationServerKey: key });
  });
  const subscription = { endpoint: browser.endpoint, keys: browser.keys };
  // The function is serialised and run in the page, so it cannot reach variables of this module.
  // The subscription goes in as a plain argument and the helper is defined inside.
  await context.addInitScript((made: typeof subscription) => {
    // Unpadded base64url, the form in which the test compares the key with the server's
    // `pushPublicKey`. The bytes fb ff, for example, give `+/8=` and end up as `-_8`.
    const toBase64Url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // Starts as null again on every page load, unlike a real browser, which remembers its
    // subscription. What keeps a later start from subscribing again in these tests is thus the
    // stored preference alone.
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      await (
        window as unknown as { __quilloryPushSubscribe(key: string): Promise<void> }
      ).__quilloryPushSubscribe(toBase64Url(key));
      // Just the members listed here exist. The browser's keys are available through `toJSON()`
      // and not through `getKey()`, so app code that changed to `getKey()` would fail against this
      // object.
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    };
  }, subscription);
  return calls;
}

const allowNotifications = (context: BrowserContext) =>
  context.grantPermissions(['notifications'], { origin: stack.appUrl });

/**
 * Null when the app has never stored a choice, which the tests keep apart from a stored false.
 */
const storedNotifications = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), NOTIFICATIONS);

/**
 * Reads the store directly instead of asking the server, so it shows what was really kept for the
 * "android" topic.
 */
async function keptSubscriptions(): Promise<string[]> {
  const endpoints: string[] = [];
  for await (const one of store.pushSubscriptions.list('android')) endpoints.push(one.endpoint);
  return endpoints;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// All tests share one catalogue and compare the whole list of endpoints, so leftovers would break
// them. The endpoints are collected before the first removal, so nothing is deleted while the list
// is being read.
beforeEach(async () => {
  for (const endpoint of await keptSubscriptions()) {
    await store.pushSubscriptions.remove('android', endpoint);
  }
});

describe('the first start', () => {
  it('subscribes the device to "android" once, with the server’s key; later starts do not', async () => {
    const page = await stack.newPhonePage();
    const browser = service.newBrowser();
    const calls = await withPushService(page.context(), browser);
    await allowNotifications(page.context());
    await stack.openApp(page);
    // Serves as the signal that setup has finished. The checks below are not polled, so they count
    // on the preference being written after the server has kept the subscription.
    await expect
      .poll(() => storedNotifications(page), { timeout: 15_000 })
      .toBe('{"type":"bool","value":true}');
    const config = (await (await fetch(`${stack.appUrl}/catalogue/config`)).json()) as {
      pushPublicKey: string;
    };
    expect(calls.subscribes).toEqual([{ applicationServerKey: config.pushPublicKey }]);
    expect(await keptSubscriptions()).toEqual([browser.endpoint]);
    // The server encrypts each message for these keys, so an endpoint stored with the wrong ones
    // would receive messages its browser cannot read.
    expect((await store.pushSubscriptions.get('android', browser.endpoint))?.keys).toEqual(
      browser.keys,
    );

    await stack.openApp(page);
    // Past the moment the first start's subscription was made.
    await pause(1500);
    expect(calls.subscribes).toHaveLength(1);
    expect(await storedNotifications(page)).toBe('{"type":"bool","value":true}');
  });

  it('never subscribes a listener who turned notifications off', async () => {
    const page = await stack.newPhonePage();
    const calls = await withPushService(page.context(), service.newBrowser());
    await allowNotifications(page.context());
    // Runs at each page load, ahead of the app's own scripts. The null check means it only seeds
    // the value: if the app changed it, a later load would not put it back and hide the change.
    await page.context().addInitScript((key) => {
      if (localStorage.getItem(key) === null) {
        localStorage.setItem(key, '{"type":"bool","value":false}');
      }
    }, NOTIFICATIONS);
    await stack.openApp(page);
    // Something that must not happen cannot be polled for, so the test allows a wrong subscription
    // time to show up.
    await pause(1500);
    expect(calls.subscribes).toEqual([]);
    expect(await storedNotifications(page)).toBe('{"type":"bool","value":false}');
    expect(await keptSubscriptions()).toEqual([]);
  });

  /** Opens the app on `page` and answers the reason its subscription failed, as logged. */
  async function failedSubscription(page: Page): Promise<string> {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await stack.openApp(page);
    const failure = () =>
      logged.find((line) => line.startsWith('Error at setupNotifications@SplashScreen: '));
    // The app may use up its whole subscribe limit before it logs anything, so the poll waits that
    // long plus 15 seconds for the start itself.
    await expect
      .poll(failure, { timeout: PUSH_SUBSCRIBE_TIMEOUT_MS + 15_000, interval: 250 })
      .toBeDefined();
    // Must be missing, not false: false is the listener's own refusal and would stop later starts
    // from trying.
    expect(await storedNotifications(page)).toBeNull();
    expect(await keptSubscriptions()).toEqual([]);
    return failure()!;
  }

  it.each([
    ['notifications are not allowed', false, /PushError: Notifications are denied/],
    // Chromium refuses push subscriptions in a private window, as a test's context is.
    ['the browser refuses a subscription', true, /AbortError: Registration failed/],
  ])(
    'leaves the preference unset when %s, so the next start tries again',
    async (_case, allowed, reason) => {
      const page = await stack.newPhonePage();
      if (allowed) await allowNotifications(page.context());
      expect(await failedSubscription(page)).toMatch(reason);
      // Allowed now, with a push service that answers: the next start subscribes.
      const browser = service.newBrowser();
      await allowNotifications(page.context());
      // Added to a context whose page is already open, so it takes hold when `openApp` loads the
      // app again below.
      await withPushService(page.context(), browser);
      await stack.openApp(page);
      await expect
        .poll(() => storedNotifications(page), { timeout: 15_000 })
        .toBe('{"type":"bool","value":true}');
      expect(await keptSubscriptions()).toEqual([browser.endpoint]);
    },
    60_000,
  );

  it('gives up on a push service that never answers, leaving the preference unset', async () => {
    // Outside a private window, this machine's Chromium asks a push service that cannot be
    // reached, and its subscribe never settles.
    const profile = mkdtempSync(path.join(tmpdir(), 'quillory-push-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      await allowNotifications(context);
      // A persistent context normally starts with a page open, which is used if present.
      const page = context.pages()[0] ?? (await context.newPage());
      // Measured from before the app opens, so loading time is included. The comparison below can
      // therefore show that the app did not give up much too early, but not how promptly it gave
      // up.
      const started = performance.now();
      expect(await failedSubscription(page)).toMatch(
        /PushError: The push service did not answer in time/,
      );
      expect(performance.now() - started).toBeGreaterThanOrEqual(PUSH_SUBSCRIBE_TIMEOUT_MS);
    } finally {
      // The browser goes first, since it may still be writing to the profile directory that the
      // next line deletes.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});

/** The service worker's registration id, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    // Registered before `ServiceWorker.enable`, because enabling is what makes the browser report
    // the existing registrations. Later updates are harmless, as a promise settles once. With no
    // registration for the app's scope it never settles, and the test runs into its time limit.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => registration.scopeURL === `${stack.appUrl}/` && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Notification objects cannot be passed out of the page, so the compared fields are copied
    // into plain ones.
    return shown.map(({ title, body, data, icon }) => ({ title, body, data, icon }));
  });

/** A tap on the notification shown, as the browser reports it to the service worker. */
async function tapNotification(worker: BrowserWorker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    // Takes the first notification shown. With none there is nothing to build the event from and
    // the constructor throws, so callers first wait until one is visible.
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    // Returns when the event has been dispatched, not when the worker's asynchronous handling is
    // done. Callers have to poll for the effects.
    scope.dispatchEvent(
      new NotificationEventClass('notificationclick', { notification: notification! }),
    );
  });
}

describe('a pushed message', () => {
  it('sent by the operator reaches the service worker, shows as a notification and a tap opens its podcast', async () => {
    const page = await stack.newPhonePage();
    const browser = service.newBrowser();
    await withPushService(page.context(), browser);
    await allowNotifications(page.context());
    await stack.openApp(page);
    await expect.poll(() => keptSubscriptions(), { timeout: 15_000 }).toEqual([browser.endpoint]);
    // A second start runs under the service worker, which only then controls the page.
    await stack.openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const podcast = stack.world.podcasts.find((one) => one.trackName === SHOW)!;
    // Creates the invite that gives the message a real page to link to: the returned id goes into
    // the `--url` argument and must lead to this podcast after the tap.
    const added = await fetch(`${stack.appUrl}/catalogue/invites`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        trackName: podcast.trackName,
        artistName: podcast.artistName,
        artworkUrl600: podcast.artworkUrl600,
        feedUrl: podcast.feedUrl,
      }),
    });
    const { id } = (await added.json()) as { id: string };

    // The operator's command, encrypting for the browser's key and signing with the server's.
    const lines: string[] = [];
    // Opens the catalogue through its own handle, as a separate command would, and loads the
    // signing keys from the server's data directory. Output and errors land in the same array, so
    // an unexpected error shows up in the comparison below.
    const code = await runOperatorCommand(
      [
        'push',
        'send',
        '--topic',
        'android',
        '--title',
        'New episode',
        '--body',
        `${SHOW} is out`,
        '--url',
        `/invite?id=${id}`,
      ],
      () => openCatalogueStore(stack.catalogue.settings),
      { out: (line) => lines.push(line), error: (line) => lines.push(line) },
      () => standInSendSetup(service, loadVapidKeys({ dataDir: stack.catalogue.dataDir })),
    );
    // "sent 1" holds because `beforeEach` emptied the topic and this page alone has subscribed
    // since.
    expect({ code, lines }).toEqual({ code: 0, lines: ['sent 1, removed 0, failed 0'] });
    const delivered = service.delivered.find((message) => message.endpoint === browser.endpoint);
    expect(delivered).toBeDefined();

    // What the push service would hand the browser, handed to its service worker.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.appUrl,
      registrationId: await registrationId(cdp),
      data: delivered!.payload,
    });
    // The relative `/invite?id=…` given by the operator must have become an absolute address on
    // the app's origin.
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toEqual([
        {
          title: 'New episode',
          body: `${SHOW} is out`,
          data: { url: `${stack.appUrl}/invite?id=${id}` },
          icon: `${stack.appUrl}/icons/icon-192.png`,
        },
      ]);
    await page.screenshot({ path: path.join(screenshots, 'push-notification-shown.png') });

    // A tap, as the browser reports it to the worker.
    const [worker] = page.context().serviceWorkers();
    expect(worker).toBeDefined();
    await tapNotification(worker!);
    await page
      .locator('.route[data-current="true"] [data-testid="episode-screen"]', {
        has: page.getByRole('heading', { name: SHOW, level: 1 }),
      })
      .waitFor({ timeout: 15_000 });
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, 'push-notification-tapped.png') });
  }, 60_000);

  it('from elsewhere, leading to another origin, opens the app at its start', async () => {
    const page = await stack.newPhonePage();
    await allowNotifications(page.context());
    await stack.openApp(page);
    // Waits until a worker is active, so that the second start can be controlled by it. The
    // registration is dropped in the page because it cannot be returned to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await stack.openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.appUrl,
      registrationId: await registrationId(cdp),
      data: JSON.stringify({
        title: 'Win a prize',
        body: 'Tap here',
        url: 'https://evil.example/',
      }),
    });
    // Title and text are kept as sent, while the foreign address is replaced by the app's own
    // root.
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toEqual([
        {
          title: 'Win a prize',
          body: 'Tap here',
          data: { url: `${stack.appUrl}/` },
          icon: `${stack.appUrl}/icons/icon-192.png`,
        },
      ]);
    const before = page.url();
    const [worker] = page.context().serviceWorkers();
    await tapNotification(worker!);
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([]);
    // Leaves time for a wrong navigation to happen. The app is already at its start, so the
    // address must be exactly what it was before the tap.
    await pause(500);
    expect(page.url()).toBe(before);
    expect(new URL(page.url()).origin).toBe(stack.appUrl);
  }, 60_000);
});

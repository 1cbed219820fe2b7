// The community tab and the settings screen in the built app, against the companion server with
// its outside pages set: each row opens its page in a new browsing context without an opener,
// the caption does nothing, "SETTINGS" and back, "RATE US", "Share this app" and its short link,
// the notifications switch over the real push port with only the push service stood in for, and
// servers that leave some pages unset, whose controls are then not drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../server/src/app.ts';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import { defaultSettings } from '../../server/src/settings.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots, startAppDevServer } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import {
  NOTIFICATIONS_BLOCKED_TEXT,
  NOTIFICATIONS_FAILED_TEXT,
  NOTIFICATIONS_NOT_ALLOWED_TEXT,
} from '../src/ui/screens/settings/notifications-setting.ts';
import { APP_LINK_COPIED_TEXT } from '../src/ui/screens/settings/share-app.ts';
import {
  BASE_SCREEN_LIBRARIES,
  current,
  currentRoute,
  pushRouteFromSources,
  withShareSheet,
} from './app-steps.ts';
import { smallTargets } from './polish-steps.ts';

// Pages of hosts that do not exist: every request to them is answered inside the browser below,
// so nothing ever leaves this machine.
const appLinks = {
  websiteUrl: 'https://maker.example/',
  homeUrl: 'https://maker.example/',
  podcastPageUrl: 'https://maker.example/podcast',
  contactUrl: 'https://maker.example/contact',
  reviewUrl: 'https://store.example/quillory/reviews',
  facebookUrl: 'https://facebook.example/maker',
  twitterUrl: 'https://twitter.example/maker',
  instagramUrl: 'https://instagram.example/maker',
};

/**
 * The default catalogue settings are spread in so that only the outside pages differ from them.
 */
const stack = setUpStack({
  settings: { catalogue: { ...defaultSettings.catalogue, appLinks } },
});

/**
 * Switches on the page's own window, through which a test steers the push stub. They are lost when
 * the page reloads, so whatever has to hold from the first script on is set in an init script.
 */
declare global {
  interface Window {
    __pushServiceDown?: boolean;
    __pushServiceGate?: Promise<void>;
    __releasePushService?: () => void;
    __subscribeCalls?: number;
  }
}

/** Outside pages answered by the browser itself, and every page the context opens, in order. */
async function watchOpenedPages(context: BrowserContext): Promise<Page[]> {
  await context.route(/^https:\/\/[a-z]+\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title><p>outside</p>' }),
  );
  // The array is returned while the listener goes on filling it, so callers compare its length
  // before and after a tap. The app's own page already exists when this is called and is not
  // counted.
  const opened: Page[] = [];
  context.on('page', (page) => opened.push(page));
  return opened;
}

/**
 * The push service that no machine here can reach, and only it: `pushManager.subscribe` answers
 * a subscription with a real P-256 key, as the browser's push service would; everything around
 * it (permission, the service worker, the companion server) is the real one. While
 * `__pushServiceDown` is set it refuses, as an unreachable service ends; while
 * `__pushServiceGate` is pending it waits, as a slow one does.
 */
async function withPushService(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the stub is there
  // when the app starts. It also means that a reload begins again with no subscription.
  await page.addInitScript(() => {
    let current: PushSubscription | null = null;
    // Turns bytes into unpadded base64url: "+" becomes "-", "/" becomes "_" and the closing "="
    // signs go. The 16 bytes of `auth` give 24 characters ending in "==", so 22 are left.
    const base64Url = (bytes: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // Set on the prototype, so the app and the test's own `deviceEndpoint` read the same `current`
    // whichever registration they go through.
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      // Counted before the gate, so a test can see that a call has arrived while it is still held
      // back.
      window.__subscribeCalls = (window.__subscribeCalls ?? 0) + 1;
      // With no gate set this awaits undefined and goes straight on. The down flag is read after
      // it, so what counts is its value when the gate opens.
      await window.__pushServiceGate;
      if (window.__pushServiceDown) throw new DOMException('No push service', 'AbortError');
      // An ECDH pair must be given a usage or `generateKey` rejects; nothing is derived from it
      // here. Only the public half is used, as `p256dh`.
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const p256dh = base64Url(await crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = base64Url(crypto.getRandomValues(new Uint8Array(16)).buffer);
      // A random endpoint for each subscription lets pages that share the server tell their own
      // record from the others.
      const endpoint = `https://push.example/send/${crypto.randomUUID()}`;
      // The key may come as a string, a view or a buffer. For a view only its own window is
      // copied: 65 bytes at offset 10 of a larger buffer become a buffer of exactly 65 bytes,
      // where `key.buffer` alone would hand over the whole of it. A string or a missing key is
      // kept as null.
      const key = options?.applicationServerKey;
      const subscription = {
        endpoint,
        expirationTime: null,
        options: {
          userVisibleOnly: true,
          // The port compares the key kept with the server's, as the browser keeps it: bytes.
          applicationServerKey:
            typeof key === 'string' || key == null
              ? null
              : ArrayBuffer.isView(key)
                ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice().buffer
                : key.slice(0),
        },
        // The keys are given by `toJSON` alone; code that asks `getKey` gets null.
        getKey: () => null,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      // Set last, so a refused or still waiting call leaves `getSubscription` answering as before.
      current = subscription;
      return subscription;
    };
  });
}

/**
 * Needs the base screen as the current route, since the tab is looked for there. The locator it
 * returns is resolved afresh at each use.
 */
async function openCommunityTab(page: Page) {
  await current(page).locator('[data-tab="4"]').click();
  const community = current(page).getByTestId('community-screen');
  await community.waitFor({ state: 'visible' });
  return community;
}

/**
 * Goes by way of the community tab, so it too starts from the base screen; a test that is already
 * in the settings has to go back before calling it again.
 */
async function openSettings(page: Page) {
  const community = await openCommunityTab(page);
  await community.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await expect.poll(() => currentRoute(page)).toBe('settings');
  const settings = current(page).getByTestId('settings-screen');
  await settings.waitFor({ state: 'visible' });
  return settings;
}

async function backFromSettings(page: Page) {
  await current(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => currentRoute(page)).toBe('base');
}

/**
 * The endpoints the companion server keeps under the topic "android", read from its own store;
 * every page of this file shares the one server, so a page looks for its own endpoint.
 */
async function androidEndpoints(): Promise<string[]> {
  // Opens a second handle on the store with the server's own settings, for this one reading. The
  // `finally` closes it even when the listing throws, so repeated calls leave no handle open.
  const store = openCatalogueStore(stack.catalogue.settings);
  try {
    const endpoints: string[] = [];
    for await (const record of store.pushSubscriptions.list('android')) {
      endpoints.push(record.endpoint);
    }
    return endpoints;
  } finally {
    await store.close();
  }
}

const deviceEndpoint = (page: Page) =>
  page.evaluate(async () => {
    // `ready` stays pending until a service worker is active, so this waits for one. Without a
    // subscription the answer is undefined, not an error.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.pushManager.getSubscription())?.endpoint;
  });

/** How long a push call may take on a loaded machine: the service worker, a key pair, the server. */
const settled = { timeout: 15_000 };

/**
 * The raw stored text, or null when the preference was never written. Tests need that difference,
 * because the switch shows off both for null and for a stored false.
 */
const preference = (page: Page) =>
  page.evaluate(() => localStorage.getItem('quillory.preference.notifications'));

// These tests share one page in the order written. The first needs a community tab that was never
// shown, so nothing may open that tab before it.
describe('community tab', () => {
  let page: Page;
  let opened: Page[];

  beforeAll(async () => {
    page = await stack.newPhonePage();
    opened = await watchOpenedPages(page.context());
    await stack.openApp(page);
  });

  it('shows the maker, the learning block, the website and the menu, and passes axe', async () => {
    // Reads the browser's resource timing entries, which tell what was fetched and not just what
    // is in the markup. Only the path is kept, so the server's port does not matter.
    const fetchedPictures = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /logo-worded-big|visit-website|podcast-episodes/.test(path)),
      );
    // Hidden behind the discover tab, the community tab has fetched none of its pictures yet.
    await page.waitForLoadState('networkidle');
    expect(await fetchedPictures()).toEqual([]);
    const community = await openCommunityTab(page);
    // `naturalWidth` stays 0 until a picture has loaded, so this waits for the pictures themselves
    // and not only for their elements.
    await expect
      .poll(() =>
        community
          .locator('img')
          .evaluateAll((images) =>
            images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    // Sorted because the pictures may finish in any order. The exact list also fails when one of
    // them is missing.
    expect((await fetchedPictures()).sort()).toEqual([
      '/assets/static_assets/logo-worded-big.webp',
      '/assets/static_assets/podcast-episodes.svg',
      '/assets/static_assets/visit-website-banner.webp',
      '/assets/static_assets/visit-website-icon.svg',
    ]);
    await expect
      .poll(() => community.getByRole('heading', { name: 'LEARN HOW TO PODCAST' }).count())
      .toBe(1);
    expect(await community.getByText('All in 10 minutes or less.', { exact: false }).count()).toBe(
      1,
    );
    // Takes the label where there is one and the trimmed text otherwise, in document order, so a
    // button added, lost or moved fails here. "ABOUT US" is matched by its beginning because its
    // description belongs to the same text.
    expect(
      await community
        .getByRole('button')
        .evaluateAll((buttons) =>
          buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim()),
        ),
    ).toEqual([
      'Quillory, our podcast',
      'Our website',
      'SETTINGS',
      'RATE US',
      expect.stringMatching(/^ABOUT US\s*Quillory is independently owned/),
    ]);
    await expectAccessible(page, 'the community tab');
    await page.screenshot({ path: path.join(screenshots, 'community-tab.png') });
    // Scrolled to its end, the last row stands clear of the bottom bar's raised tab.
    await community.evaluate((element) => {
      // The scrolling element is an ancestor of the screen. `scrollHeight` is more than it can
      // scroll, and the browser stops at the end.
      const scroller = element.closest('.vertical-scroll');
      scroller?.scrollTo(0, scroller.scrollHeight);
    });
    const aboutUs = await community.getByRole('button', { name: /^ABOUT US/ }).boundingBox();
    const navBar = await page.locator('.custom-nav-bar').boundingBox();
    // Compares the row's bottom edge with the bar's top edge less 28 pixels: with the bar at y
    // 700, the row must end at 672 or above.
    expect(aboutUs!.y + aboutUs!.height).toBeLessThanOrEqual(navBar!.y - 28);
    await expectAccessible(page, 'the community tab scrolled to its end');
    await page.screenshot({ path: path.join(screenshots, 'community-tab-end.png') });
  });

  // The second value goes to `getByRole` as it is. "ABOUT US" needs a pattern because its name
  // runs on into the description, and it shares its address with the website banner.
  it.each([
    ['the logo', { name: 'Quillory, our podcast' }, appLinks.podcastPageUrl],
    ['the website banner', { name: 'Our website', exact: true }, appLinks.websiteUrl],
    ['"ABOUT US"', { name: /^ABOUT US/ }, appLinks.websiteUrl],
    ['"RATE US"', { name: 'RATE US', exact: true }, appLinks.reviewUrl],
  ])('%s opens its page outside the app, without an opener', async (_row, button, url) => {
    const community = await openCommunityTab(page);
    const before = opened.length;
    // The wait begins before the tap; begun after it, it could miss a page that had already
    // opened.
    const popup = page.context().waitForEvent('page');
    await community.getByRole('button', button).click();
    const outside = await popup;
    await outside.waitForLoadState();
    // Compared exactly, so the configured addresses have to be written as the browser reports
    // them, with the slash after a bare host.
    expect(outside.url()).toBe(url);
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    // `opened` grows from row to row, so the count is taken against `before`: one tap, one page.
    expect(opened.length).toBe(before + 1);
    await outside.close();
    expect(await currentRoute(page)).toBe('base');
  });

  it('does nothing for a tap on the caption "VISIT OUR WEBSITE" or its icon', async () => {
    const community = await openCommunityTab(page);
    const before = opened.length;
    const caption = community.getByTestId('visit-website-caption');
    await caption.getByText('VISIT OUR WEBSITE').click();
    await caption.locator('img').click();
    // There is no event to wait for when nothing should happen, so a page gets half a second in
    // which to open wrongly.
    await page.waitForTimeout(500);
    expect(opened.length).toBe(before);
    expect(await currentRoute(page)).toBe('base');
  });

  it('"SETTINGS" opens the settings, whose back arrow returns to the community tab', async () => {
    await openSettings(page);
    await backFromSettings(page);
    expect(await current(page).getByTestId('community-screen').isVisible()).toBe(true);
    expect(await current(page).locator('[data-tab="4"]').getAttribute('aria-current')).toBe('page');
  });
});

// One page, one log and one push state run through these tests, and each starts where the one
// before it ended. The settings screen stays open between them and the switch is left on, so they
// cannot be reordered or run singly.
describe('settings screen', () => {
  let page: Page;
  let logs: string[];
  let opened: Page[];

  beforeAll(async () => {
    page = await stack.newPhonePage();
    logs = [];
    // Attached before the app opens, because the first test waits for a line logged during the
    // start.
    page.on('console', (message) => logs.push(message.text()));
    await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
    opened = await watchOpenedPages(page.context());
    await withPushService(page);
    await withShareSheet(page);
    // The first start's subscription fails, so the preference is never written.
    await page.addInitScript(() => {
      // `sessionStorage` outlives a reload of the page while the window flag does not. Once the
      // first test has stored the mark, later starts find the push service up.
      if (sessionStorage.getItem('push-service-up') === null) window.__pushServiceDown = true;
    });
    await stack.openApp(page);
  });

  it('shows off while the preference was never written, and turning it on subscribes', async () => {
    // Waits until the start has failed for certain; a null preference read earlier could simply
    // mean that the start had not finished.
    await expect
      .poll(() => logs.some((line) => line.startsWith('Error at setupNotifications')), settled)
      .toBe(true);
    const settings = await openSettings(page);
    const toggle = settings.getByRole('switch', { name: 'NOTIFICATIONS', exact: true });
    expect(await preference(page)).toBeNull();
    expect(logs).toContain('Prefs is undefined');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await expectAccessible(page, 'the settings screen');
    await page.screenshot({ path: path.join(screenshots, 'settings.png') });

    // The window flag serves the page that is running now, the stored mark the reload in a later
    // test.
    await page.evaluate(() => {
      window.__pushServiceDown = false;
      sessionStorage.setItem('push-service-up', '1');
    });
    await toggle.click();
    // Read before "Subscribed" is logged: the switch shows the choice at once and the subscribing
    // follows.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => logs.includes('Subscribed'), settled).toBe(true);
    expect(JSON.parse((await preference(page)) ?? 'null')).toEqual({ type: 'bool', value: true });
    const endpoint = await deviceEndpoint(page);
    expect(endpoint).toMatch(/^https:\/\/push\.example\/send\//);
    expect(await androidEndpoints()).toContain(endpoint);
  });

  it('off then on: the preference ends true, the log says "Unsubscribed" then "Subscribed"', async () => {
    const settings = current(page).getByTestId('settings-screen');
    const toggle = settings.getByRole('switch', { name: 'NOTIFICATIONS', exact: true });
    // Drops the lines of the test before, whose "Subscribed" would otherwise be counted below.
    logs.length = 0;
    // The second tap does not wait for the first one's call to end. The log must still show both
    // whole lines in the order of the taps, which calls overtaking each other would break.
    await toggle.click();
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(() => logs.filter((line) => /^(Uns|S)ubscribed$/.test(line)), settled)
      .toEqual(['Unsubscribed', 'Subscribed']);
    expect(JSON.parse((await preference(page)) ?? 'null')).toEqual({ type: 'bool', value: true });
    // The device ends subscribed on the server too, the two calls having run in the order made.
    expect(await androidEndpoints()).toContain(await deviceEndpoint(page));
  });

  it('shows the last written value when left and opened again, also after a reload', async () => {
    const toggleOf = (settings: Awaited<ReturnType<typeof openSettings>>) =>
      settings.getByRole('switch', { name: 'NOTIFICATIONS', exact: true });
    await toggleOf(current(page).getByTestId('settings-screen')).click();
    // The server is asked only after this line, when the call that takes the endpoint away has
    // ended.
    await expect.poll(() => logs.at(-1), settled).toBe('Unsubscribed');
    expect(await androidEndpoints()).not.toContain(await deviceEndpoint(page));
    await backFromSettings(page);
    let toggle = toggleOf(await openSettings(page));
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // Shows that the reopened screen read the stored false, and did not merely start out as off.
    expect(logs.at(-1)).toBe('Prefs is false');

    await toggle.click();
    // Waiting here keeps the reload from cutting off the call that the tap began.
    await expect.poll(() => logs.at(-1), settled).toBe('Subscribed');
    await page.reload();
    // The page is reloaded directly and not through `openApp`, so the base screen has to be
    // awaited here.
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    toggle = toggleOf(await openSettings(page));
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('"Contact Us" opens the contact page outside the app', async () => {
    const settings = current(page).getByTestId('settings-screen');
    const popup = page.context().waitForEvent('page');
    await settings.getByRole('button', { name: 'CONTACT US' }).click();
    const outside = await popup;
    expect(outside.url()).toBe(appLinks.contactUrl);
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    await outside.close();
    // Counts from the start of this group: no switch, reload or earlier visit to the settings has
    // opened a page outside.
    expect(opened.length).toBe(1);
  });

  it('"Share this app" shares a short link alone, which leads to the app', async () => {
    const settings = current(page).getByTestId('settings-screen');
    await settings.getByRole('button', { name: 'SHARE THIS APP' }).click();
    // The list may not be there yet when first asked; the optional chaining then gives undefined
    // and the poll goes on. One tap must make one share.
    await expect.poll(() => page.evaluate(() => window.__shared?.length)).toBe(1);
    const [shared] = await page.evaluate(() => window.__shared!);
    // Text is the only member, so neither a title nor a separate url goes along with the link.
    expect(Object.keys(shared!)).toEqual(['text']);
    expect(shared!.text).toMatch(new RegExp(`^${stack.appUrl}/l/[A-Za-z0-9]{10}$`));
    // With `manual` the redirect itself is returned and not followed, so its status and target can
    // be checked.
    const answer = await fetch(shared!.text!, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${stack.appUrl}/`);
  });
});

describe('the settings screen within reach', () => {
  it('gives every control, its switches too, a touch box of at least 44 x 44', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const settings = await openSettings(page);
    // Waits until more than one switch is drawn; measured earlier, the controls that come later
    // would escape the check.
    await expect.poll(() => settings.getByRole('switch').count()).toBeGreaterThan(1);
    expect(await smallTargets(page)).toEqual([]);
  });
});

describe('sharing the app without a share sheet', () => {
  it('copies the short link and says so', async () => {
    const page = await stack.newPhonePage();
    // Writing is for the app, reading for the test's own look at the clipboard further down.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    await page.addInitScript(() => {
      // The property remains on the prototype with the value undefined, so code that tests its
      // value finds no share sheet, while an `in` test would still find the name.
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    await stack.openApp(page);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'SHARE THIS APP' }).click();
    // The notice is awaited before the clipboard is read, so the link has been copied by then.
    await page.getByTestId('snack-bar').filter({ hasText: APP_LINK_COPIED_TEXT }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^${stack.appUrl}/l/[A-Za-z0-9]{10}$`));
    const answer = await fetch(copied, { redirect: 'manual' });
    expect(answer.headers.get('location')).toBe(`${stack.appUrl}/`);
  });
});

describe('the switch turned while the first start still subscribes', () => {
  it('ends as the listener left it: off, and off on the server', async () => {
    const page = await stack.newPhonePage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
    await withPushService(page);
    // The promise runs its function at once, so the release is in place as soon as this script has
    // run. Every subscribe call on the page then waits until the test calls it.
    await page.addInitScript(() => {
      window.__pushServiceGate = new Promise((release) => {
        window.__releasePushService = release;
      });
    });
    await stack.openApp(page);
    // The first start's subscription is waiting for the push service.
    await expect.poll(() => page.evaluate(() => window.__subscribeCalls), settled).toBe(1);
    const toggle = (await openSettings(page)).getByRole('switch', {
      name: 'NOTIFICATIONS',
      exact: true,
    });
    // The switch starts off, as nothing is stored: the first tap turns it on, the second off
    // again, both while the start's call is still held.
    await toggle.click();
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await page.evaluate(() => window.__releasePushService!());
    // The start and the two taps together log one "Subscribed" and one "Unsubscribed", with the
    // off last. The late start must not win over the listener's choice.
    await expect
      .poll(() => logs.filter((line) => /^(Uns|S)ubscribed$/.test(line)), settled)
      .toEqual(['Subscribed', 'Unsubscribed']);
    // A stored false, not a missing value: the off is kept as a choice.
    expect(JSON.parse((await preference(page)) ?? 'null')).toEqual({ type: 'bool', value: false });
    // Turning off leaves the browser's own subscription in place and only the server's record
    // goes. The match confirms that an endpoint is still there, so the check against the server
    // compares a real one.
    const endpoint = await deviceEndpoint(page);
    expect(endpoint).toMatch(/^https:\/\/push\.example\//);
    expect(await androidEndpoints()).not.toContain(endpoint);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
  });
});

describe('turning notifications on where the device cannot be subscribed', () => {
  // Each case gives its name, the notice expected, its set-up and the stored preference. That last
  // value is both what the app starts with and what must be there afterwards; null means never
  // written.
  it.each<[string, string, (page: Page) => Promise<void>, string | null]>([
    ['notifications are blocked', NOTIFICATIONS_BLOCKED_TEXT, async () => {}, null],
    [
      'the browser refuses the subscription for want of permission',
      NOTIFICATIONS_BLOCKED_TEXT,
      async (page) => {
        // Permission is granted here, so the refusal comes from `subscribe` itself. It must still
        // lead to the "blocked" notice, unlike the AbortError of the last case, which leads to the
        // "failed" one.
        await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
        await page.addInitScript(() => {
          // Takes the place of the `subscribe` from `withPushService`, so it has to be set after
          // that one.
          PushManager.prototype.subscribe = async () => {
            throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
          };
        });
      },
      '{"type":"bool","value":false}',
    ],
    [
      "the listener dismisses the browser's question",
      NOTIFICATIONS_NOT_ALLOWED_TEXT,
      async (page) => {
        await page.addInitScript(() => {
          // "default" is the browser's answer when the question is closed without a choice,
          // neither granted nor denied.
          Notification.requestPermission = async () => 'default';
        });
      },
      null,
    ],
    [
      'no push service answers',
      NOTIFICATIONS_FAILED_TEXT,
      async (page) => {
        await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
        await page.addInitScript(() => {
          window.__pushServiceDown = true;
        });
      },
      null,
    ],
  ])(
    'when %s: says so, puts the switch back and stores nothing',
    async (_case, text, setUp, stored) => {
      const page = await stack.newPhonePage();
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await withPushService(page);
      await setUp(page);
      if (stored !== null) {
        await page.addInitScript((value) => {
          // Init scripts run at every load. The mark lets the value be put in once only, so a
          // later load would not cover up something the app wrote in between.
          if (sessionStorage.getItem('stored') === null) {
            localStorage.setItem('quillory.preference.notifications', value);
            sessionStorage.setItem('stored', '1');
          }
        }, stored);
      }
      await stack.openApp(page);
      const toggle = (await openSettings(page)).getByRole('switch', {
        name: 'NOTIFICATIONS',
        exact: true,
      });
      // Waits for the screen's read of the preference, so that the off checked next is the outcome
      // of that read.
      await expect.poll(() => logs.some((line) => line.startsWith('Prefs is'))).toBe(true);
      expect(await toggle.getAttribute('aria-checked')).toBe('false');

      await toggle.click();
      await page.getByTestId('snack-bar').filter({ hasText: text }).waitFor(settled);
      // Polled, because the switch may go back a moment after the notice appears.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // Compares the raw text, so null must stay null and a stored false must stay as it was
      // written.
      expect(await preference(page)).toBe(stored);
      expect(await deviceEndpoint(page)).toBeUndefined();
      expect(logs).not.toContain('Subscribed');

      // Opened again, the screen still says off.
      await backFromSettings(page);
      // Taken after leaving and before opening again: with 12 lines logged so far, `slice(12)`
      // holds only what the second visit adds, and that must include exactly one read.
      const readBefore = logs.length;
      const again = (await openSettings(page)).getByRole('switch', {
        name: 'NOTIFICATIONS',
        exact: true,
      });
      // Other lines (the store opening for the refresh) may come after the screen's own read.
      await expect
        .poll(() => logs.slice(readBefore).filter((line) => line.startsWith('Prefs is')))
        .toEqual([expect.stringMatching(/^Prefs is (undefined|false)$/)]);
      expect(await again.getAttribute('aria-checked')).toBe('false');
    },
  );
});

describe('controls whose page is not set', () => {
  // Filled by `serverWith` as the cases run and emptied by nobody; the servers all stay up until
  // the whole group has ended.
  const started: { server: CompanionServer; dataDir: string }[] = [];

  afterAll(async () => {
    for (const { server, dataDir } of started) {
      // The server is closed before its directory is removed, since its data lies in there.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  /** A companion server of its own that names only `links` of the outside pages. */
  async function serverWith(links: Partial<typeof appLinks>): Promise<CompanionServer> {
    // Each server gets a fresh directory with a random ending, so no case finds the data of
    // another.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-few-links-'));
    // Port 0 lets the system choose a free port, which is then read from `server.url`. The app
    // served is the stack's own build and `links` replaces the outside pages as a whole, so a page
    // left out stays unset.
    const server = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      directoryHost: stack.world.url,
      allowLoopbackTargets: true,
      appDir: stack.appDir,
      catalogue: { ...defaultSettings.catalogue, dataDir, appLinks: links },
    });
    started.push({ server, dataDir });
    return server;
  }

  const buttonNames = (screen: ReturnType<Page['locator']>) =>
    screen
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim()),
      );

  // After the links come the buttons expected in the community tab, then those in the settings.
  // The website brings two, "Our website" and "ABOUT US"; the podcast page, the review page and
  // the contact page bring one each. "SETTINGS" and "SHARE THIS APP" need no link and stand in
  // every case.
  it.each<[string, Partial<typeof appLinks>, (string | RegExp)[], string[]]>([
    ['none', {}, ['SETTINGS'], ['Back', 'Sign in', 'Create account', 'SHARE THIS APP']],
    [
      'the website and the contact page',
      { websiteUrl: appLinks.websiteUrl, contactUrl: appLinks.contactUrl },
      ['Our website', 'SETTINGS', /^ABOUT US/],
      ['Back', 'Sign in', 'Create account', 'CONTACT US', 'SHARE THIS APP'],
    ],
    [
      'the podcast page and the review page',
      { podcastPageUrl: appLinks.podcastPageUrl, reviewUrl: appLinks.reviewUrl },
      ['Quillory, our podcast', 'SETTINGS', 'RATE US'],
      ['Back', 'Sign in', 'Create account', 'SHARE THIS APP'],
    ],
  ])(
    'are not drawn, and every control left has a name: set are %s',
    async (_case, links, communityButtons, settingsButtons) => {
      const server = await serverWith(links);
      const page = await stack.newPhonePage();
      const opened = await watchOpenedPages(page.context());
      page.setDefaultTimeout(10_000);
      // Goes to this case's own server; `stack.openApp` is not used here.
      await page.goto(`${server.url}/`);
      await page
        .locator('[data-testid="base-screen"]')
        .waitFor({ state: 'visible', timeout: 15_000 });
      const community = await openCommunityTab(page);
      // The logo is there either way: a plain picture when it has no page to open.
      const logo =
        links.podcastPageUrl === undefined
          ? community.getByRole('img', { name: 'Quillory', exact: true })
          : community.getByRole('button', { name: 'Quillory, our podcast', exact: true });
      await logo.waitFor();
      // A string is matched anywhere in a button's name and a pattern as it stands, but the number
      // and order of the buttons must be exact.
      await expect
        .poll(() => buttonNames(community))
        .toEqual(communityButtons.map((name) => expect.stringMatching(name)));
      // The caption depends on the website alone: it is there in the second case and absent in the
      // other two.
      expect(await community.getByTestId('visit-website-caption').count()).toBe(
        links.websiteUrl === undefined ? 0 : 1,
      );
      await expectAccessible(page, `the community tab with ${_case} set`);
      // Each control drawn opens its page.
      for (const name of communityButtons) {
        // "SETTINGS" leads to a screen inside the app, so waiting for a new page would end in a
        // timeout.
        if (name === 'SETTINGS') continue;
        const popup = page.context().waitForEvent('page');
        await community
          .getByRole('button', typeof name === 'string' ? { name, exact: true } : { name })
          .click();
        await (await popup).close();
      }
      // One page for each button but "SETTINGS": three buttons make two pages, and the case with
      // no links makes none.
      expect(opened).toHaveLength(communityButtons.length - 1);

      const settings = await openSettings(page);
      await expect.poll(() => buttonNames(settings)).toEqual(settingsButtons);
      // The switch needs no outside page, so it is there in every case.
      expect(
        await settings.getByRole('switch', { name: 'NOTIFICATIONS', exact: true }).count(),
      ).toBe(1);
      await expectAccessible(page, `the settings screen with ${_case} set`);
    },
  );
});

describe('the route "community"', () => {
  let dev: Awaited<ReturnType<typeof startAppDevServer>>;

  beforeAll(async () => {
    // The libraries the base screen and the community page load, bundled once for the browser.
    dev = await startAppDevServer({ include: BASE_SCREEN_LIBRARIES });
  });

  afterAll(async () => {
    // When the server failed to start, `dev` is still undefined and this hook runs all the same;
    // the `?.` keeps it from adding a second error.
    await dev?.close();
  });

  it('shows the community screen as a page whose back arrow returns to the base screen', async () => {
    const page = await stack.newPhonePage();
    // Here the community screen is a route of its own and not a tab of the base screen, which is
    // why it has a back arrow.
    await pushRouteFromSources(page, dev.url, 'community');
    await expect.poll(() => currentRoute(page)).toBe('community');
    const community = current(page).getByTestId('community-screen');
    // Waits for a button of the screen, so that axe and the screenshot meet the drawn page and not
    // an empty route.
    await community.getByRole('button', { name: 'SETTINGS', exact: true }).waitFor();
    await expectAccessible(page, 'the community page');
    await page.screenshot({ path: path.join(screenshots, 'community-page.png') });
    await current(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => currentRoute(page)).toBe('base');
  });
});

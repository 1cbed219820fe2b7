// Steps on the app in a browser page that several browser test files take alike.
import type { Locator, Page } from 'playwright-core';

declare global {
  interface Window {
    __shared?: ShareData[];
    __load?: (path: string) => Promise<Record<string, unknown>>;
  }
}

/** The route on top: screens below it stay drawn, so every look starts here. */
export const current = (page: Page) => page.locator('.route[data-current="true"]');
export const currentRoute = (page: Page) => current(page).getAttribute('data-route');

/** The library tab's rows, top to bottom. */
export const LIBRARY_ROWS = [
  'Favorite Shows',
  'Downloaded',
  'Bookmarks',
  'Storage',
  'Add by feed address',
  'Import OPML file',
  'Export OPML file',
];

export async function openLibraryTab(page: Page): Promise<Locator> {
  await current(page).locator('[data-tab="3"]').click();
  const library = current(page).locator('[data-testid="my-library"]');
  await library.waitFor({ state: 'visible' });
  return library;
}

/** A new invite to `podcast`, added through the server's route as a sharing app adds it; its id. */
export async function addInvite(
  appUrl: string,
  podcast: { trackName?: string; artistName?: string; artworkUrl600?: string; feedUrl?: string },
): Promise<string> {
  const { trackName, artistName, artworkUrl600, feedUrl } = podcast;
  const added = await fetch(`${appUrl}/catalogue/invites`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ trackName, artistName, artworkUrl600, feedUrl }),
  });
  return ((await added.json()) as { id: string }).id;
}

/** A share sheet that takes what it is given and notes it, as the phone's sheet would. */
export async function withShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__shared = [];
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        window.__shared!.push(data);
      },
    });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: () => true,
    });
  });
}

/** The libraries the base screen and its tabs load, bundled once for the browser. */
export const BASE_SCREEN_LIBRARIES = [
  'react',
  'react/jsx-dev-runtime',
  'react-dom/client',
  'embla-carousel-react',
  'htmlparser2',
  'entities/decode',
];

/**
 * Opens the app from its sources on the dev server at `devUrl`, with no companion server behind
 * it, and pushes the named route, with its argument if any, over the base screen.
 */
export async function pushRouteFromSources(
  page: Page,
  devUrl: string,
  route: string,
  argument?: unknown,
) {
  page.setDefaultTimeout(20_000);
  // Vitest rewrites an import() written here; the page's own one reaches the app's modules.
  await page.addInitScript({ content: 'window.__load = (path) => import(path);' });
  await page.goto(`${devUrl}/`);
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate(
    async ({ name, argument }) => {
      type Navigator = import('../src/platform/navigation/index.ts').Navigator;
      const app = (await window.__load!('/src/ui/my-app.tsx')) as unknown as {
        rootNavigator: { current: Navigator };
      };
      void app.rootNavigator.current.pushNamed(name, argument);
    },
    { name: route, argument },
  );
}

/** Where the player screen's progress slider stands, in seconds. */
export const progressSeconds = async (page: Page) =>
  Number(
    await page
      .locator('[data-testid="player-screen"] [role="slider"]')
      .getAttribute('aria-valuenow'),
  );
export const playButtonState = (page: Page) =>
  page.locator('.player-play-button').getAttribute('data-state');

/**
 * Which of `marks` (text only one module holds, whatever the bundler names its chunk) are in
 * the scripts the page has fetched so far, sorted. `texts` keeps each script's text between looks.
 */
export async function fetchedMarks(
  page: Page,
  marks: Record<string, string>,
  texts = new Map<string, string>(),
): Promise<string[]> {
  const urls = (await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith('.js')),
  )) as string[];
  for (const url of urls) {
    if (!texts.has(url)) texts.set(url, await (await fetch(url)).text());
  }
  return Object.entries(marks)
    .filter(([, mark]) => urls.some((url) => texts.get(url)!.includes(mark)))
    .map(([name]) => name)
    .sort();
}

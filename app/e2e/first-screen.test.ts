import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Stack, startStack } from '../../testing/src/stack.ts';
import { FIRST_PICTURES_WAIT_MS } from '../src/ui/first-screen.ts';
import { fetchedMarks } from './app-steps.ts';

declare global {
  interface Window {
    /** Size of the splash screen in the first frame it was drawn; set by this test's page script. */
    __splashShown?: { width: number; height: number };
  }
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

it('opens the built app through start-up to the first screen', async () => {
  const page = await stack.newPhonePage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const failedLoads: string[] = [];
  page.on('response', (answer) => {
    // Chromium asks for a favicon on its own; everything else the page loads must arrive.
    if (answer.status() >= 400 && !answer.url().endsWith('/favicon.ico')) {
      failedLoads.push(`${answer.status()} ${answer.url()}`);
    }
  });
  // The splash hands over to the next screen after a moment, so catch it as it is drawn
  // rather than hoping it is still there when the test looks.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="splash-screen"]');
      if (!splash) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const { width, height } = splash.getBoundingClientRect();
        window.__splashShown = { width, height };
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });

  const response = await page.goto(`${stack.appUrl}/`);
  expect(response?.status()).toBe(200);

  const handle = await page.waitForFunction(() => window.__quilloryStartUp, undefined, {
    timeout: 15_000,
  });
  const report = await handle.jsonValue();
  if (!report) throw new Error('start-up left no report');
  expect(report.failures).toEqual([]);
  // Every step, in its order: the boxes before crash reports, the controller and the
  // AudioManager's listeners, the handler registered before those listeners attach, the root
  // shown last.
  expect(report.started).toEqual([
    'bindUserInterface',
    'registerPlaybackServices',
    'initCloud',
    'initPersistence',
    'setUpCrashReports',
    'setSystemBars',
    'registerRecentPodcastController',
    'startAudioManager',
    'showRoot',
  ]);

  const shown = await page.waitForFunction(() => window.__splashShown, undefined, {
    timeout: 10_000,
  });
  // The first screen covers the phone's whole viewport.
  expect(await shown.jsonValue()).toEqual({ width: 390, height: 844 });
  expect(pageErrors).toEqual([]);
  expect(failedLoads).toEqual([]);
});

/** Text only the playback code holds, put off until the first screen is shown. */
const PLAYBACK = { playback: 'Error at indexTranscript@AudioManager: ' };

it.each<[string, boolean]>([
  ['until the pictures in view have come', true],
  ['at most a moment, for pictures that never come', false],
])('puts the playback code off %s', async (_case, released) => {
  const page = await stack.newPhonePage();
  let release!: () => void;
  const letGo = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route('**/art/**', async (route) => {
    held += 1;
    await letGo;
    await route.continue().catch(() => {});
  });
  const texts = new Map<string, string>();
  await page.goto(`${stack.appUrl}/`);
  await page
    .locator('.route[data-route="base"][data-route-status="shown"]')
    .waitFor({ timeout: 15_000 });
  const shownAt = Date.now();
  expect(held).toBeGreaterThan(0);
  // Shown, its pictures still on their way: the work put off until the first screen waits.
  await page.waitForTimeout(1000);
  expect(await fetchedMarks(page, PLAYBACK, texts)).toEqual([]);
  if (released) release();
  await expect
    .poll(() => fetchedMarks(page, PLAYBACK, texts), { timeout: FIRST_PICTURES_WAIT_MS + 5000 })
    .toEqual(['playback']);
  // Once they have come it follows them, not the longest wait; held for good, they keep it
  // back only that long.
  if (released) expect(Date.now() - shownAt).toBeLessThan(FIRST_PICTURES_WAIT_MS);
  release();
  await page.context().close();
});

import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Stack, startStack } from '../../testing/src/stack.ts';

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

  const response = await page.goto(`${stack.appUrl}/`);
  expect(response?.status()).toBe(200);

  const handle = await page.waitForFunction(() => window.__quilloryStartUp, undefined, {
    timeout: 15_000,
  });
  const report = await handle.jsonValue();
  if (!report) throw new Error('start-up left no report');
  expect(report.failures).toEqual([]);
  expect(report.started).toEqual(expect.arrayContaining(['bindUserInterface', 'showRoot']));
  expect(report.started.at(-1)).toBe('showRoot');

  const splash = page.locator('[data-testid="splash-screen"]');
  await splash.waitFor({ state: 'visible', timeout: 10_000 });
  const box = await splash.boundingBox();
  // The first screen covers the phone's whole viewport.
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  expect(pageErrors).toEqual([]);
  expect(failedLoads).toEqual([]);
});

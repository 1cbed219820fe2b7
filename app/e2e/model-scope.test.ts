// The app-wide model scope in Chromium under StrictMode, whose trial remount runs every effect's
// clean-up once right after the first mount.
import { describe, expect, it } from 'vitest';
import { setUpAppPages } from '../../testing/src/app-pages.ts';
import { REACT_DEPENDENCIES } from '../../testing/src/browser.ts';

type Harness = typeof import('./model-scope-harness.tsx');

declare global {
  interface Window {
    __scopeHarness?: Harness;
  }
}

const pages = setUpAppPages({ include: REACT_DEPENDENCIES });

async function openHarness() {
  const page = await pages.context.newPage();
  await page.goto(`${pages.url}/e2e/blank.html`);
  await page.evaluate(async () => {
    // Built from text, so the test runner's own rewriting of import() does not reach the page.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    window.__scopeHarness = await load('/e2e/model-scope-harness.tsx');
  });
  return page;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('ModelScopeProvider', () => {
  it.each([
    ['under StrictMode', true],
    ['without StrictMode', false],
  ])('keeps the models of the first render alive and drawn %s', async (_, strict) => {
    const page = await openHarness();
    await page.evaluate((strict) => window.__scopeHarness!.mount(strict), strict);
    await page.evaluate(settle);
    expect(await page.evaluate(() => window.__scopeHarness!.state())).toEqual({
      built: 1,
      drawnDisposed: false,
      readDisposed: false,
      sameAsScope: true,
      text: '0',
    });
    await page.evaluate(() => window.__scopeHarness!.increment());
    expect(await page.evaluate(() => window.__scopeHarness!.state().text)).toBe('1');

    // A real unmount still lets go of the models.
    await page.evaluate(() => window.__scopeHarness!.unmount());
    await page.evaluate(settle);
    expect(await page.evaluate(() => window.__scopeHarness!.state().drawnDisposed)).toBe(true);
  });
});

describe('useScreenModel', () => {
  it('builds the model again for a screen drawn anew under the same route after its model went', async () => {
    const page = await openHarness();
    await page.evaluate(() => window.__scopeHarness!.mountTab());
    await page.evaluate(settle);
    expect(await page.evaluate(() => window.__scopeHarness!.tabState())).toEqual({
      built: 1,
      drawnDisposed: false,
      text: 'live',
    });

    // The tab goes, and its model with it; the route stays.
    await page.evaluate(() => window.__scopeHarness!.setTabShown(false));
    await page.evaluate(settle);
    expect(await page.evaluate(() => window.__scopeHarness!.tabState().drawnDisposed)).toBe(true);

    await page.evaluate(() => window.__scopeHarness!.setTabShown(true));
    await page.evaluate(settle);
    expect(await page.evaluate(() => window.__scopeHarness!.tabState())).toEqual({
      built: 2,
      drawnDisposed: false,
      text: 'live',
    });
  });
});

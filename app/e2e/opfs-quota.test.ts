// The origin private file system when its quota runs out, in a real Chromium page: Chromium's
// sync access handles do not throw there, so the file-system worker must notice on its own.
import { expect, it } from 'vitest';
import { setUpAppPages } from '../../testing/src/app-pages.ts';

const pages = setUpAppPages();

it('fails an append past the quota with QuotaExceededError and keeps the file as it was', async () => {
  const page = await pages.context.newPage();
  await page.goto(`${pages.url}/e2e/blank.html`);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await pages.context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: pages.url,
    quotaSize: usage + 2.5 * 1024 * 1024,
  });
  const outcome = await page.evaluate(async () => {
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    const { browserFileSystemInstance }: typeof import('../src/platform/file-system/index.ts') =
      await load('/src/platform/file-system/index.ts');
    const files = await browserFileSystemInstance();
    await files.createDirectory('/documents');
    const file = await files.openFile('/documents/big.bin', { create: true });
    const sizes: number[] = [];
    let failure = '';
    for (let block = 0; block < 5; block++) {
      try {
        sizes.push(await file.append(new Uint8Array(1024 * 1024).fill(block + 1)));
      } catch (error) {
        failure = (error as Error).name;
        break;
      }
    }
    await file.close();
    const saved = await files.readFile('/documents/big.bin');
    return { sizes, failure, length: saved.length, last: saved.at(-1) };
  });
  expect(outcome.failure).toBe('QuotaExceededError');
  expect(outcome.sizes.length).toBeGreaterThanOrEqual(1);
  expect(outcome.sizes.length).toBeLessThan(5);
  // Whole blocks only: the refused one left nothing behind.
  expect(outcome.length).toBe(outcome.sizes.at(-1));
  expect(outcome.last).toBe(outcome.sizes.length);
});

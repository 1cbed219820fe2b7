// A short link that leads nowhere, opened by a browser and by other clients.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { launchChromium, phoneContext, screenshotsDir } from '../../../testing/src/browser.ts';
import type { CompanionServer } from '../app.ts';
import { type BackendUnderTest, call, startBackend, startCatalogueServer } from './test-support.ts';

const chrome =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8';
const firefox = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

let backend: BackendUnderTest;
let server: CompanionServer;
let liveCode = '';

beforeAll(async () => {
  backend = await startBackend('sqlite');
  server = await startCatalogueServer(backend.open(), backend);
  // The link targets the server's own root, so the redirect test knows the exact `location` to
  // expect.
  const made = await call(`${server.url}/links`, { body: { link: `${server.url}/` } });
  // Keeps what follows `/l/`: a short link ending in `/l/abc` gives `abc`, from which the tests
  // build the path again.
  liveCode = (made.json as { shortLink: string }).shortLink.split('/l/')[1]!;
});

afterAll(async () => {
  // The server goes first because it works on a store opened from the backend. `?.` covers a setup
  // that failed before either was assigned.
  await server?.close();
  await backend?.close();
});

/**
 * `redirect: 'manual'` leaves the 302 of a live link visible; by default fetch would follow it and
 * report the target's status.
 */
const get = (path: string, accept: string | undefined) =>
  fetch(`${server.url}${path}`, {
    redirect: 'manual',
    headers: accept === undefined ? {} : { Accept: accept },
  });

describe('a short link that leads nowhere', () => {
  // Ranges are not ranked against each other: `text/html;q=0.4` gets the page although JSON has
  // 0.5, since any quality above 0 is enough.
  it.each([
    ['Chromium', chrome],
    ['Firefox', firefox],
    ['a browser writing the type in capitals', 'TEXT/HTML, */*'],
    ['a page asked for with a quality', 'application/json;q=0.5, text/html;q=0.4'],
  ])('shows %s a page of its own that leads to the app', async (_case, accept) => {
    // `%2F` is not a path separator to the URL parser, so the last code is sent as one segment
    // instead of being resolved away.
    for (const code of ['AAAAAAAAAA', 'short', '..%2F..%2Fetc']) {
      const answer = await get(`/l/${code}`, accept);
      expect(answer.status, code).toBe(404);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const policy = answer.headers.get('content-security-policy') ?? '';
      // Only the shape of the hash is checked here; the browser test shows that it matches the
      // style.
      expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+';/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const page = await answer.text();
      expect(page).toContain('This link is no longer valid');
      expect(page).toContain('<a href="../">Open Quillory</a>');
      expect(page).not.toMatch(/<script|\son\w+=/i);
      // Holds only for codes that do not occur in the page's fixed text, so pick new ones with
      // that in mind.
      expect(page).not.toContain(code);
    }
  });

  it.each([
    ['no Accept', undefined],
    ['JSON', 'application/json'],
    ['anything', '*/*'],
    ['a page refused', 'text/html;q=0, application/json'],
    ['a type that only starts like a page', 'text/htmlx'],
  ])('answers a client asking for %s with the JSON 404', async (_case, accept) => {
    for (const code of ['AAAAAAAAAA', 'short']) {
      const answer = await get(`/l/${code}`, accept);
      expect(answer.status, code).toBe(404);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual({ error: 'No such short link' });
    }
  });

  it('still sends a browser on to a link that exists', async () => {
    // Sends the same Accept header that gets the page for a dead code, so the page must not take
    // the place of a working redirect.
    const answer = await get(`/l/${liveCode}`, chrome);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${server.url}/`);
  });
});

describe('the page in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is drawn with its own style, runs nothing refused, and its link opens the app', async () => {
    // Policy violations on this context fail the test on their own.
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      // `goto` resolves on a 404 as well, so the status has to be checked explicitly.
      const opened = await page.goto(`${server.url}/l/BBBBBBBBBB`);
      expect(opened?.status()).toBe(404);
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).textContent())
        .toBe('This link is no longer valid');
      // Its style applied: the policy's hash is the style's own.
      expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe(
        'rgb(18, 18, 18)',
      );
      // Taken before the click, which navigates away from the page.
      await page.screenshot({ path: path.join(screenshotsDir, 'stale-short-link.png') });
      await page.getByRole('link', { name: 'Open Quillory' }).click();
      // From `/l/BBBBBBBBBB`, `../` resolves to `/`.
      await page.waitForURL(`${server.url}/`);
    } finally {
      await context.close();
    }
  });
});

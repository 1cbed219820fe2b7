// The app's content policy in a real Chromium: what the app itself does still works, and what an
// injected script would do is refused and seen by the watch every browser test runs under.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchChromium,
  type PolicyViolation,
  phoneContext,
  policyFaults,
  takePolicyViolations,
} from '../../testing/src/browser.ts';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { defaultSettings } from './settings.ts';

/** The smallest WebAssembly module: the magic number and version. */
const emptyModule = '[0, 97, 115, 109, 1, 0, 0, 0]';

/**
 * A tiny app, keyed by path under the served folder. The worker uses await at its top level, which
 * only a module worker allows. It posts the error text when something fails, so the page gets an
 * answer either way and a failing test shows the reason.
 */
const files: Record<string, string> = {
  'index.html':
    '<!doctype html><title>Quillory</title><script type="module" src="/assets/start-abc.js"></script>',
  'assets/start-abc.js': `
    window.ownScriptRan = true;
    const worker = new Worker('/assets/worker-abc.js', { type: 'module' });
    worker.onmessage = (event) => { window.workerSaid = event.data; };`,
  'assets/worker-abc.js': `
    try {
      const answer = await fetch('/assets/start-abc.js');
      await WebAssembly.compile(new Uint8Array(${emptyModule}));
      postMessage(answer.ok ? 'fetched and compiled' : 'fetch failed');
    } catch (error) {
      postMessage(String(error));
    }`,
};

/**
 * The folder, server and browser last for the whole run, while the context and page are replaced
 * for each test.
 */
let folder: string;
let companion: CompanionServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The files are written before the server starts on their folder. Port 0 lets the system pick a
// free port, so the tests take the address from companion.url.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'quillory-policy-'));
  const appDir = path.join(folder, 'dist');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(appDir, name), body);
  [companion, browser] = await Promise.all([
    createCompanionServer({ ...defaultSettings, port: 0, appDir }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the browser or server was
  // assigned.
  await browser?.close();
  await companion?.close();
  await rm(folder, { recursive: true, force: true });
});

// A fresh page per test keeps a window.injected flag from carrying over. Waiting for the worker's
// message means that startup is finished before a test injects anything.
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(`${companion.url}/`);
  // A function, not text: Playwright would evaluate text with eval, which the policy refuses.
  await page.waitForFunction(() => (globalThis as Record<string, unknown>).workerSaid);
});

afterEach(async () => {
  await context?.close();
});

describe('the app under its own policy', () => {
  it('runs its own script, starts its own worker, which fetches and compiles WebAssembly', async () => {
    expect(await page.evaluate('window.ownScriptRan')).toBe(true);
    expect(await page.evaluate('window.workerSaid')).toBe('fetched and compiled');
    expect(takePolicyViolations()).toEqual([]);
  });

  // Each row gives a name, the code to inject and the directive that must refuse it. The rows with
  // a script or frame from another host never set window.injected themselves, so for them the
  // reported directive is the real evidence.
  it.each([
    [
      'an inline script',
      `const script = document.createElement('script');
       script.textContent = 'window.injected = true';
       document.body.append(script);`,
      'script-src-elem',
    ],
    [
      'a script from another host',
      `const script = document.createElement('script');
       script.src = 'http://127.0.0.2:9/injected.js';
       document.body.append(script);`,
      'script-src-elem',
    ],
    [
      'an event-handler attribute',
      `document.body.insertAdjacentHTML('beforeend', '<img src="/missing.png" onerror="window.injected = true">');`,
      'script-src-attr',
    ],
    [
      'a worker made from a blob: URL',
      `const source = new Blob(['postMessage(1)'], { type: 'text/javascript' });
       const worker = new Worker(URL.createObjectURL(source));
       worker.onmessage = () => { window.injected = true; };`,
      'worker-src',
    ],
    [
      'a frame of another host',
      `const frame = document.createElement('iframe');
       frame.src = 'http://127.0.0.2:9/';
       document.body.append(frame);`,
      'frame-src',
    ],
  ])('refuses %s and the watch reports it as a fault', async (_case, injection, directive) => {
    // Drops whatever was reported before the injection, so that what follows belongs to this case.
    takePolicyViolations();
    await page.evaluate(injection);
    // The evaluate call can return before the browser reports the refusal, so the flag is read
    // only after the expected violation has turned up.
    const seen = await violationsUntil(directive);
    expect(await page.evaluate('window.injected')).toBeUndefined();
    // The list can't be empty here, because violationsUntil returns only once the directive is in
    // it, so every has something to check.
    expect(seen.every((violation) => violation.page === `${companion.url}/`)).toBe(true);
    // Looks for the directive among the faults rather than comparing whole lists, since one
    // injection may cause more than one report.
    expect(policyFaults(seen).map((violation) => violation.directive)).toContain(directive);
  });

  // A document from DOMParser runs no scripts, yet its handler attribute still raises a violation.
  // Such a report is marked as not on the page, and policyFaults must leave it out, or harmless
  // parsing would count as a fault.
  it('does not count a handler in markup parsed off the page, as the notes sanitizer does', async () => {
    takePolicyViolations();
    await page.evaluate(
      `new DOMParser().parseFromString('<img src="/missing.png" onerror="parent.injected = true">', 'text/html');`,
    );
    const seen = await violationsUntil('script-src-attr');
    expect(seen.every((violation) => !violation.onPage)).toBe(true);
    expect(policyFaults(seen)).toEqual([]);
  });
});

/** Collects the violations reported until one of `directive` is among them. */
async function violationsUntil(directive: string): Promise<PolicyViolation[]> {
  // Kept outside the poll, so reports taken in an earlier attempt still count in later ones and
  // are all returned.
  const seen: PolicyViolation[] = [];
  // Polls until the directive appears. After five seconds without it the test fails, showing the
  // directives that did arrive.
  await expect
    .poll(
      () => {
        seen.push(...takePolicyViolations());
        return seen.map((violation) => violation.directive);
      },
      { timeout: 5_000 },
    )
    .toContain(directive);
  return seen;
}

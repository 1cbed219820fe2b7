// The accessibility helper against pages made to break one rule each, served under the app's own
// Content-Security-Policy, so the check is known to find what it claims and to run where the app runs.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY } from '../../server/src/static-files.ts';
import { checkAccessibility, expectAccessible } from './axe.ts';
import { launchChromium, phoneContext, takePolicyViolations } from './browser.ts';

/**
 * Over the black body the foot comes to about rgb(204, 66, 66), since 0.8 of 255 is 204, while the
 * top stays black. Text is therefore hardest to read at the foot.
 */
const RED_GRADIENT = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.2), rgba(255, 82, 82, 0.8))';

/** A whole page: language, title, one main landmark with its heading, then the body given. */
function pageOf(body: string, { landmarks = true } = {}): string {
  // Without landmarks the heading goes as well as `<main>`, which is why that fixture breaks two
  // moderate rules and not one.
  const content = landmarks ? `<main><h1>Fixture</h1>${body}</main>` : body;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title></head>
<body style="margin:0;min-height:100vh;background:#000;color:#fff;font:16px sans-serif">${content}</body></html>`;
}

/** A line of text over the reddest end of the screens' gradient, at the foot of the screen. */
function overGradient(colour: string): string {
  // Fixed to the viewport, so the gradient's foot, and the text 8px above it, are in view without
  // scrolling.
  return `<div style="position:fixed;inset:0;background:${RED_GRADIENT}">
<p class="host" style="position:absolute;bottom:8px;left:16px;margin:0;font-size:14px;color:${colour}">Harbor Hosts</p></div>`;
}

/** A line of text with a button laid over it, as a card that opens on a tap anywhere. */
function underCover(colour: string, cover: string): string {
  // The button is positioned, so it is painted over the paragraph. Its label keeps it from
  // breaking the button-name rule, leaving the text as the only thing in doubt.
  return `<div style="position:relative;height:80px;background:#190a05">
<p class="host" style="margin:0;padding:20px;font-size:14px;color:${colour}">Harbor Hosts</p>
<button aria-label="Open" style="position:absolute;inset:0;border:0;background:${cover}"></button></div>`;
}

/**
 * The keys double as URL paths. A fixture made to fail must break exactly one serious or critical
 * rule, because the test compares the whole list of failures. White on the pale chip has a
 * contrast of about 3:1, under the 4.5:1 needed, while the chip in `clean` reaches about 9:1.
 */
const pages: Record<string, string> = {
  'unnamed-button': pageOf(
    '<button class="play"><svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg></button>',
  ),
  'nested-controls': pageOf(
    '<div class="card" role="button" tabindex="0">World Show <button>Pause</button></div>',
  ),
  'image-without-alt': pageOf('<img class="cover" src="/cover.png" width="40" height="40">'),
  'unnamed-field': pageOf('<label class="bar"><input class="field" type="search"></label>'),
  'pale-chip': pageOf(
    '<button class="chip" style="background:#A19190;color:#fff;border:0;padding:8px 18px;font-size:15px">Top</button>',
  ),
  'grey-over-gradient': pageOf(overGradient('#9e9e9e')),
  'grey-under-a-clear-button': pageOf(underCover('#666666', 'transparent')),
  'under-an-opaque-cover': pageOf(underCover('#ffffff', '#190a05')),
  clean: pageOf(
    `<button class="play" aria-label="Play"><svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg></button>
<img src="/cover.png" alt="" width="40" height="40">
<input type="search" aria-label="Search podcasts">
<button style="background:#57444F;color:#fff;border:0;padding:8px 18px">Top</button>
${overGradient('#ffffff')}`,
  ),
  'no-landmarks': pageOf('<p>Only a line of text, outside any landmark.</p>', {
    landmarks: false,
  }),
};

// One dark pixel, so the image fixtures load without a network.
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let server: Server;
let origin: string;
let browser: Browser;
/**
 * Set by `open` and cleared after each test, so the clean-up knows whether there is a context to
 * close.
 */
let page: Page | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    // "/pale-chip" becomes "pale-chip", the key looked up in `pages`.
    const name = (request.url ?? '/').slice(1);
    if (name === 'cover.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(COVER);
      return;
    }
    const html = pages[name];
    response.writeHead(html ? 200 : 404, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
    });
    response.end(html ?? 'no such fixture');
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only once its connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(async () => {
  // Closing the whole context, not just the page, gives the next test a fresh one.
  await page?.context().close();
  page = undefined;
});

async function open(name: keyof typeof pages): Promise<Page> {
  // Stored before the navigation, so a failed goto is still cleaned up. Call this once per test: a
  // second call would replace `page`, and afterEach would no longer reach the first context.
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`${origin}/${name}`);
  return page;
}

describe('the accessibility check', () => {
  it.each([
    { fixture: 'unnamed-button', rule: 'button-name', impact: 'critical', element: 'class="play"' },
    {
      fixture: 'nested-controls',
      rule: 'nested-interactive',
      impact: 'serious',
      element: 'class="card"',
    },
    {
      fixture: 'image-without-alt',
      rule: 'image-alt',
      impact: 'critical',
      element: 'class="cover"',
    },
    { fixture: 'unnamed-field', rule: 'label', impact: 'critical', element: 'class="field"' },
    { fixture: 'pale-chip', rule: 'color-contrast', impact: 'serious', element: 'class="chip"' },
    {
      fixture: 'grey-over-gradient',
      rule: 'color-contrast',
      impact: 'serious',
      element: 'class="host"',
    },
    {
      fixture: 'grey-under-a-clear-button',
      rule: 'color-contrast',
      impact: 'serious',
      element: 'class="host"',
    },
  ] as const)(
    'rejects $fixture, naming $rule and the element',
    async ({ fixture, rule, impact, element }) => {
      const shown = await open(fixture);
      // Turns the rejection into a value. If the check wrongly passes, `failure` is undefined and
      // the expectations below fail.
      const failure = await expectAccessible(shown, fixture).then(
        () => undefined,
        (error: Error) => error,
      );
      expect(failure?.message).toContain(`Accessibility of ${fixture}:`);
      expect(failure?.message).toContain(`${rule} (${impact})`);
      // The report cuts markup to 120 characters, so the fixtures put the class first in the tag,
      // where it survives.
      expect(failure?.message).toContain(element);
      // Checked again for the structured report: the message shows that the rule is named, this
      // shows that no other one failed beside it.
      const report = await checkAccessibility(shown);
      expect(report.failures.map((finding) => finding.rule)).toEqual([rule]);
    },
  );

  it('measures text over a gradient against its worst pixel', async () => {
    const report = await checkAccessibility(await open('grey-over-gradient'));
    const [host] = report.measured;
    // #9e9e9e over the foot of the gradient, about rgb(200, 64, 64) there.
    expect(host).toMatchObject({ text: 'Harbor Hosts', expected: 4.5 });
    expect(host!.html).toContain('class="host"');
    // Grey #9e9e9e has a luminance of about 0.34 and the red about 0.16, so (0.34 + 0.05) / (0.16
    // + 0.05) is roughly 1.8. Against the black at the top it would be nearly 8 and pass, so these
    // bounds show that the pixels under the text were the ones used.
    expect(host!.ratio).toBeGreaterThan(1.6);
    expect(host!.ratio).toBeLessThan(2);
    expect(report.failures[0]!.nodes[0]!.summary).toMatch(
      /^"Harbor Hosts" in #9e9e9e over #[0-9a-f]{6}: 1\.\d\d:1, needs 4\.5:1$/,
    );
  });

  it('passes a page that keeps the rules, measuring its gradient text, and leaves it as it was', async () => {
    const shown = await open('clean');
    const report = await expectAccessible(shown, 'the clean fixture');
    expect(report.failures).toEqual([]);
    // Only the gradient text is measured from pixels; axe settles the other texts itself. White
    // over the red foot comes to about 4.7, just above the limit.
    expect(report.measured.map((text) => text.text)).toEqual(['Harbor Hosts']);
    expect(report.measured[0]!.ratio).toBeGreaterThanOrEqual(4.5);
    // The texts hidden for the photograph are shown again.
    expect(await shown.locator('.host').evaluate((p) => getComputedStyle(p).color)).toBe(
      'rgb(255, 255, 255)',
    );
    // The index attributes that tie the measuring styles to their elements must be gone too.
    expect(await shown.locator('[data-contrast-measure]').count()).toBe(0);
  });

  it('leaves text under an opaque cover undecided: no pixel of it is in view', async () => {
    // The cover hides the marker colour put behind the text, so both screenshots are alike there
    // and no pixel counts. The text then moves from the measured list to the undecided one, which
    // does not make `expectAccessible` throw.
    const report = await expectAccessible(await open('under-an-opaque-cover'), 'a covered text');
    expect(report.measured).toEqual([]);
    expect(report.undecided.map((finding) => finding.rule)).toEqual(['color-contrast']);
    expect(report.undecided[0]!.nodes[0]!.html).toContain('class="host"');
  });

  it('passes moderate findings and keeps them for the reader', async () => {
    const report = await expectAccessible(await open('no-landmarks'), 'a page without landmarks');
    const lesser = report.lesser.map((finding) => `${finding.rule} ${finding.impact}`);
    // Other lesser findings may stand beside these two, so the match is not exact.
    expect(lesser).toEqual(
      expect.arrayContaining(['landmark-one-main moderate', 'page-has-heading-one moderate']),
    );
  });

  it('runs under the app policy, which refuses axe as an inline script tag', async () => {
    const shown = await open('clean');
    // The plain way in is closed: an inline script tag never runs under the policy.
    await shown.addScriptTag({ content: 'window.__inline = true;' }).catch(() => undefined);
    expect(await shown.evaluate(() => '__inline' in window)).toBe(false);
    // The page reports the refusal on its own time; collect until it has come.
    const refused: string[] = [];
    // Each attempt adds to `refused`, so a report collected early is kept for later comparisons.
    // The match is exact: a second refusal of any kind would fail it.
    await expect
      .poll(() => {
        refused.push(...takePolicyViolations().map((v) => `${v.directive} ${v.blocked}`));
        return refused;
      })
      .toEqual(['script-src-elem inline']);
    // The check's own way in leaves nothing refused.
    await expectAccessible(shown, 'the clean fixture');
    // Shows that axe really was loaded, so the empty list below is not due to a check that never
    // ran. The clean page has gradient text, so the measuring style sheets went in under the
    // policy as well.
    expect(await shown.evaluate(() => 'axe' in window)).toBe(true);
    expect(takePolicyViolations()).toEqual([]);
  });

  it('checks the screen at the phone size', async () => {
    const shown = await open('clean');
    // A desktop size first, so the check has something to correct. It does not restore the old
    // size, and later steps on the same page see the phone's.
    await shown.setViewportSize({ width: 1280, height: 720 });
    await checkAccessibility(shown);
    expect(shown.viewportSize()).toEqual({ width: 390, height: 844 });
  });
});

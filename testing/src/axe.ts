// Accessibility checks of the screen in view, with axe-core run inside the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The phone the screens are drawn for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule broken on the page, with every element that breaks it. */
export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

export interface AccessibilityReport {
  /** Serious and critical findings: these fail the check. */
  failures: Finding[];
  /** Moderate and minor findings, kept for the reader. */
  lesser: Finding[];
  /** Text axe leaves open (over a gradient, a picture, under another element), measured here. */
  measured: MeasuredText[];
  /** What axe could not decide and nothing here measured, e.g. text partly covered. */
  undecided: Finding[];
}

/** The lowest contrast of one text against the background pixels under it. */
export interface MeasuredText {
  target: string;
  html: string;
  text: string;
  /** The text colour, blended over the worst pixel. */
  foreground: string;
  /** The background pixel that gives the lowest contrast. */
  background: string;
  ratio: number;
  expected: number;
}

interface AxeNode {
  target: string;
  /** The element's markup, cut short. */
  html: string;
  summary: string;
  /** For colour contrast left open: why, and the ratio axe asks for. */
  messageKey?: string;
  expected?: string;
}

interface AxeRule {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * The undecided contrasts a screenshot can settle: the background is a picture, or another
 * element overlaps the text (a transparent one lets its background show, an opaque one hides it).
 */
const MEASURABLE = new Set(['bgGradient', 'bgImage', 'bgOverlap']);

const SERIOUS: ReadonlySet<Impact> = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it is now, at the phone's size, after any page transition has ended.
 * axe-core goes in through the DevTools protocol's evaluation: a script tag with inline code is
 * refused by the app's Content-Security-Policy, an evaluation is not subject to it.
 */
export async function checkAccessibility(page: Page): Promise<AccessibilityReport> {
  const size = page.viewportSize();
  if (size?.width !== PHONE_VIEWPORT.width || size.height !== PHONE_VIEWPORT.height) {
    await page.setViewportSize(PHONE_VIEWPORT);
  }
  await page.waitForFunction(
    () =>
      document.querySelector(
        '.route[data-route-status="entering"], .route[data-route-status="leaving"]',
      ) === null,
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Under tsx (scripts, benches) the functions below name themselves through esbuild's helper.
  await page.evaluate('globalThis.__name ??= (target) => target');
  const { violations, incomplete } = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const results = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    const simplify = (rule: AxeApiRule): AxeRule => ({
      id: rule.id,
      impact: rule.impact,
      help: rule.help,
      nodes: rule.nodes.map((node) => {
        const data = node.any.find((check) => check.data?.messageKey)?.data;
        return {
          target: node.target.join(' '),
          html: node.html.length > 120 ? `${node.html.slice(0, 117)}...` : node.html,
          summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          messageKey: data?.messageKey,
          expected: data?.expectedContrastRatio,
        };
      }),
    });
    return {
      violations: results.violations.map(simplify),
      incomplete: results.incomplete.map(simplify),
    };
  });

  const failures: Finding[] = [];
  const lesser: Finding[] = [];
  for (const rule of violations) {
    const finding = toFinding(rule, rule.nodes);
    (SERIOUS.has(finding.impact) ? failures : lesser).push(finding);
  }
  const undecided: Finding[] = [];
  const toMeasure: AxeNode[] = [];
  let contrastRule: AxeRule | undefined;
  for (const rule of incomplete) {
    if (rule.id === 'color-contrast') {
      contrastRule = rule;
      toMeasure.push(...rule.nodes.filter((node) => MEASURABLE.has(node.messageKey ?? '')));
    }
    const open = rule.nodes.filter((node) => !toMeasure.includes(node));
    if (open.length > 0) undecided.push(toFinding(rule, open));
  }
  const measured = await measureContrast(page, toMeasure);
  // Text with no pixel of its own in view (covered, or scrolled off) stays undecided.
  const unseen = toMeasure.filter((node) => !measured.some((text) => text.target === node.target));
  if (contrastRule && unseen.length > 0) undecided.push(toFinding(contrastRule, unseen));
  const tooLow = measured.filter((text) => text.ratio < text.expected);
  if (tooLow.length > 0) {
    failures.push({
      rule: 'color-contrast',
      impact: 'serious',
      help: 'Text over a gradient, a picture or an overlapping element must contrast enough with every pixel under it',
      nodes: tooLow.map((text) => ({
        target: text.target,
        html: text.html,
        summary: `"${text.text}" in ${text.foreground} over ${text.background}: ${text.ratio.toFixed(2)}:1, needs ${text.expected}:1`,
      })),
    });
  }
  return { failures, lesser, measured, undecided };
}

/** A node of the browser's accessibility tree: what a screen reader is told about a control. */
export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
  /** A heading's level. */
  level?: number;
}

/**
 * The nodes of `role` inside the first element matching `selector`, in document order, as the
 * browser itself exposes them to assistive technology (hidden and inert ones are left out).
 */
export async function accessibleNodes(
  page: Page,
  selector: string,
  role: string,
): Promise<AccessibleNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`nothing matches ${selector}`);
    const { nodes } = await session.send('Accessibility.queryAXTree', { nodeId, role });
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => {
        const level = node.properties?.find((property) => property.name === 'level')?.value.value;
        return {
          role: String(node.role?.value ?? ''),
          name: String(node.name?.value ?? ''),
          description: String(node.description?.value ?? ''),
          ...(typeof level === 'number' ? { level } : {}),
        };
      });
  } finally {
    await session.detach();
  }
}

/** Fails with every serious and critical finding, written out, when the screen has any. */
export async function expectAccessible(page: Page, screen: string): Promise<AccessibilityReport> {
  const report = await checkAccessibility(page);
  if (report.failures.length > 0) {
    throw new Error(`Accessibility of ${screen}:\n${describeFindings(report.failures)}`);
  }
  return report;
}

/** One block per rule: its id, impact and help, then each element and what is wrong with it. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((finding) => {
      const nodes = finding.nodes.map(
        (node) => `    ${node.target}  ${node.html}\n      ${node.summary}`,
      );
      return `  ${finding.rule} (${finding.impact}): ${finding.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

function toFinding(rule: AxeRule, nodes: AxeNode[]): Finding {
  return {
    rule: rule.id,
    impact: rule.impact ?? 'minor',
    help: rule.help,
    nodes: nodes.map(({ target, html, summary }) => ({ target, html, summary })),
  };
}

/**
 * Hides the texts and photographs the screen twice: as it is, and with a marker colour behind
 * each text. Each text's colour is compared with every pixel of its lines that the marker reached,
 * so the worst spot of a gradient counts, not its average, and whatever is drawn on top of the
 * text (a raised button, an overlay) is not taken for its background.
 */
async function measureContrast(page: Page, nodes: AxeNode[]): Promise<MeasuredText[]> {
  if (nodes.length === 0) return [];
  const texts = await page.evaluate(
    (targets) => {
      const opacityOf = (element: Element | null): number => {
        let opacity = 1;
        for (let at = element; at; at = at.parentElement) {
          opacity *= Number(getComputedStyle(at).opacity);
        }
        return opacity;
      };
      return targets.map(({ target, html, expected }, index) => {
        const element = document.querySelector(target)!;
        element.setAttribute('data-contrast-measure', String(index));
        // Text cut off by a clipping box (an ellipsis, a clamp) is not drawn beyond it.
        const visible = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
        for (let at: Element | null = element; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = at.getBoundingClientRect();
          visible.left = Math.max(visible.left, box.left);
          visible.top = Math.max(visible.top, box.top);
          visible.right = Math.min(visible.right, box.right);
          visible.bottom = Math.min(visible.bottom, box.bottom);
        }
        const lines: { left: number; top: number; right: number; bottom: number }[] = [];
        for (const child of Array.from(element.childNodes)) {
          if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          for (const rect of Array.from(range.getClientRects())) {
            lines.push({
              left: Math.floor(Math.max(visible.left, rect.left)),
              top: Math.floor(Math.max(visible.top, rect.top)),
              right: Math.ceil(Math.min(visible.right, rect.right)),
              bottom: Math.ceil(Math.min(visible.bottom, rect.bottom)),
            });
          }
        }
        return {
          target,
          html,
          text: (element.textContent ?? '').trim().slice(0, 60),
          color: getComputedStyle(element).color,
          opacity: opacityOf(element),
          expected: Number.parseFloat(expected ?? '4.5'),
          lines,
        };
      });
    },
    nodes.map(({ target, html, expected }) => ({ target, html, expected })),
  );
  const hidden =
    '[data-contrast-measure], [data-contrast-measure] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; text-decoration-color: transparent !important; }';
  const marked = `${hidden} [data-contrast-measure] { background: ${MARKER} !important; }`;
  let pictures: string[];
  try {
    pictures = [];
    for (const rules of [hidden, marked]) {
      await restyle(page, rules);
      pictures.push((await page.screenshot({ scale: 'css', caret: 'hide' })).toString('base64'));
    }
  } finally {
    await restyle(page, undefined);
    await page.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll('[data-contrast-measure]'))) {
        element.removeAttribute('data-contrast-measure');
      }
    });
  }
  return page.evaluate(
    async ({ pictures, texts, marker }) => {
      const decode = async (png: string) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
          colorSpaceConversion: 'none',
          premultiplyAlpha: 'none',
        });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return {
          width: bitmap.width,
          height: bitmap.height,
          data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
        };
      };
      const [plain, marked] = await Promise.all(pictures.map(decode));
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const hex = (r: number, g: number, b: number) =>
        `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
      const measured = [];
      for (const text of texts) {
        const [r = 0, g = 0, b = 0, a = 1] = (text.color.match(/[\d.]+/g) ?? []).map(Number);
        const alpha = a * text.opacity;
        let worst = { ratio: Number.POSITIVE_INFINITY, foreground: '', background: '' };
        for (const line of text.lines) {
          for (let y = Math.max(0, line.top); y < Math.min(plain!.height, line.bottom); y++) {
            for (let x = Math.max(0, line.left); x < Math.min(plain!.width, line.right); x++) {
              const at = (y * plain!.width + x) * 4;
              const [br, bg, bb] = [plain!.data[at]!, plain!.data[at + 1]!, plain!.data[at + 2]!];
              // Where the marker does not show in full, something else is drawn over the text.
              const reached =
                Math.abs(marked!.data[at]! - br) +
                Math.abs(marked!.data[at + 1]! - bg) +
                Math.abs(marked!.data[at + 2]! - bb);
              const full =
                text.opacity *
                (Math.abs(marker[0] - br) + Math.abs(marker[1] - bg) + Math.abs(marker[2] - bb));
              if (full === 0 || reached < 0.95 * full) continue;
              const fr = r * alpha + br * (1 - alpha);
              const fg = g * alpha + bg * (1 - alpha);
              const fb = b * alpha + bb * (1 - alpha);
              const one = luminance(fr, fg, fb);
              const two = luminance(br, bg, bb);
              const ratio = (Math.max(one, two) + 0.05) / (Math.min(one, two) + 0.05);
              if (ratio < worst.ratio) {
                worst = { ratio, foreground: hex(fr, fg, fb), background: hex(br, bg, bb) };
              }
            }
          }
        }
        if (worst.ratio === Number.POSITIVE_INFINITY) continue;
        measured.push({
          target: text.target,
          html: text.html,
          text: text.text,
          foreground: worst.foreground,
          background: worst.background,
          ratio: worst.ratio,
          expected: text.expected,
        });
      }
      return measured;
    },
    { pictures, texts, marker: MARKER_RGB },
  );
}

/** Stands out from every background the app draws. */
const MARKER_RGB = [255, 0, 255] as const;
const MARKER = `rgb(${MARKER_RGB.join(', ')})`;

/**
 * Replaces the measuring rules with `rules` (none when undefined), in a constructed style sheet,
 * which the page's style policy does not govern.
 */
async function restyle(page: Page, rules: string | undefined): Promise<void> {
  await page.evaluate((rules) => {
    const holder = window as { __contrastSheet?: CSSStyleSheet };
    const old = holder.__contrastSheet;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== old);
    holder.__contrastSheet = undefined;
    if (rules === undefined) return;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    holder.__contrastSheet = sheet;
  }, rules);
}

/** The part of axe-core's page API used here. */
interface AxeApi {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{ violations: AxeApiRule[]; incomplete: AxeApiRule[] }>;
}

interface AxeApiRule {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: {
    target: string[];
    html: string;
    failureSummary?: string;
    any: { data?: { messageKey?: string; expectedContrastRatio?: string } | null }[];
  }[];
}

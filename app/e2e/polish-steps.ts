// Looks at drawn pictures and touch targets, for the browser tests of artwork and reach.
import type { Locator, Page } from 'playwright-core';

export interface DrawnPicture {
  /** The box the picture is drawn in, in CSS pixels. */
  width: number;
  height: number;
  /** The picture's own pixels. */
  naturalWidth: number;
  naturalHeight: number;
  fit: string;
  /** The side of the square a square picture takes in its box, in device pixels. */
  neededPixels: number;
  fetchPriority: string | null;
}

/** Each loaded `img` under `scope`, with what its box needs at the page's pixel ratio. */
export async function drawnPictures(scope: Locator): Promise<DrawnPicture[]> {
  return scope.locator('img').evaluateAll((images) =>
    (images as HTMLImageElement[])
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => {
        const box = img.getBoundingClientRect();
        const fit = getComputedStyle(img).objectFit;
        // Contained, a square fills the box's shorter side; covering, its longer one.
        const side =
          fit === 'contain' ? Math.min(box.width, box.height) : Math.max(box.width, box.height);
        return {
          width: box.width,
          height: box.height,
          naturalWidth: img.naturalWidth,
          naturalHeight: img.naturalHeight,
          fit,
          neededPixels: Math.ceil(side * devicePixelRatio),
          fetchPriority: img.getAttribute('fetchpriority'),
        };
      }),
  );
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * The controls in the current route (and the bottom bar and mini player) whose touch box is
 * under `min` CSS pixels either way. A control's box is its own, or a larger one of its
 * `::before`/`::after` that stretches beyond it; hidden and inert controls are left out.
 */
export async function smallTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const route = document.querySelector('.route[data-current="true"]') ?? document.body;
    const controls = route.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="slider"], [role="switch"], [role="checkbox"], [role="radio"], [role="option"]',
    );
    const small: { name: string; width: number; height: number }[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // A control inside a larger control is reached through it.
      const outer = control.parentElement?.closest('button, a[href], [role="button"]');
      if (outer && outer !== control) continue;
      let width = box.width;
      let height = box.height;
      for (const pseudo of ['::before', '::after']) {
        const extra = getComputedStyle(control, pseudo);
        if (extra.content === 'none' || extra.position !== 'absolute') continue;
        width = Math.max(width, Number.parseFloat(extra.width) || 0);
        height = Math.max(height, Number.parseFloat(extra.height) || 0);
      }
      if (width + 0.5 < min || height + 0.5 < min) {
        const name =
          control.getAttribute('aria-label') ||
          control.textContent?.trim().slice(0, 40) ||
          control.className;
        small.push({ name: `${control.tagName.toLowerCase()} ${name}`, width, height });
      }
    }
    return small;
  }, min);
}

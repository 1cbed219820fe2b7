// Moving the keyboard focus between routes, and holding it inside an open dialog.

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Inside `root`, nothing between them makes the element inert. */
function liveIn(element: Element, root: Element): boolean {
  const inert = element.closest('[inert]');
  return inert === null || !root.contains(inert);
}

/**
 * A control the listener can reach: not inert, hidden or out of the accessibility tree. Opacity
 * does not count, since a dialog fading in takes the focus at its first frame.
 */
function reachable(element: Element, root: Element): boolean {
  if (!liveIn(element, root) || element.closest('[aria-hidden="true"]')) return false;
  return element.checkVisibility({ visibilityProperty: true });
}

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbablesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && reachable(element, root),
  );
}

/** Focuses an element that is no control of its own (a heading, a route), without scrolling. */
function focusStill(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) {
    element.tabIndex = -1;
    // Taken back once the focus leaves, so a click on the page does not land on it.
    if (!element.matches('h1'))
      element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
  }
  element.focus({ preventScroll: true });
}

/** The screen's heading: its first h1 that is shown (a tab page out of view is inert). */
function headingIn(root: HTMLElement): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('h1')].find(
    (heading) => liveIn(heading, root) && heading.checkVisibility(),
  );
}

/**
 * Puts the focus on the page's heading. A page still loading its screen gets the focus on itself
 * until the heading comes; a page that has put the focus somewhere itself (a search field that
 * takes it when shown) keeps it. Returns a function that stops waiting for the heading.
 */
export function focusHeading(page: HTMLElement): () => void {
  if (page.contains(document.activeElement) && document.activeElement !== page) return () => {};
  const heading = headingIn(page);
  if (heading) {
    focusStill(heading);
    return () => {};
  }
  focusStill(page);
  const watcher = new MutationObserver(() => {
    const active = document.activeElement;
    if (active !== page && active !== document.body && active !== null) {
      watcher.disconnect();
      return;
    }
    const found = headingIn(page);
    if (found) {
      watcher.disconnect();
      focusStill(found);
    }
  });
  watcher.observe(page, { childList: true, subtree: true });
  return () => watcher.disconnect();
}

/** Moves the focus into a dialog: onto its first control, or the dialog itself when it has none. */
export function focusDialog(dialog: HTMLElement): void {
  if (dialog.contains(document.activeElement)) return;
  // The dialog is still sliding in from off screen: scrolling to it would move the app's frame.
  const first = tabbablesIn(dialog)[0] ?? dialog;
  first.focus({ preventScroll: true });
}

/** Gives the focus back to a control, if it is still there to take it; says whether it did. */
export function focusOpener(opener: unknown, page: HTMLElement): boolean {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return false;
  if (!page.contains(opener) || !reachable(opener, page)) return false;
  opener.focus({ preventScroll: true });
  return document.activeElement === opener;
}

/** Tab and Shift+Tab go round the dialog's controls and never leave it. */
export function keepTabInside(event: KeyboardEvent, dialog: HTMLElement): void {
  const controls = tabbablesIn(dialog);
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    dialog.focus({ preventScroll: true });
    return;
  }
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

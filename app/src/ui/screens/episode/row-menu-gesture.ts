/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * Opens a row's menu on a right click or a long press. Chromium on phones sends a long press as
 * a context menu event; other browsers do not, so a held touch counts too, and the tap that ends
 * it is swallowed so that nothing under the finger takes it.
 */
export function listenForRowMenu(
  list: HTMLElement,
  rowSelector: string,
  open: (row: HTMLElement) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let openedAt = 0;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const openFor = (row: HTMLElement) => {
    // The press and the context menu event that may follow it are one gesture.
    if (Date.now() - openedAt < 800) return;
    openedAt = Date.now();
    open(row);
  };
  const onContextMenu = (event: MouseEvent) => {
    const row = (event.target as Element).closest<HTMLElement>(rowSelector);
    if (!row || !list.contains(row)) return;
    event.preventDefault();
    cancel();
    openFor(row);
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    const row = (event.target as Element).closest<HTMLElement>(rowSelector);
    if (!row) return;
    cancel();
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      openFor(row);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) cancel();
  };
  // The finger lifted after a long press: no click is made of it, which would land on the menu's
  // barrier, now under the finger, and close the menu at once.
  const onTouchEnd = (event: TouchEvent) => {
    if (Date.now() - openedAt < 800 && event.cancelable) event.preventDefault();
  };
  const onClick = (event: MouseEvent) => {
    if (Date.now() - openedAt < 800) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  list.addEventListener('contextmenu', onContextMenu);
  list.addEventListener('pointerdown', onPointerDown);
  list.addEventListener('pointermove', onPointerMove);
  list.addEventListener('pointerup', cancel);
  list.addEventListener('pointercancel', cancel);
  list.addEventListener('touchend', onTouchEnd, { passive: false });
  // Capturing, so the tap that ends a long press never reaches the row's own handler.
  list.addEventListener('click', onClick, true);
  return () => {
    cancel();
    list.removeEventListener('contextmenu', onContextMenu);
    list.removeEventListener('pointerdown', onPointerDown);
    list.removeEventListener('pointermove', onPointerMove);
    list.removeEventListener('pointerup', cancel);
    list.removeEventListener('pointercancel', cancel);
    list.removeEventListener('touchend', onTouchEnd);
    list.removeEventListener('click', onClick, true);
  };
}

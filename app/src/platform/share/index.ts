// The system share sheet, and the clipboard where the browser has none.

/** How a text left the app: through the share sheet, into the clipboard, or not at all (the listener closed the sheet). */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The parts of `navigator` that sharing uses. */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Opens the share sheet with `text` alone: no title, no other words. Without a sheet, or when the
 * browser will not open it now (no user gesture left after the waits before), the text goes to
 * the clipboard. Throws when neither can take it.
 */
export async function shareText(
  text: string,
  target: ShareTarget = globalThis.navigator,
): Promise<ShareOutcome> {
  const data: ShareData = { text };
  if (target.share && (target.canShare?.(data) ?? true)) {
    try {
      await target.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  if (!target.clipboard) throw new Error('Neither a share sheet nor a clipboard is available');
  await target.clipboard.writeText(text);
  return 'copied';
}

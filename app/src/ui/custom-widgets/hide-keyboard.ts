/** Input types that never bring up the on-screen keyboard. */
const KEYLESS_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file']);

/**
 * Puts the on-screen keyboard away: the text field holding the focus lets it go. A focus on
 * anything else stays where it is, so a keyboard user does not lose their place.
 */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return;
  const typing =
    focused instanceof HTMLTextAreaElement ||
    focused.isContentEditable ||
    (focused instanceof HTMLInputElement && !KEYLESS_INPUTS.has(focused.type));
  if (typing) focused.blur();
}

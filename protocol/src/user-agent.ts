/**
 * Every request Quillory makes names it the same way, whether the app sends it (outside the
 * browser, which owns the header) or the companion server sends it for the app.
 */
export const QUILLORY_VERSION = '1.0.0';
export const USER_AGENT = `Quillory/${QUILLORY_VERSION} (podcast player)`;

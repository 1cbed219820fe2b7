/** A setting whose value makes no sense: the server stops with this message. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

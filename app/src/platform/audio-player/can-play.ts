let probe: HTMLMediaElement | undefined;

/**
 * The browser's own answer for a media type: "", "maybe" or "probably"; "maybe" where there is
 * no browser to ask.
 */
export function canPlayMediaType(type: string): string {
  if (typeof document === 'undefined') return 'maybe';
  probe ??= document.createElement('video');
  return probe.canPlayType(type);
}

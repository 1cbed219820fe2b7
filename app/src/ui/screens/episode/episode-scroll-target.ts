// The episode a screen asked the episode screen to scroll to (a search hit), taken once.
const targets = new Map<string, string>();

export function setEpisodeScrollTarget(trackName: string, episodeKey: string): void {
  targets.set(trackName, episodeKey);
}

/** The episode key to bring into view for this podcast, if one was asked; asked once only. */
export function takeEpisodeScrollTarget(trackName: string | undefined): string | undefined {
  if (trackName === undefined) return undefined;
  const key = targets.get(trackName);
  targets.delete(trackName);
  return key;
}

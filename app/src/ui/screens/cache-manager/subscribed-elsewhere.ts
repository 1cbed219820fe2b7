// Podcasts subscribed where the subscription cache was not asked (an imported list). Kept apart
// from the cache, so that the importer does not load the cache and everything it needs.

type Listener = (trackName: string) => void;

const listeners = new Set<Listener>();

/** The store now holds a subscription to the podcast of this name. */
export function subscribedElsewhere(trackName: string): void {
  for (const listener of [...listeners]) listener(trackName);
}

/** Runs `listener` for every such subscription; answers how to stop. */
export function onSubscribedElsewhere(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

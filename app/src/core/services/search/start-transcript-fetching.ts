// The app's transcript fetching, started once a while after the first screen.
import { connectivity } from '../../../platform/connectivity';
import { currentNetworkKind, whenIdle } from '../../../platform/connectivity/network-kind';
import { getPreferenceStore } from '../../../platform/preferences';
import { EpisodeNotesClient } from '../episode-notes/episode-notes-client';
import { searchIndex } from './search-index';
import { TranscriptFetcher } from './transcript-fetcher';

/**
 * Module state: the fetcher of an earlier call is kept here, so its timer runs on and later calls
 * find it.
 */
let started: TranscriptFetcher | undefined;

export async function startTranscriptFetching(): Promise<void> {
  // With a fetcher already kept, the call ends before reading preferences or setting a second
  // timer.
  if (started) return;
  const preferences = await getPreferenceStore();
  started = new TranscriptFetcher({
    index: searchIndex(),
    client: new EpisodeNotesClient({ proxyUrl: '/feed' }),
    preferences,
    network: currentNetworkKind,
    // Passed as a function, so each refusal check in a round sees the connection as it is then.
    online: () => connectivity().value,
    whenIdle: () => whenIdle(),
  });
  started.start();
}

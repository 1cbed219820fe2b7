// Transcripts the subscriptions' feeds name but nobody played yet are fetched while the device is
// idle and on Wi-Fi, a few at a time, so a search covers them too. Behind a setting: by default on
// only where the network is known not to be metered.
import type { PreferenceStore } from '../../../platform/preferences';
import type { EpisodeNotesClient } from '../episode-notes/episode-notes-client';
import { NotesFormatError } from '../episode-notes/notes-format-error';
import type { NetworkKind } from '../../../platform/connectivity/network-kind';
import type { SearchIndex } from './search-index';

export const FETCH_TRANSCRIPTS_PREFERENCE = 'fetchTranscriptsOnWifi';
/** Transcripts fetched in one round; rounds come every interval while the app is open. */
export const TRANSCRIPTS_PER_ROUND = 10;
export const TRANSCRIPT_ROUND_INTERVAL_MS = 15 * 60 * 1000;

/** The listener's choice, or when they made none: on unless the network is known to be metered. */
export function fetchTranscriptsChosen(
  preferences: Pick<PreferenceStore, 'getBool'>,
  network: NetworkKind,
): boolean {
  return preferences.getBool(FETCH_TRANSCRIPTS_PREFERENCE) ?? network.unmetered;
}

export interface TranscriptFetcherOptions {
  index: Pick<SearchIndex, 'pendingTranscripts' | 'indexTranscript' | 'transcriptUnreadable'>;
  client: Pick<EpisodeNotesClient, 'fetchTranscript'>;
  preferences: Pick<PreferenceStore, 'getBool'>;
  network: () => NetworkKind;
  online: () => boolean;
  whenIdle: () => Promise<void>;
}

export interface RoundReport {
  indexed: number;
  unreadable: number;
  /** Why the round stopped early, if it did. */
  stopped?: 'not chosen' | 'metered' | 'offline';
}

export class TranscriptFetcher {
  private _round: Promise<RoundReport> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _options: TranscriptFetcherOptions) {}

  /** Why nothing may be fetched now, or undefined when it may. */
  private _refusal(): RoundReport['stopped'] {
    const { preferences, network, online } = this._options;
    const kind = network();
    if (!fetchTranscriptsChosen(preferences, kind)) return 'not chosen';
    if (kind.metered) return 'metered';
    if (!online()) return 'offline';
    return undefined;
  }

  /** One round; a call while one runs gets that one's report. */
  round(limit = TRANSCRIPTS_PER_ROUND): Promise<RoundReport> {
    this._round ??= this._runRound(limit).finally(() => {
      this._round = undefined;
    });
    return this._round;
  }

  start(intervalMs = TRANSCRIPT_ROUND_INTERVAL_MS): void {
    if (this._timer !== undefined) return;
    const run = () => void this.round().catch((error: unknown) => logError(error));
    run();
    this._timer = setInterval(run, intervalMs);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _runRound(limit: number): Promise<RoundReport> {
    const report: RoundReport = { indexed: 0, unreadable: 0 };
    const { index, client, whenIdle } = this._options;
    report.stopped = this._refusal();
    if (report.stopped) return report;
    for (const pending of await index.pendingTranscripts(limit)) {
      await whenIdle();
      // The network or the choice may have changed while waiting.
      report.stopped = this._refusal();
      if (report.stopped) return report;
      try {
        const cues = await client.fetchTranscript({ url: pending.url, type: pending.type });
        await index.indexTranscript(pending.episodeKey, cues);
        report.indexed++;
      } catch (error) {
        logError(error);
        // A file that does not read, or that its host refuses, is left alone from now on; one that
        // could not be reached is tried again next round.
        if (
          error instanceof NotesFormatError ||
          /^HTTP 4\d\d /.test(String((error as Error)?.message))
        ) {
          await index.transcriptUnreadable(pending.episodeKey);
          report.unreadable++;
        }
      }
    }
    return report;
  }
}

function logError(error: unknown): void {
  console.log('Error at round@TranscriptFetcher: ', error);
}

// The "My episodes" results: hits grouped by podcast, the matched words marked. A transcript hit
// plays its episode from that second; an episode hit opens the podcast at that episode.
import { useEffect, useState } from 'react';
import { MICROS_PER_SECOND } from '../../../core/models/duration';
import type { EpisodeHit, PodcastHits } from '../../../core/services/search/search-index';
import { pushRoute } from '../../../core/routes';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { useObserved } from '../../model-scope';
import { timeLabel } from '../../new_player_screen/time-label';
import { playMoment } from '../bookmarks/play-moment';
import { hitKey, MyEpisodesSearch, podcastOfHits } from './my-episodes-search';
import { openEpisodeAt } from '../episode/episode-target';
import './my-episodes-results.css';

export const NO_EPISODE_HITS_TEXT = 'Nothing in your episodes matches.';
export const SEARCH_FAILED_TEXT = 'Your episodes could not be searched.';
export const HIT_UNPLAYABLE_TEXT = 'The episode could not be played.';

/**
 * The parts are drawn in order with nothing put between them, so any spacing has to come from the
 * parts' own text.
 */
function Snippet({ hit }: { hit: EpisodeHit }) {
  return (
    <span className="my-episodes-snippet">
      {hit.snippet.map((part, index) =>
        part.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <mark key={index}>{part.text}</mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <span key={index}>{part.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * The podcast entry is built from the group, since a hit describes only its episode.
 * `hit.inTranscript` decides both where a tap leads and whether a time is shown.
 */
function HitRow({ group, hit }: { group: PodcastHits; hit: EpisodeHit }) {
  const navigator = useNavigator();
  const podcast = podcastOfHits(group);
  const onTap = () => {
    if (!hit.inTranscript) {
      openEpisodeAt(navigator, podcast, hit.episodeKey);
      return;
    }
    // The player page opens without waiting for the episode to start. If starting it fails, the
    // message appears but the page stays open, as nothing here takes it away again.
    void pushRoute(navigator, 'player');
    // `hit.at` counts in seconds and the player takes microseconds: 75 becomes 75,000,000. A hit
    // without a time starts at 0.
    playMoment({
      podcast,
      episodeId: hit.episodeKey,
      episodeTitle: hit.title,
      audioUrl: hit.audioUrl ?? '',
      position: (hit.at ?? 0) * MICROS_PER_SECOND,
    }).catch((error: unknown) => {
      console.log('Error at playMoment@MyEpisodesResults: ', error);
      showSnackBar(HIT_UNPLAYABLE_TEXT);
    });
  };
  return (
    <li>
      <button type="button" className="my-episodes-hit" onClick={onTap} data-testid="episode-hit">
        <span className="my-episodes-hit-title">{hit.title}</span>
        {hit.inTranscript && (
          <span className="my-episodes-hit-time">
            Said at {timeLabel((hit.at ?? 0) * MICROS_PER_SECOND)}
          </span>
        )}
        <Snippet hit={hit} />
      </button>
    </li>
  );
}

/** Searches the listener's episodes for `term`; works offline. */
export default function MyEpisodesResults({ term }: { term: string }) {
  // The initializer runs once per mount, so one model lives through all changes of `term`. A new
  // model at each render would lose the hits shown and the count that tells late answers apart,
  // and would run the effect below again.
  const [model] = useState(() => new MyEpisodesSearch());
  useObserved(model);
  // No cleanup is needed between terms: `setTerm` numbers its searches and drops an answer that is
  // no longer the latest. It also catches a failed search itself and sets `failed`, so its promise
  // can be left alone here.
  useEffect(() => {
    void model.setTerm(term);
  }, [model, term]);
  // Undefined until a first search completes, which draws neither hits nor the "nothing matches"
  // text. A blank term gives an empty list, so that text also checks the term. After a failure the
  // earlier groups stay listed under the error.
  const groups = model.groups;
  return (
    <div className="my-episodes" data-testid="my-episodes-results">
      <div role="status" className="my-episodes-status">
        {model.failed && <p>{SEARCH_FAILED_TEXT}</p>}
        {!model.failed && groups?.length === 0 && model.term.trim() !== '' && (
          <p>{NO_EPISODE_HITS_TEXT}</p>
        )}
      </div>
      {(groups ?? []).map((group) => (
        <section key={group.podcast} className="my-episodes-group" aria-label={group.podcast}>
          <h2 className="my-episodes-podcast">
            <NetworkImage className="my-episodes-art" src={group.artwork} placeholderSize={16} />
            <span>{group.podcast}</span>
          </h2>
          <ul className="my-episodes-hits">
            {group.hits.map((hit) => (
              <HitRow key={hitKey(hit)} group={group} hit={hit} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

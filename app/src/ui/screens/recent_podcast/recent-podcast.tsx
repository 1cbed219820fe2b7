import { lazy, Suspense, useEffect, useState } from 'react';
import { ControllerRegistry } from '../../../core/dependency_injection';
import {
  type HiveRecentPodcast,
  RecentPodcastDb,
} from '../../../core/persistence/recent_podcast_db';
import { useNavigator } from '../../../platform/navigation';
import { NetworkImage } from '../../custom-widgets/network-image';
import { useValue } from '../../model-scope';
import { SectionHeading } from '../discover/podcast-section';
import { RecentPodcastController } from './recent_podcast_controller';
import './recent-podcast.css';

/**
 * Runs during render as the state initialiser, where a throw would take the component down, and
 * again from the effect and the watch callback.
 */
function readRecent(): HiveRecentPodcast[] {
  try {
    return RecentPodcastDb.recentPodcasts();
  } catch (error) {
    // A box that did not open at start-up reads as an empty list.
    console.log('Error at readRecent@RecentPodcast: ', error);
    return [];
  }
}

// How far each episode got: its code and its store load after the first screen.
const KeepListeningProgress = lazy(() => import('./keep-listening-progress'));

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
      <path fill="currentColor" d="M8 5v14l11-7z" />
    </svg>
  );
}

export function RecentPodcastListTile({
  record,
  onTap,
}: {
  record: HiveRecentPodcast;
  onTap: () => void;
}) {
  return (
    <li>
      <button type="button" className="recent-tile" onClick={onTap} data-testid="recent-tile">
        <NetworkImage className="recent-tile-art" src={record.artworkUrl600} placeholderSize={24} />
        <span className="recent-tile-text">
          <span className="recent-tile-title">{record.episodeTitle ?? ''}</span>
          <span className="recent-tile-subtitle">{record.artistName ?? ''}</span>
          {record.episodeId && (
            <Suspense fallback={null}>
              <KeepListeningProgress episodeId={record.episodeId} />
            </Suspense>
          )}
        </span>
        <PlayIcon />
      </button>
    </li>
  );
}

/** Stands where the recent list would be while nothing has been played yet. */
export function NoRecentPodcast() {
  return <p className="no-recent">Episodes you play show up here.</p>;
}

/** The recently played episodes, newest first, following the recent-podcast box. */
export function RecentPodcast({ heading }: { heading: string }) {
  const navigator = useNavigator();
  const controller = ControllerRegistry.instance.find(RecentPodcastController);
  const hasRecent = useValue(controller.hasRecent);
  const [records, setRecords] = useState(readRecent);
  useEffect(() => {
    let stop: (() => void) | undefined;
    try {
      stop = RecentPodcastDb.watch(() => setRecords(readRecent()));
    } catch {
      // Nothing to follow when the box is not open.
    }
    // Reads again after subscribing, because a change between the first render and this effect
    // would have reached no watcher.
    setRecords(readRecent());
    // When watch threw, stop is still undefined, hence the optional call.
    return () => stop?.();
  }, []);
  // The flag lives on the controller, outside this component, so it is written after the render
  // and not while drawing. If it was false before, the heading appears one render later than the
  // first records.
  useEffect(() => {
    controller.hasRecent.value = records.length > 0;
  }, [controller, records]);
  return (
    <section className="recent-podcast" data-testid="keep-listening">
      {hasRecent && <SectionHeading text={heading} />}
      {records.length === 0 ? (
        <NoRecentPodcast />
      ) : (
        <ul className="recent-list">
          {records.map((record, index) => (
            <RecentPodcastListTile
              // biome-ignore lint/suspicious/noArrayIndexKey: episode titles need not be unique
              key={`${record.episodeTitle ?? ''}-${index}`}
              record={record}
              onTap={() => void controller.onPress(navigator, record)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

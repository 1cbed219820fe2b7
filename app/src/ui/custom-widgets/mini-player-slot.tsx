import { lazy, Suspense } from 'react';
import { playbackServices } from '../../audio_player/playback-services';
import { useValue } from '../model-scope';

// Nothing plays before playback is set up, after the first screen: the card's code comes then,
// and the first load goes without it. Code that cannot be fetched leaves the slot empty.
const MiniPlayerWhenShown = lazy(() =>
  import('./mini-player').catch((error: unknown) => {
    console.log('Error at MiniPlayerSlot: ', error);
    return { default: () => null };
  }),
);

/**
 * The mini player while the AudioManager says so; nothing while playback is still being set up
 * (nothing can play before) or when it could not be.
 */
export function MiniPlayerSlot() {
  const manager = useValue(playbackServices.started);
  return manager ? (
    <Suspense fallback={null}>
      <MiniPlayerWhenShown manager={manager} />
    </Suspense>
  ) : null;
}

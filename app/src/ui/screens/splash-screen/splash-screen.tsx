import { useEffect, useRef, useState } from 'react';
import { startInviteId } from '../../../platform/cloud/links';
import { useNavigator } from '../../../platform/navigation';
import { getPreferenceStore } from '../../../platform/preferences';
import { subscribeToTopic } from '../../../platform/push';
import { useReadModel } from '../../model-scope';
import { DiscoverProvider } from '../discover/discover-provider';
import './splash-screen.css';
import { initDynamicLinks } from './dynamic-links';
import { setupNotifications } from './setup-notifications';

/**
 * The discover tab's chart, asked for while the splash waits out its second, so the base screen
 * opens with its pictures already on the way.
 */
function ChartAhead() {
  useReadModel(DiscoverProvider);
  return null;
}

/** The first screen: a diagonal gradient from black at 20 % to the accent red at 80 %. */
export function SplashScreen() {
  const navigator = useNavigator();
  // An invite's screen comes next: the chart would only compete with it.
  const [chartAhead] = useState(() => startInviteId() === undefined);
  const started = useRef(false);
  useEffect(() => {
    // Once per splash screen, also under the development double mount.
    if (started.current) return;
    started.current = true;
    void initDynamicLinks(navigator);
    // A failure leaves the preference unset, so the next start asks again.
    setupNotifications(getPreferenceStore(), subscribeToTopic).catch((error: unknown) =>
      console.log('Error at setupNotifications@SplashScreen: ', error),
    );
  }, [navigator]);
  // The page's own first paint shows the same rule (index.html), so nothing changes on screen here.
  return (
    <div data-testid="splash-screen" className="splash-screen">
      {chartAhead && <ChartAhead />}
    </div>
  );
}

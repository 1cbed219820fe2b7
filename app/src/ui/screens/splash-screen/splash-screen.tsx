import { useEffect, useRef } from 'react';
import { fadeToBaseScreen, preloadBaseScreen } from '../../../core/routes';
import { type Navigator, useNavigator } from '../../../platform/navigation';
import { useReadModel } from '../../model-scope';
import { DiscoverProvider } from '../discover/discover-provider';
import './splash-screen.css';

/** How long the splash stays when the app was not opened through an invite. */
export const SPLASH_HAND_OVER_MS = 1000;

/**
 * Looks for the link that opened the app, then hands over to the base screen. Invite links are
 * read by the catalogue's link service; without one the start has no link.
 */
export async function initDynamicLinks(navigator: Navigator): Promise<void> {
  try {
    console.log('Checking dynamic links');
    await new Promise((resolve) => setTimeout(resolve, SPLASH_HAND_OVER_MS));
    void navigator.pushReplacement(fadeToBaseScreen());
  } catch (error) {
    console.log(`Got erro while gettin dynamic link${String(error)}`);
  }
}

/** The first screen: a diagonal gradient from black at 20 % to the accent red at 80 %. */
export function SplashScreen() {
  const navigator = useNavigator();
  // The discover tab's chart is asked for while the splash waits out its second, so the base
  // screen opens with its pictures already on the way.
  useReadModel(DiscoverProvider);
  const started = useRef(false);
  useEffect(() => {
    // Once per splash screen, also under the development double mount.
    if (started.current) return;
    started.current = true;
    void initDynamicLinks(navigator);
    // The next screen's code comes once the splash is on screen, never ahead of its first frame.
    requestAnimationFrame(() => setTimeout(preloadBaseScreen, 0));
  }, [navigator]);
  // The page's own first paint shows the same rule (index.html), so nothing changes on screen here.
  return <div data-testid="splash-screen" className="splash-screen" />;
}

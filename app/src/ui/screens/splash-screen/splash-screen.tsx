import { useEffect, useRef } from 'react';
import { fadeToBaseScreen, preloadBaseScreen } from '../../../core/routes';
import { type Navigator, useNavigator } from '../../../platform/navigation';
import { screenGradient } from '../../theme/colors';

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
  const started = useRef(false);
  useEffect(() => {
    // Once per splash screen, also under the development double mount.
    if (started.current) return;
    started.current = true;
    preloadBaseScreen();
    void initDynamicLinks(navigator);
  }, [navigator]);
  return (
    <div
      data-testid="splash-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: screenGradient('to bottom right', 0.2, 0.8),
      }}
    />
  );
}

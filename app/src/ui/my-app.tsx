import { useState } from 'react';
import { Routes, rootNavigator } from '../core/routes';
import { Navigator, NavigatorView, pageRoute } from '../platform/navigation';
import { SnackBarHost } from './custom-widgets/snack-bar';
import { SplashScreen } from './screens/splash-screen/splash-screen';

export { rootNavigator };

/** One per page: a second build of the root (the development double render) gets the same one. */
function createRootNavigator(): Navigator {
  rootNavigator.current ??= new Navigator(
    (name, argument) => Routes.generateRoute({ name, arguments: argument }),
    pageRoute(() => <SplashScreen />, { label: 'splash' }),
  );
  return rootNavigator.current;
}

/** The root of the user interface: every named route goes through Routes.generateRoute. */
export function MyApp() {
  const [navigator] = useState(createRootNavigator);
  return (
    <div className="app" lang="en-US">
      <NavigatorView navigator={navigator} />
      <SnackBarHost />
    </div>
  );
}

import { SplashScreen } from './screens/splash-screen/splash-screen';

/** The root of the user interface. */
export function MyApp() {
  return (
    <div className="app" lang="en-US">
      <SplashScreen />
    </div>
  );
}

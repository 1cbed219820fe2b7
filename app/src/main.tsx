import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ControllerRegistry, ModelScope } from './core/dependency_injection';
import { playbackServices } from './audio_player/playback-services';
import { initPersistence } from './core/persistence/persistence-init';
import { createCrashReporter, setUpCrashReports } from './core/crash-report-setup';
import { installRouteScreens } from './core/routes';
import { runStartUp, type StartUpReport } from './core/start-up';
import { initCloud } from './platform/cloud';
import { browserFileSystemInstance } from './platform/file-system';
import { appRouteScreens } from './ui/app-routes';
import { afterFirstScreen } from './ui/first-screen';
import { FrameworkError, frameworkErrorOptions } from './ui/framework-error';
import { MyApp } from './ui/my-app';
import { ModelScopeProvider, sharedModelTypes } from './ui/model-scope';
import { RootErrorBoundary } from './ui/root-error-boundary';
import { RecentPodcastController } from './ui/screens/recent_podcast/recent_podcast_controller';
import { startAppUpdates } from './ui/app-update';
import './ui/theme/theme.css';

declare global {
  interface Window {
    /** Read by the browser tests to see how start-up went. */
    __quilloryStartUp?: StartUpReport;
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  installRouteScreens(appRouteScreens);
  let root: ReturnType<typeof createRoot> | undefined;
  let playback: Promise<unknown> = Promise.resolve();
  const report = await runStartUp([
    {
      name: 'bindUserInterface',
      wait: true,
      run: () => (root = createRoot(container, frameworkErrorOptions)),
    },
    {
      // The media session with its handler, and the AudioManager to be built on first request.
      // Nothing on the first screen plays, so its code comes once that screen is shown (or
      // earlier, the moment a screen asks for playback).
      name: 'registerPlaybackServices',
      wait: false,
      run: () => (playback = afterFirstScreen().then(playbackServices.register)),
    },
    {
      // The cloud client learns the link base and so that the companion server answers. A failure
      // is recorded and start-up goes on: the catalogue screens then show no promotions.
      name: 'initCloud',
      wait: true,
      run: initCloud,
    },
    {
      // Statistics, recent podcasts and positions, strictly one after another.
      name: 'initPersistence',
      wait: true,
      run: async () =>
        initPersistence(await browserFileSystemInstance(), {
          onBlocked: () => root?.render(<OpenElsewhereNotice />),
        }),
    },
    {
      // Started, not waited for: asks the server whether it collects, then replaces the error
      // hook. Until then, and for good if it fails, errors get the framework's presentation only.
      name: 'setUpCrashReports',
      wait: false,
      run: () =>
        setUpCrashReports(createCrashReporter(), { framework: FrameworkError, page: window }),
    },
    { name: 'setSystemBars', wait: true, run: setLightSystemBars },
    {
      name: 'registerRecentPodcastController',
      wait: true,
      run: () => ControllerRegistry.instance.put(new RecentPodcastController()),
    },
    {
      // Needs the registrations of the playback step: started here, it goes on once they are in.
      name: 'startAudioManager',
      wait: false,
      run: () => playback.then(playbackServices.start),
    },
    {
      name: 'showRoot',
      wait: true,
      run: () =>
        root?.render(
          <StrictMode>
            <RootErrorBoundary>
              <ModelScopeProvider scope={new ModelScope(sharedModelTypes)}>
                <MyApp />
              </ModelScopeProvider>
            </RootErrorBoundary>
          </StrictMode>,
        ),
    },
  ]);
  window.__quilloryStartUp = report;
  // The development server builds no service worker.
  if (import.meta.env.PROD) {
    startAppUpdates().catch((error: unknown) => console.log('Error at startAppUpdates: ', error));
  }
  startNewEpisodeRefresh();
  startSync();
}

/** Sync, on a device that signed in, once the first screen is shown. */
function startSync(): void {
  void afterFirstScreen()
    .then(() => import('./ui/screens/settings/sync-boot'))
    .then(({ startSyncIfSignedIn }) => startSyncIfSignedIn())
    .catch((error: unknown) => console.log('Error at startSync: ', error));
}

/**
 * The subscriptions' feeds are asked for new episodes a moment after the first screen is shown,
 * so their requests (and the store they read) never compete with it, and then every hour while the
 * app is open.
 */
function startNewEpisodeRefresh(): void {
  void afterFirstScreen().then(() =>
    setTimeout(() => {
      Promise.all([
        import('./core/services/new-episodes/new-episodes'),
        import('./ui/screens/cache-manager/feed-worker-client'),
        import('./ui/auto-download/app-auto-download'),
      ]).then(
        ([{ newEpisodesService }, { workerFeedClient }, { startAutoDownloads }]) => {
          const service = newEpisodesService(workerFeedClient());
          startAutoDownloads(service);
          service.start();
          void import('./core/services/search/start-transcript-fetching').then((module) =>
            module.startTranscriptFetching(),
          );
        },
        (error: unknown) => console.log('Error at startNewEpisodeRefresh: ', error),
      );
    }, 2000),
  );
}

/** Shown while another tab of Quillory holds the on-device stores; start-up goes on once it lets go. */
function OpenElsewhereNotice() {
  return (
    <main className="unknown-route">
      <h1 className="unknown-route-text" role="alert">
        Quillory is open in another tab or window. Close it to continue here.
      </h1>
    </main>
  );
}

/** Light icons over the app's dark backgrounds. */
function setLightSystemBars(): void {
  document.documentElement.style.colorScheme = 'dark';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#190A05');
}

void main();

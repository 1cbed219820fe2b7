// The build step of the service worker: bundles sw.ts into /sw.js with the list of this build's
// files (and a revision of each file whose name does not already change with its content).
import { rm } from 'node:fs/promises';
import type { LogLevel, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Most bytes one file may have to be kept; SQLite's WebAssembly is the largest, under 1 MB. */
const LARGEST_FILE_BYTES = 4 * 1024 * 1024;

export function serviceWorker(): PluginOption {
  // The worker's own build says as much as the app's build was asked to.
  let logLevel: LogLevel | undefined;
  const inheritLogLevel: PluginOption = {
    name: 'quillory-service-worker-log-level',
    apply: 'build',
    configResolved(config) {
      logLevel = config.logLevel;
    },
  };
  const worker = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/service-worker',
    filename: 'sw.ts',
    // The app registers it itself, after start-up, and has its own web manifest.
    injectRegister: false,
    manifest: false,
    integration: {
      // After the other steps' end hooks; compressed copies of sw.js left in the folder by an
      // earlier build go first, so only copies made from this finished script stand for it.
      closeBundleOrder: 'post',
      async beforeBuildServiceWorker(options) {
        await Promise.all(
          ['.br', '.gz'].map((suffix) => rm(`${options.swDest}${suffix}`, { force: true })),
        );
      },
      // Workbox logs every request unless it is built for production, and a build run from a
      // test has NODE_ENV "test": the worker is the same whoever builds it.
      configureCustomSWViteBuild(options) {
        options.define = {
          ...options.define,
          'process.env.NODE_ENV': JSON.stringify('production'),
        };
        options.logLevel = logLevel;
      },
    },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,wasm,webmanifest,json,png,svg,webp,ico,woff2}'],
      // Source maps are for developers; .br and .gz are the server's copies of the same files.
      globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: LARGEST_FILE_BYTES,
      // Only what the build writes straight into assets/ is named by its content hash; the
      // files shipped as they are (icons, the loading animation) sit deeper and need a revision.
      dontCacheBustURLsMatching: /^assets\/[^/]+$/,
      rollupFormat: 'iife',
      minify: true,
      sourcemap: false,
    },
  });
  return [inheritLogLevel, worker];
}

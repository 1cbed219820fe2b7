/**
 * Quillory on the test world, with no internet at all: the test world stands in for the podcast
 * directory and the feed and audio hosts, and the companion server serves the built app against
 * it. PORT and HOST apply as for `npm start`.
 */
import { type CompanionServer, createCompanionServer } from '../../server/src/app.ts';
import { loadSettings, SettingsError } from '../../server/src/settings.ts';
import { startTestWorld } from './world.ts';
import { promoteDemoPodcasts } from './demo-catalogue.ts';

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
const world = await startTestWorld();
let companion: CompanionServer;
try {
  // The test world listens on loopback, which the feed proxy refuses unless told otherwise.
  companion = await createCompanionServer({
    ...settings,
    directoryHost: world.url,
    allowLoopbackTargets: true,
  });
} catch (error) {
  await world.close();
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
console.log(`Test world (directory, feeds, audio) at ${world.url}`);
console.log(`Quillory is running at ${companion.url}/ on the test world`);
// Every part of discover shows: a few of the world's podcasts are promoted while the demo runs.
const promotions = await promoteDemoPodcasts(settings.catalogue, world.podcasts);
const stop = () => {
  Promise.all([promotions.remove().then(() => companion.close()), world.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

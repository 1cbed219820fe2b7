import { createCompanionServer } from './app.ts';
import { openCatalogueStore } from './catalogue/open-store.ts';
import { sharedVapidKeys } from './catalogue/shared-vapid-keys.ts';
import { CatalogueFileError } from './catalogue/sqlite-store.ts';
import { withDeadline } from './catalogue/store-deadline.ts';
import type { VapidKeys } from './catalogue/vapid-keys.ts';
import { startFeedPoller } from './poller/start-poller.ts';
import { loadSettings, SettingsError } from './settings.ts';

try {
  const settings = loadSettings();
  // Opened now, so a data folder that cannot be made stops the start with its reason.
  const catalogue = openCatalogueStore(settings.catalogue, (line) => console.log(line));
  // Asked for now, so the pair is made (or its warning said) at the start; a store that does
  // not answer yet is asked again by the first request that needs the key.
  const keysStore = withDeadline(catalogue, settings.catalogue.storeTimeoutMs, false).store;
  let keys: Promise<VapidKeys> | undefined;
  const vapidKeys = () => {
    keys ??= sharedVapidKeys(keysStore, {
      dataDir: settings.catalogue.dataDir,
      given: settings.catalogue.push.vapidKeys,
      warn: (line) => console.error(line),
    });
    keys.catch(() => (keys = undefined));
    return keys;
  };
  vapidKeys().catch((error: unknown) => console.error('Error at vapidKeys@main: ', error));
  const companion = await createCompanionServer(settings, { catalogue, vapidKeys });
  console.log(`Quillory is running at ${companion.url}/`);
  const poller = settings.poller.enabled
    ? startFeedPoller(settings, catalogue, vapidKeys)
    : undefined;
  // Without a reachable directory the app shows empty screens; say where it looks.
  console.log(
    `Podcast directory: ${settings.directoryHost} (needs internet; npm run demo runs on the offline test world)`,
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while stopping cuts the wait short.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: finishing the requests under way, then stopping`);
    companion
      .stop(settings.stopTimeoutMs)
      .then(({ cutOff }) => {
        if (cutOff > 0) console.error(`${cutOff} requests were still under way and were cut off`);
        // The polls under way end and give their feeds back before the store goes.
        return poller?.stop();
      })
      .then(() => {
        // Last: whatever the catalogue still holds (pending writes) goes to the store first.
        return catalogue.close();
      })
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Error at stop@main: ', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError) console.error(error.message);
  else if (error instanceof CatalogueFileError)
    console.error(`Quillory could not start: ${error.message}`);
  else console.error('Quillory could not start:', error);
  process.exit(1);
}

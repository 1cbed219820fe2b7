import { createCompanionServer } from './app.ts';
import { openCatalogueStore } from './catalogue/open-store.ts';
import { CatalogueFileError } from './catalogue/sqlite-store.ts';
import { loadVapidKeys } from './catalogue/vapid-keys.ts';
import { loadSettings, SettingsError } from './settings.ts';

try {
  const settings = loadSettings();
  // Opened now, so a data folder that cannot be made stops the start with its reason.
  const catalogue = openCatalogueStore(settings.catalogue, (line) => console.log(line));
  // Made on the first start, so the app's first subscription and the first send share them.
  loadVapidKeys({ dataDir: settings.catalogue.dataDir, given: settings.catalogue.push.vapidKeys });
  const companion = await createCompanionServer(settings, { catalogue });
  console.log(`Quillory is running at ${companion.url}/`);
  // Without a reachable directory the app shows empty screens; say where it looks.
  console.log(
    `Podcast directory: ${settings.directoryHost} (needs internet; npm run demo runs on the offline test world)`,
  );
  const stop = () => {
    companion
      .close()
      .then(() => catalogue.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError) console.error(error.message);
  else if (error instanceof CatalogueFileError)
    console.error(`Quillory could not start: ${error.message}`);
  else console.error('Quillory could not start:', error);
  process.exit(1);
}

import { createCompanionServer } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

try {
  const companion = await createCompanionServer(loadSettings());
  console.log(`Quillory is running at ${companion.url}/`);
  const stop = () => {
    companion.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error('Quillory could not start:', error);
  process.exit(1);
}

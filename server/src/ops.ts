// The operator command: `npm run ops -- sponsored add|list|remove ...` and `crashes list`. It
// writes the store the server's settings name, directly; the running servers' live snapshots
// pick the change up.
import { openCatalogueStore } from './catalogue/open-store.ts';
import { runOperatorCommand } from './catalogue/operator-command.ts';
import { loadSettings, SettingsError } from './settings.ts';

try {
  const settings = loadSettings();
  process.exitCode = await runOperatorCommand(
    process.argv.slice(2),
    () => openCatalogueStore(settings.catalogue),
    { out: (line) => console.log(line), error: (line) => console.error(line) },
  );
} catch (error) {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error('The operator command failed:', error);
  process.exitCode = 1;
}

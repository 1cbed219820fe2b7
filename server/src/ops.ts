// The operator command: `npm run ops -- sponsored add|list|remove ...`, `crashes list|prune`,
// `push send`, `feeds list` and `accounts ...`. It writes the store the server's settings name,
// directly; the running servers' live snapshots pick the change up.
import { openCatalogueStore } from './catalogue/open-store.ts';
import { runOperatorCommand } from './catalogue/operator-command.ts';
import { sharedVapidKeys } from './catalogue/shared-vapid-keys.ts';
import { withDeadline } from './catalogue/store-deadline.ts';
import { feedWatchesWithDeadline } from './poller/feed-watch-deadline.ts';
import { openFeedWatches } from './poller/open-feed-watches.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { readFirstLine, runAccountsCommand } from './sync/accounts-command.ts';
import { openSyncStore, withSyncDeadline } from './sync/open-sync-store.ts';

try {
  const settings = loadSettings();
  // `accounts ...` works on the sync accounts, in the same store.
  if (process.argv[2] === 'accounts') {
    process.exitCode = await runAccountsCommand(
      process.argv.slice(3),
      () => withSyncDeadline(openSyncStore(settings.catalogue), settings.catalogue.storeTimeoutMs),
      { out: (line) => console.log(line), error: (line) => console.error(line) },
      () => readFirstLine(process.stdin),
      async (name) => {
        const watches = feedWatchesWithDeadline(
          openFeedWatches(settings.catalogue),
          settings.catalogue.storeTimeoutMs,
        );
        try {
          await watches.removeAccount(name);
        } finally {
          await watches.close();
        }
      },
    );
  } else
    process.exitCode = await runOperatorCommand(
      process.argv.slice(2),
      // Only a catalogue made now is said: an operator pointed at the wrong folder sees it.
      () =>
        withDeadline(
          openCatalogueStore(settings.catalogue, (line, made) => {
            if (made) console.error(line);
          }),
          settings.catalogue.storeTimeoutMs,
          false,
        ).store,
      { out: (line) => console.log(line), error: (line) => console.error(line) },
      // The pair the servers on this store give browsers, made now if none is kept yet.
      async (store) => ({
        keys: await sharedVapidKeys(store, {
          dataDir: settings.catalogue.dataDir,
          given: settings.catalogue.push.vapidKeys,
          warn: (line) => console.error(line),
        }),
        subject: settings.catalogue.push.vapidSubject,
      }),
      settings.catalogue,
      (store) =>
        feedWatchesWithDeadline(
          openFeedWatches(settings.catalogue, store),
          settings.catalogue.storeTimeoutMs,
        ),
    );
} catch (error) {
  if (error instanceof SettingsError) console.error(error.message);
  else {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`The operator command failed: ${message.replace(/\s+/g, ' ')}`);
  }
  process.exitCode = 1;
}
// A store client given up on may go on retrying in the background: it must not keep the
// command from ending once its answer is printed.
setTimeout(() => process.exit(), 1000).unref();

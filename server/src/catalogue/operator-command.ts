/*
 * Turns the words of an operator's command line into one action on the shared catalogue and gives
 * back an exit code for the process. The words are parsed and checked first, and a store is opened
 * once they are found good, so a wrong command leaves it untouched. The work then runs inside a
 * helper that closes the store on success and on failure. Errors thrown on the way end in one
 * outer catch, which folds them into a single line. Push commands are handed on with the parsed
 * options and open the store themselves.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { formatFeedList } from '../poller/feed-list.ts';
import type { FeedWatchStore } from '../poller/feed-watch-store.ts';
import { formatCrashGroups, groupCrashReports } from './crash-groups.ts';
import { type CrashRetention, crashReportBound, describePrune } from './crash-retention.ts';
import { type PushSetupSource, pushUsage, runPushCommand } from './push-command.ts';
import { defaultCatalogueSettings } from './settings.ts';
import { checkSponsoredRecord } from './sponsored-record.ts';
import { CatalogueFileError } from './sqlite-store.ts';
import { type CatalogueStore, sponsoredIdPattern } from './store.ts';

/**
 * Used when `--limit` is absent; the usage text prints it, so the two stay in step.
 */
const defaultCrashLimit = 1000;
const maxCrashLimit = 100_000;

export const operatorUsage = `Changes the promoted podcasts of the shared catalogue and reads its crash reports
(the settings choose the store):
  npm run ops -- sponsored list
  npm run ops -- sponsored add <id> --json '<record>'
  npm run ops -- sponsored add <id> --file <record.json>
  npm run ops -- sponsored remove <id>
<id>: letters, digits, ".", "_" and "-" (top-shows and categories are the two banners).
<record>: a podcast under the directory field names, with trackName, feedUrl and releaseDate;
  an existing podcast keeps its clicks unless the record gives them.
  npm run ops -- crashes list [--limit <n>]
  The latest n crash reports (default ${defaultCrashLimit}), grouped by message and top frame.
  npm run ops -- crashes prune
  Removes the crash reports beyond CRASHES_KEPT and older than CRASHES_MAX_AGE_DAYS.
  npm run ops -- feeds list
  The watched feeds: each one's next poll, last result and number of watchers.
${pushUsage}`;

export interface OperatorOutput {
  /**
   * Results go to `out`, refusals and failures to `error`, so a listing can be piped on without
   * messages in it.
   */
  out(line: string): void;
  error(line: string): void;
}

/**
 * Exit codes: 0 done, 1 the store refused, failed or found nothing, 2 the command itself is
 * wrong. A store that fails is said in one line, never a stack trace.
 */
export async function runOperatorCommand(
  args: string[],
  openStore: () => CatalogueStore,
  output: OperatorOutput,
  /** The keys and contact push messages are sent with; without them, push send is refused. */
  pushSetup?: PushSetupSource,
  crashRetention: CrashRetention = defaultCatalogueSettings,
  /** The watched feeds on the same backend as the store. */
  feedWatches?: (store: CatalogueStore) => FeedWatchStore,
): Promise<number> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this `catch` and
    // reach the caller.
    return await runCommand(args, openStore, output, pushSetup, crashRetention, feedWatches);
  } catch (error) {
    output.error(failureLine(error));
    return 1;
  }
}

/** One line for the operator: the message with its line breaks folded. */
function failureLine(error: unknown): string {
  // Things thrown that are not an `Error` are turned into text. Each run of white space becomes
  // one space, so `a\n  b` reads `a b`.
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
  // The message of a `CatalogueFileError` stands by itself, so it gets no prefix.
  return error instanceof CatalogueFileError ? message : `The operator command failed: ${message}`;
}

async function runCommand(
  args: string[],
  openStore: () => CatalogueStore,
  output: OperatorOutput,
  pushSetup: PushSetupSource | undefined,
  crashRetention: CrashRetention,
  feedWatches: ((store: CatalogueStore) => FeedWatchStore) | undefined,
): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    // Throws on an unknown option or one without its value. Caught here, it is a wrong command
    // with code 2 and the usage; left to the outer catch it would be a store failure with code 1.
    parsed = parse(args);
  } catch (error) {
    output.error(`${error instanceof Error ? error.message : String(error)}\n\n${operatorUsage}`);
    return 2;
  }
  // Comes before the words are looked at, so `--help` works alone or after any command and ends
  // with 0.
  if (parsed.help) {
    output.out(operatorUsage);
    return 0;
  }
  const [collection, action, id, ...extra] = parsed.positionals;
  const wrong = (message: string) => {
    output.error(`${message}\n\n${operatorUsage}`);
    return 2;
  };
  // Has to stand before the general `crashes` branch, which refuses any action but `list`.
  if (collection === 'crashes' && action === 'prune') {
    if (id !== undefined || extra.length > 0) return wrong('crashes prune takes no other words');
    return withStore(openStore, async (store) => {
      // Worked out once and used for both the removal and the report, so the cut-off that is
      // printed is the one that was applied.
      const bound = crashReportBound(crashRetention);
      const pruned = await store.crashReports.prune(bound);
      output.out(describePrune(crashRetention, bound, pruned));
      return 0;
    });
  }
  if (collection === 'crashes') {
    if (action !== 'list') return wrong(`Unknown action "${action ?? ''}"`);
    if (id !== undefined || extra.length > 0) return wrong('crashes list takes no other words');
    const limit = parsed.limit === undefined ? defaultCrashLimit : Number(parsed.limit);
    // The pattern is needed beside the range: `1e3` is 1000 to `Number` but is refused here, as is
    // an empty text. `0` passes the pattern and fails the range. Without the option the stand-by
    // `1` passes and the default applies.
    if (!/^\d+$/.test(parsed.limit ?? '1') || limit < 1 || limit > maxCrashLimit) {
      return wrong(`--limit must be a whole number from 1 to ${maxCrashLimit}`);
    }
    return withStore(openStore, async (store) => {
      const reports = await store.crashReports.latest(limit);
      for (const line of formatCrashGroups(groupCrashReports(reports), reports.length)) {
        output.out(line);
      }
      return 0;
    });
  }
  if (collection === 'feeds') {
    if (action !== 'list') return wrong(`Unknown action "${action ?? ''}"`);
    if (id !== undefined || extra.length > 0) return wrong('feeds list takes no other words');
    // Refused before the store is opened, as there would be nothing to list.
    if (feedWatches === undefined) return wrong('feeds list needs the watched feeds of the store');
    return withStore(openStore, async (store) => {
      const watches = feedWatches(store);
      try {
        for (const line of formatFeedList(await watches.list())) output.out(line);
      } finally {
        // Runs even if listing fails, and before `withStore` closes the store the watches were
        // made from.
        await watches.close();
      }
      return 0;
    });
  }
  if (collection === 'push') {
    // Gets `openStore` rather than an open store, and `wrong`, so that its refusals also show the
    // usage and end with 2.
    return runPushCommand(
      { ...parsed, words: [action, id, ...extra] },
      openStore,
      pushSetup,
      output,
      wrong,
    );
  }
  if (collection !== 'sponsored') return wrong(`Unknown collection "${collection ?? ''}"`);
  if (extra.length > 0) return wrong(`Unexpected "${extra.join(' ')}"`);

  if (action === 'list') {
    if (id !== undefined) return wrong('sponsored list takes no id');
    return withStore(openStore, async (store) => {
      output.out(JSON.stringify(await store.sponsored.list(), null, 2));
      return 0;
    });
  }
  if (action !== 'add' && action !== 'remove') return wrong(`Unknown action "${action ?? ''}"`);
  if (id === undefined) return wrong(`sponsored ${action} needs an id`);
  // Tested before any file is read or store opened; `../x` stops here.
  if (!sponsoredIdPattern.test(id)) return wrong(`"${id}" is not a usable id`);

  if (action === 'remove') {
    return withStore(openStore, async (store) => {
      if (await store.sponsored.remove(id)) {
        output.out(`Removed promoted podcast ${id}`);
        return 0;
      }
      output.error(`There is no promoted podcast ${id}`);
      return 1;
    });
  }

  // True when both are missing or both are given; just one of them gets past.
  if ((parsed.json === undefined) === (parsed.file === undefined)) {
    return wrong('sponsored add needs either --json or --file');
  }
  let text: string;
  try {
    // `??` takes an empty `--json` as given, so it fails as JSON below. The `!` holds because the
    // check above left `file` set whenever `json` is not.
    text = parsed.json ?? (await readFile(parsed.file!, 'utf8'));
  } catch (error) {
    output.error(`Cannot read ${parsed.file}: ${(error as Error).message}`);
    return 2;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    output.error(`The record is not valid JSON: ${(error as Error).message}`);
    return 2;
  }
  // The result holds either `error` or `record`; what is stored is the checked record, not the raw
  // value.
  const checked = checkSponsoredRecord(value);
  if ('error' in checked) {
    output.error(checked.error);
    return 2;
  }
  return withStore(openStore, async (store) => {
    await store.sponsored.put(id, checked.record);
    output.out(`Saved promoted podcast ${id}`);
    return 0;
  });
}

/**
 * One table serves all commands. The push options, such as `topic` and `title`, are not read in
 * this module but travel on with the parsed values.
 */
function parse(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      json: { type: 'string' },
      file: { type: 'string' },
      limit: { type: 'string' },
      topic: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      url: { type: 'string' },
      concurrency: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  return { ...values, positionals };
}

async function withStore(
  openStore: () => CatalogueStore,
  work: (store: CatalogueStore) => Promise<number>,
): Promise<number> {
  // Outside the `try`: if opening throws, there is no store to close.
  const store = openStore();
  let code: number;
  try {
    code = await work(store);
  } catch (error) {
    // The store's failure is what the operator needs to read, not that closing it failed too.
    await store.close().catch(() => {});
    throw error;
  }
  // Awaited before the code is returned, so a failure to close after good work still reaches the
  // outer catch and ends with 1.
  await store.close();
  return code;
}

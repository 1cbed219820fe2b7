// `npm run ops -- push send ...`: one message to every subscription of a topic.
import { pushTopicPattern } from './push-body.ts';
import {
  maxPushPayloadBytes,
  type PushMessage,
  type PushSendReport,
  type PushSendSetup,
  pushPayload,
  sendToTopic,
} from './push-sender.ts';
import type { CatalogueStore } from './store.ts';
import { printable } from './terminal-text.ts';

export const defaultPushConcurrency = 10;

export const pushUsage = `  npm run ops -- push send --topic <topic> --title <title> --body <text> [--url <url>]
    [--concurrency <n>]
  Sends a notification to every subscription of the topic (the app's is android), n at once
  (default ${defaultPushConcurrency}); <url> is a path of the app (/invite?id=...) or an address on its origin.
  Prints how many were sent, removed (gone from their push service) and failed.`;

const maxPushConcurrency = 200;
const maxTitleLength = 200;
const maxBodyLength = 1000;

export interface PushCommandInput {
  words: (string | undefined)[];
  topic?: string;
  title?: string;
  body?: string;
  url?: string;
  concurrency?: string;
}

interface Output {
  out(line: string): void;
  error(line: string): void;
}

/** The keys and contact push messages go out with; the keys may be the store's own. */
export type PushSetupSource = (store: CatalogueStore) => PushSendSetup | Promise<PushSendSetup>;

/** Exit codes as the operator command's: 0 all sent, 1 some failed, 2 the command is wrong. */
export async function runPushCommand(
  input: PushCommandInput,
  openStore: () => CatalogueStore,
  setup: PushSetupSource | undefined,
  output: Output,
  wrong: (message: string) => number,
): Promise<number> {
  const [action, ...extra] = input.words;
  if (action !== 'send') return wrong(`Unknown action "${action ?? ''}"`);
  // `words` may hold undefined entries, so a further word counts only when it has a value:
  // ['send', undefined] passes, ['send', 'now'] is refused.
  if (extra.some((word) => word !== undefined)) return wrong('push send takes no other words');
  if (input.topic === undefined || !pushTopicPattern.test(input.topic)) {
    return wrong('push send needs --topic: 1 to 64 letters, digits, "_" or "-"');
  }
  const title = input.title?.trim() ?? '';
  if (title === '' || title.length > maxTitleLength) {
    return wrong(`push send needs --title of 1 to ${maxTitleLength} characters`);
  }
  const body = input.body ?? '';
  if (body.length > maxBodyLength)
    return wrong(`--body must be at most ${maxBodyLength} characters`);
  if (input.url !== undefined && !isAppUrl(input.url)) {
    return wrong('--url must be a path of the app (starting with one "/") or an http(s) address');
  }
  const concurrency =
    input.concurrency === undefined ? defaultPushConcurrency : Number(input.concurrency);
  // The digits are tested on the text because Number alone is too lenient: it turns '' into 0 and
  // '1e2' into 100. The `?? '1'` only lets an option that was not given past the pattern;
  // `concurrency` is then already the default.
  if (
    !/^\d+$/.test(input.concurrency ?? '1') ||
    concurrency < 1 ||
    concurrency > maxPushConcurrency
  ) {
    return wrong(`--concurrency must be a whole number from 1 to ${maxPushConcurrency}`);
  }
  const message: PushMessage = {
    title,
    body,
    ...(input.url === undefined ? {} : { url: input.url }),
  };
  // The limits above count UTF-16 units, this one UTF-8 bytes of the finished JSON: a body of 1000
  // characters such as "€" is within its own limit, yet takes 3000 bytes here.
  if (Buffer.byteLength(pushPayload(message)) > maxPushPayloadBytes) {
    return wrong(`The message must be at most ${maxPushPayloadBytes} bytes as JSON`);
  }
  // Checked after the input, so a wrong command still exits with 2, and before the store is
  // opened, so there is nothing to close on this way out.
  if (setup === undefined) {
    output.error('Push messages cannot be sent from here: no VAPID keys were given');
    return 1;
  }
  const store = openStore();
  // sendToTopic counts into this object while it runs instead of returning totals, so the
  // `finally` below has the numbers even when the sending throws.
  const report: PushSendReport = { sent: 0, removed: 0, failed: 0 };
  try {
    const keys = await setup(store);
    await sendToTopic(
      store,
      input.topic,
      message,
      {
        ...keys,
        concurrency,
        // The reason can carry text from the push service's answer, so its control characters are
        // escaped before they reach the terminal.
        onFailure: (origin, reason) =>
          output.error(printable(`Not delivered to ${origin}: ${reason}`)),
      },
      report,
    );
    return report.failed === 0 ? 0 : 1;
  } finally {
    // Also when the store failed half-way: what was sent is told.
    output.out(`sent ${report.sent}, removed ${report.removed}, failed ${report.failed}`);
    await store.close();
  }
}

function isAppUrl(text: string): boolean {
  // The lookahead refuses `//host/`, which a browser reads as another host. Such text then fails
  // in `new URL` too, as no base is given, and ends as false.
  if (/^\/(?!\/)/.test(text)) return true;
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

// Feed parsing speed: our parser against the npm feed parsers and against the bare XML
// tokenizer it stands on, on the same texts, interleaved round by round so that load on the
// machine falls on every contender alike.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseFeed as rowanmanningParse } from '@rowanmanning/feed-parser';
import { parseRssFeed as feedsmithParse } from 'feedsmith';
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { parseFeed as partytimeParse } from 'podcast-partytime';
import RssParser from 'rss-parser';
import { SaxesParser } from 'saxes';
import { parseFeed, parseFeedText } from '../app/src/core/services/feed/feed-parser.ts';
import { generateFeed } from '../testing/src/feed-generator.ts';

/**
 * One feed in both forms the parsers take. The bytes are encoded when the sample is made, so no
 * timing includes the encoding, and their length also gives the size behind every MB/s figure.
 */
interface Sample {
  name: string;
  text: string;
  bytes: Uint8Array;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const realFeeds = path.resolve(here, '../../shared/fixtures/realworld/feeds');
const baseUrl = 'http://127.0.0.1:8080';

function sample(name: string, text: string): Sample {
  return { name, text, bytes: new TextEncoder().encode(text) };
}

const large = sample('generated 3000 items', generateFeed({ items: 3000, seed: 42, baseUrl }));
const small = [
  sample('generated 12 items', generateFeed({ items: 12, seed: 7, baseUrl })),
  sample('generated 40 items', generateFeed({ items: 40, seed: 9, baseUrl })),
];
const medium: Sample[] = [];
// Only the folder is tested. Once it exists, each file named below must be there too, or
// readFileSync throws and ends the run.
if (existsSync(realFeeds)) {
  medium.push(
    sample(
      'real 730 items',
      readFileSync(path.join(realFeeds, 'giantbomb-bombcast-730-items.rss'), 'utf8'),
    ),
  );
  for (const name of [
    'libsyn-marketing-chick-dc-creator.xml',
    'apple-example-no-pubdate.xml',
    'narro-seconds-duration.rss',
  ]) {
    small.push(sample(`real ${name}`, readFileSync(path.join(realFeeds, name), 'utf8')));
  }
} else {
  console.log(`real-world feeds not found at ${realFeeds}; using generated feeds only`);
}

const noop = () => {};
/**
 * Every callback does nothing, so a run with these measures the scan of the text alone: the floor
 * that a parser built on this tokenizer can't go below.
 */
const silent: TokenizerCallbacks = {
  onattribdata: noop,
  onattribentity: noop,
  onattribend: noop,
  onattribname: noop,
  oncdata: noop,
  onclosetag: noop,
  oncomment: noop,
  ondeclaration: noop,
  onend: noop,
  onopentagend: noop,
  onopentagname: noop,
  onprocessinginstruction: noop,
  onselfclosingtag: noop,
  ontext: noop,
  ontextentity: noop,
};

// A full collection before each timing, so no contender pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
/**
 * V8 gives the gc function only to contexts created after the flag is set, so it is taken from a
 * new context, and the flag must be set first.
 */
const collectGarbage = runInNewContext('gc') as () => void;

const rssParser = new RssParser();

/**
 * The result may be a number, undefined or a promise of a number, so the timing loop awaits
 * whatever comes back.
 */
type Run = (feed: Sample) => unknown;

/** Each entry returns the item count so a broken parser shows up instead of looking fast. */
const contenders: { name: string; peer: boolean; run: Run }[] = [
  { name: 'quillory (text)', peer: false, run: (feed) => parseFeedText(feed.text).episodes.length },
  { name: 'quillory (bytes)', peer: false, run: (feed) => parseFeed(feed.bytes).episodes.length },
  {
    name: 'tokenizer alone',
    peer: false,
    // The -1 marks a run that counts no items; the table turns it into a dash.
    run: (feed) => {
      const tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: false }, silent);
      tokenizer.write(feed.text);
      tokenizer.end();
      return -1;
    },
  },
  {
    // the other streaming tokenizer considered; shown for the choice, not in the results
    name: 'saxes alone',
    peer: false,
    run: (feed) => {
      const parser = new SaxesParser();
      parser.on('text', noop);
      parser.on('opentag', noop);
      parser.on('closetag', noop);
      parser.on('cdata', noop);
      parser.write(feed.text).close();
      return -1;
    },
  },
  { name: 'feedsmith', peer: true, run: (feed) => feedsmithParse(feed.text).items?.length },
  {
    name: '@rowanmanning/feed-parser',
    peer: true,
    run: (feed) => rowanmanningParse(feed.text).items.length,
  },
  {
    name: 'rss-parser',
    peer: true,
    run: (feed) => rssParser.parseString(feed.text).then((parsed) => parsed.items.length),
  },
  { name: 'podcast-partytime', peer: true, run: (feed) => partytimeParse(feed.text)?.items.length },
];

/**
 * A pass over the small feeds is short, so one timing covers 20 of them. The real feed's group is
 * left out when there is no such feed, since an empty group would have a size of zero and time
 * nothing.
 */
const groups: { name: string; feeds: Sample[]; rounds: number; repeat: number }[] = [
  { name: large.name, feeds: [large], rounds: 9, repeat: 1 },
  ...(medium.length > 0
    ? [{ name: 'real 730 items (1.6 MB)', feeds: medium, rounds: 9, repeat: 1 }]
    : []),
  { name: `${small.length} small feeds`, feeds: small, rounds: 9, repeat: 20 },
];

/**
 * Sorts a copy, so the caller's array keeps its order. With 9 rounds it takes index 4, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Milliseconds per contender for one pass over every feed, summed over the groups.
 */
const totals = new Map<string, number>();
const megabytes = (feeds: Sample[]) =>
  feeds.reduce((sum, feed) => sum + feed.bytes.length, 0) / 1e6;

for (const group of groups) {
  // Contenders are keyed by name here and in the totals, so names must be unique.
  const times = new Map<string, number[]>(contenders.map((contender) => [contender.name, []]));
  const counts = new Map<string, unknown>();
  for (let round = 0; round < group.rounds + 1; round++) {
    // each round starts one contender later: running in the same place every round favoured
    // whoever ran first by a few per cent
    for (let turn = 0; turn < contenders.length; turn++) {
      // With 8 contenders, turn 6 of round 3 picks index (3 + 6) % 8 = 1.
      const contender = contenders[(round + turn) % contenders.length]!;
      collectGarbage();
      // The clock starts after the collection, so its cost is in nobody's time.
      const start = performance.now();
      for (let repeat = 0; repeat < group.repeat; repeat++) {
        for (const feed of group.feeds)
          counts.set(`${contender.name}/${feed.name}`, await contender.run(feed));
      }
      // the first round warms the code up and is not counted
      if (round > 0) times.get(contender.name)!.push(performance.now() - start);
    }
  }
  // The time covers all repeats, so the size must as well: 0.5 MB repeated 20 times in 100 ms is
  // 10 MB, or 100 MB/s.
  const size = megabytes(group.feeds) * group.repeat;
  console.log(
    `\n${group.name}: ${(megabytes(group.feeds)).toFixed(2)} MB, median of ${group.rounds} rounds`,
  );
  console.log(`${'parser'.padEnd(28)}${'ms'.padStart(10)}${'MB/s'.padStart(10)}  items`);
  for (const contender of contenders) {
    const ms = median(times.get(contender.name)!);
    // Dividing by the repeats brings each group back to a single pass: a median of 40 ms over 20
    // repeats adds 2 ms.
    totals.set(contender.name, (totals.get(contender.name) ?? 0) + ms / group.repeat);
    // Tokenizers alone read no items; their -1 shows as a dash.
    const items = group.feeds
      .map((feed) => counts.get(`${contender.name}/${feed.name}`))
      .map((count) => (count === -1 ? '-' : count))
      .join('+');
    console.log(
      `${contender.name.padEnd(28)}${ms.toFixed(2).padStart(10)}${(size / (ms / 1000)).toFixed(1).padStart(10)}  ${items}`,
    );
  }
}

/**
 * The text form stands for ours in the results, because the peers are given text too.
 */
const ours = totals.get('quillory (text)')!;
const peers = contenders.filter((contender) => contender.peer);
/**
 * One peer is chosen on its total over all groups, so the largest feeds weigh most. On a tie the
 * earlier one stays.
 */
const bestPeer = peers.reduce((best, peer) =>
  totals.get(peer.name)! < totals.get(best.name)! ? peer : best,
);
/**
 * In megabytes, counting each feed once without repeats, to match the totals.
 */
const allBytes = groups.reduce((sum, group) => sum + megabytes(group.feeds), 0);
console.log(`\nall feeds once (${allBytes.toFixed(2)} MB):`);
for (const contender of contenders) {
  const ms = totals.get(contender.name)!;
  console.log(
    `${contender.name.padEnd(28)}${ms.toFixed(2).padStart(10)} ms${(allBytes / (ms / 1000)).toFixed(1).padStart(10)} MB/s`,
  );
}
console.log(`fastest peer: ${bestPeer.name}`);
// Peer time over ours, so higher is better: 300 ms against 100 ms gives 3.00.
console.log(
  `RESULT feed_parse_speedup_vs_best_peer ${(totals.get(bestPeer.name)! / ours).toFixed(2)}`,
);
// Here our time is on top, so lower is better: 150 ms against 100 ms gives 1.50, half as much
// again as the bare scan.
console.log(
  `RESULT feed_parse_vs_raw_tokenize ${(ours / totals.get('tokenizer alone')!).toFixed(2)}`,
);

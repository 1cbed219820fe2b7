// Search over the listener's own episodes, in Chromium on OPFS, as the app runs it: a generated
// library (SEARCH_BENCH_EPISODES episodes, 100 per podcast, and SEARCH_BENCH_TRANSCRIPT_HOURS hours
// of transcripts, one hour per episode) is indexed through the app's SearchIndex, six feeds at once
// as the refresh gives them, in batches the SQLite worker writes; the page's longest task is
// watched meanwhile. Then 20 queries a listener would type, each timed from the keystroke to its
// rows drawn. Limits: p95 at most 50 ms, at least
// 5,000 episodes a second, no main-thread task over 50 ms.
import { launchChromium, phoneContext, startAppDevServer } from '../testing/src/browser.ts';

const EPISODES = Number(process.env.SEARCH_BENCH_EPISODES ?? 100_000);
const TRANSCRIPT_HOURS = Number(process.env.SEARCH_BENCH_TRANSCRIPT_HOURS ?? 2_000);
const EPISODES_PER_PODCAST = Number(process.env.SEARCH_BENCH_PER_PODCAST ?? 100);
// Feeds being indexed at once, as the refresh asks six feeds at once.
const FEEDS_AT_ONCE = 6;

type IndexModule = typeof import('../app/src/core/services/search/search-index.ts');
type DatabaseModule = typeof import('../app/src/core/services/sqlite-database.ts');

const QUERIES = [
  'lighthouse',
  'storm',
  'harbour master',
  'recipe',
  'interview',
  'garden',
  'climate change',
  'mountain',
  'coffee',
  'election',
  'guitar',
  'lightho',
  'volcano',
  '"the old lighthouse"',
  'marathon training',
  'café',
  'bicycle',
  'astronomy',
  'jazz',
  'startup funding',
];

interface Measured {
  episodes: number;
  indexMs: number;
  transcriptHours: number;
  transcriptMs: number;
  longestTaskMs: number;
  longTasks: number;
  bytes: number;
  bytesBeforeTranscripts: number;
  queryMs: number[];
  hits: number[];
}

// Runs in the page: it may use nothing from outside its own body.
async function measure(options: {
  episodes: number;
  perPodcast: number;
  transcriptHours: number;
  feedsAtOnce: number;
  queries: string[];
}): Promise<Measured> {
  const load = new Function('path', 'return import(path)') as <T>(path: string) => Promise<T>;
  const { SearchIndex } = await load<IndexModule>('/src/core/services/search/search-index.ts');
  const { SqliteDatabase } = await load<DatabaseModule>('/src/core/services/sqlite-database.ts');
  const database = new SqliteDatabase();
  await database.initDatabase();
  const index = new SearchIndex(database);

  // A pseudo-random stream, the same every run.
  let seed = 42;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const topics = [
    'lighthouse',
    'storm',
    'harbour',
    'master',
    'recipe',
    'interview',
    'garden',
    'climate',
    'change',
    'mountain',
    'coffee',
    'election',
    'guitar',
    'volcano',
    'marathon',
    'training',
    'café',
    'bicycle',
    'astronomy',
    'jazz',
    'startup',
    'funding',
    'history',
    'science',
    'music',
    'football',
    'economy',
    'travel',
    'kitchen',
    'ocean',
    'forest',
    'novel',
    'painting',
    'robot',
  ];
  const syllables = ['ka', 'lo', 'mi', 'ten', 'ra', 'vo', 'shi', 'mar', 'el', 'dun', 'pe', 'qui'];
  const common = ['the', 'and', 'of', 'to', 'a', 'in', 'is', 'that', 'we', 'it', 'you', 'was'];
  const vocabulary: string[] = [];
  for (let i = 0; i < 6000; i++) {
    let word = '';
    const parts = 2 + Math.floor(random() * 3);
    for (let p = 0; p < parts; p++) word += syllables[Math.floor(random() * syllables.length)];
    vocabulary.push(word);
  }
  // Zipf-like: low indexes far more often.
  const word = () => {
    const r = random();
    if (r < 0.35) return common[Math.floor(random() * common.length)]!;
    // Each subject word about 30 times in a million words, as "storm" or "coffee" in English.
    if (r < 0.351) return topics[Math.floor(random() * topics.length)]!;
    return vocabulary[Math.floor(vocabulary.length * random() ** 2.5)]!;
  };
  const words = (n: number) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(word());
    return out.join(' ');
  };

  // The page's longest task: the widest gap between ticks that ask to run as soon as they can.
  let longestTaskMs = 0;
  let ticking = true;
  let last = performance.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestTaskMs = Math.max(longestTaskMs, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++;
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });

  const podcasts = Math.ceil(options.episodes / options.perPodcast);
  const yieldToPage = () => new Promise((resolve) => setTimeout(resolve, 0));
  let indexed = 0;
  let nextPodcast = 0;
  const indexStarted = performance.now();
  const feedsInTurn = async () => {
    while (nextPodcast < podcasts) {
      const p = nextPodcast++;
      const count = Math.min(options.perPodcast, options.episodes - p * options.perPodcast);
      const episodes = [];
      for (let e = 0; e < count; e++) {
        episodes.push({
          guid: `p${p}-e${e}`,
          // One title in four names a subject.
          title: `${words(3)} ${(p + e) % 4 === 0 ? topics[Math.floor((p * 7 + e) / 4) % topics.length] : word()} ${words(3)}`,
          description: `<p>${words(50)}</p><p>${words(40)} <a href="https://example.com/${p}">${words(4)}</a></p>`,
          contentUrl: `https://audio.example/p${p}/e${e}.mp3`,
          publicationDate: new Date(Date.UTC(2020, 0, 1) + e * 86_400_000),
        });
      }
      await yieldToPage();
      await index.indexFeed(
        {
          podcast: `Podcast ${p} ${topics[p % topics.length]}`,
          feedUrl: `https://feeds.example/${p}.xml`,
        },
        { title: '', description: '', episodes },
      );
      indexed += count;
    }
  };
  await Promise.all(Array.from({ length: options.feedsAtOnce }, feedsInTurn));
  const indexMs = performance.now() - indexStarted;
  const size = async () => {
    const [row] = await database.db!.select(
      // The listener's file and the index's own file beside it.
      'SELECT (SELECT sum(p.page_count * s.page_size) FROM pragma_database_list AS d, pragma_page_count(d.name) AS p, pragma_page_size(d.name) AS s) AS bytes',
    );
    return Number(row?.bytes);
  };
  const bytesBeforeTranscripts = await size();

  // An hour of speech: about 9,000 words in cues of four seconds.
  let transcriptMs = 0;
  for (let h = 0; h < options.transcriptHours; h++) {
    const p = h % podcasts;
    const e = Math.floor(h / podcasts) % options.perPodcast;
    const cues = [];
    for (let second = 0; second < 3600; second += 4) {
      cues.push({ start: second * 1_000_000, text: words(10) });
    }
    await yieldToPage();
    const started = performance.now();
    await index.indexTranscript(`p${p}-e${e}`, cues);
    transcriptMs += performance.now() - started;
  }
  ticking = false;
  observer.disconnect();
  const bytes = await size();

  // From the keystroke to the rows drawn: the search, the rows in the document, the next frame.
  const list = document.createElement('ul');
  document.body.append(list);
  const queryMs: number[] = [];
  const hits: number[] = [];
  for (const query of options.queries) {
    await yieldToPage();
    const started = performance.now();
    const groups = await index.search(query);
    list.replaceChildren();
    let count = 0;
    for (const group of groups) {
      for (const hit of group.hits) {
        const row = document.createElement('li');
        row.textContent = `${group.podcast} ${hit.title} ${hit.snippet.map((part: { text: string }) => part.text).join('')}`;
        list.append(row);
        count++;
      }
    }
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    queryMs.push(performance.now() - started);
    hits.push(count);
  }
  return {
    episodes: indexed,
    indexMs,
    transcriptHours: options.transcriptHours,
    transcriptMs,
    longestTaskMs,
    longTasks,
    bytes,
    bytesBeforeTranscripts,
    queryMs,
    hits,
  };
}

const server = await startAppDevServer();
const browser = await launchChromium();
try {
  const page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(0);
  await page.goto(`${server.url}/e2e/blank.html`);
  const started = Date.now();
  const m = await page.evaluate(
    async ({ source, options }) => {
      // The runner names the functions it compiles with a helper the page lacks.
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
      const run = new Function(`return (${source})`)() as typeof measure;
      return run(options);
    },
    {
      source: measure.toString(),
      options: {
        episodes: EPISODES,
        perPodcast: EPISODES_PER_PODCAST,
        transcriptHours: TRANSCRIPT_HOURS,
        feedsAtOnce: FEEDS_AT_ONCE,
        queries: QUERIES,
      },
    },
  );
  const sorted = [...m.queryMs].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const perSecond = m.episodes / (m.indexMs / 1000);
  console.log(
    `Search bench: ${m.episodes} episodes, ${m.transcriptHours} hours of transcript, run in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log('query'.padEnd(26), 'ms'.padStart(8), 'hits'.padStart(6));
  for (const [i, query] of QUERIES.entries()) {
    console.log(
      query.padEnd(26),
      m.queryMs[i]!.toFixed(1).padStart(8),
      String(m.hits[i]).padStart(6),
    );
  }
  console.log(
    `transcripts indexed at ${(m.transcriptHours / (m.transcriptMs / 1000)).toFixed(1)} hours/s`,
  );
  console.log(`main-thread tasks over 50 ms while indexing: ${m.longTasks}`);
  console.log(`RESULT search_p95_ms ${p95.toFixed(1)}`);
  console.log(`RESULT search_p95_vs_limit ${(p95 / 50).toFixed(3)}`);
  console.log(`RESULT search_median_ms ${median.toFixed(1)}`);
  console.log(`RESULT index_episodes_per_s ${perSecond.toFixed(0)}`);
  console.log(`RESULT index_episodes_per_s_vs_limit ${(perSecond / 5000).toFixed(3)}`);
  console.log(`RESULT index_longest_main_thread_task_ms ${m.longestTaskMs.toFixed(1)}`);
  console.log(
    `RESULT index_longest_main_thread_task_vs_limit ${(m.longestTaskMs / 50).toFixed(3)}`,
  );
  console.log(`RESULT index_bytes_per_episode ${(m.bytes / m.episodes).toFixed(0)}`);
  console.log(
    `RESULT index_bytes_per_episode_without_transcripts ${(m.bytesBeforeTranscripts / m.episodes).toFixed(0)}`,
  );
} finally {
  await browser.close();
  await server.close();
}

import type { PodcastEntry } from '../../models/item_model.ts';
import { PodcastMappingError, podcastEntryFromDirectoryJson } from '../podcast-helper.ts';
import { USER_AGENT } from '../user-agent.ts';

/** Narrows a search to the author (`authorTerm`) or the genre (`genreIndex`); undefined is none. */
export type DirectoryAttribute = 'authorTerm' | 'genreIndex';
/** US English; undefined is none. */
export type DirectoryLanguage = 'en_us';
/** The United Kingdom; undefined is none. */
export type DirectoryCountry = 'gb';

export const DIRECTORY_TIMEOUT_MS = 20_000;
/** Look-ups of one chart in flight at once; 1 runs them one after another. */
export const CHART_LOOKUP_CONCURRENCY = 6;
/** Most ids the chart asks about in one look-up; 1 looks up each entry on its own. */
export const CHART_LOOKUP_BATCH_SIZE = 100;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface DirectoryClientOptions {
  fetch?: FetchFunction;
  /** Both the wait for the answer to start and the wait for each further piece of it. */
  timeoutMs?: number;
  lookupConcurrency?: number;
  lookupBatchSize?: number;
}

/** The directory host of the running app: the companion server's directory proxy on the page's origin. */
export function directoryHost(): string {
  return `${globalThis.location.origin}/directory`;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function resultsOf(answer: JsonObject): unknown[] {
  const results = answer.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new PodcastMappingError('results is not a list');
  return results;
}

/** The `im:id` of each chart entry, in chart order; entries without one have nothing to look up. */
function chartIds(chart: unknown): string[] {
  if (!isObject(chart) || !isObject(chart.feed)) return [];
  const entries = chart.feed.entry;
  // A chart of one entry arrives as that entry instead of a list of one.
  const list = Array.isArray(entries) ? entries : isObject(entries) ? [entries] : [];
  const ids: string[] = [];
  for (const entry of list) {
    const id =
      isObject(entry) && isObject(entry.id) && isObject(entry.id.attributes)
        ? entry.id.attributes['im:id']
        : undefined;
    if (typeof id === 'string' && id !== '') ids.push(id);
    else if (typeof id === 'number') ids.push(String(id));
  }
  return ids;
}

/** `items` in consecutive runs of at most `size`, as even as can be, so 101 ids go as 51 and 50. */
function evenBatches<T>(items: readonly T[], size: number): T[][] {
  const count = Math.ceil(items.length / size);
  const batches: T[][] = [];
  for (let at = 0; at < count; at++) {
    batches.push(
      items.slice(
        Math.floor((at * items.length) / count),
        Math.floor(((at + 1) * items.length) / count),
      ),
    );
  }
  return batches;
}

/**
 * Runs `task` over `items` with at most `concurrency` running, results in item order. After a
 * failure nothing new starts, and the failure of the earliest item is the one thrown: the same
 * outcome as running them one after another, which would have stopped at that item.
 */
async function mapInOrder<T, R>(
  items: readonly T[],
  concurrency: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  const run = async () => {
    while (failures.size === 0 && next < items.length) {
      const index = next++;
      try {
        results[index] = await task(items[index]!);
      } catch (error) {
        failures.set(index, error);
      }
    }
  };
  const workers = Math.max(1, Math.min(concurrency, items.length));
  await Promise.all(Array.from({ length: workers }, run));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}

/** Searches and charts of the public podcast directory. */
export class DirectoryClient {
  private readonly _host: string;
  private readonly _fetch: FetchFunction;
  private readonly _timeoutMs: number;
  private readonly _lookupConcurrency: number;
  private readonly _lookupBatchSize: number;

  constructor(host: string, options: DirectoryClientOptions = {}) {
    this._host = host.replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? DIRECTORY_TIMEOUT_MS;
    this._lookupConcurrency = options.lookupConcurrency ?? CHART_LOOKUP_CONCURRENCY;
    this._lookupBatchSize = options.lookupBatchSize ?? CHART_LOOKUP_BATCH_SIZE;
    if (!Number.isSafeInteger(this._lookupBatchSize) || this._lookupBatchSize < 1)
      throw new RangeError(
        `lookupBatchSize must be a whole number from 1: ${this._lookupBatchSize}`,
      );
  }

  /**
   * Podcasts matching `term`, in the directory's order. A failed request gives an empty list;
   * only a result that cannot be mapped makes the call fail.
   */
  async searchDirectory(
    term: string,
    limit: number,
    attribute?: DirectoryAttribute,
    language?: DirectoryLanguage,
  ): Promise<PodcastEntry[]> {
    const parts: string[] = [];
    if (term !== '') parts.push(`term=${encodeURIComponent(wellFormed(term))}`);
    if (attribute !== undefined) parts.push(`attribute=${encodeURIComponent(attribute)}`);
    if (limit !== 0) parts.push(`limit=${decimal(limit)}`);
    if (language !== undefined) parts.push(`language=${encodeURIComponent(language)}`);
    parts.push('explicit=No', 'media=podcast&entity=podcast');
    const answer = await this._getJson(`/search?${parts.join('&')}`);
    if (!isObject(answer) || 'errorMessage' in answer) return [];
    return resultsOf(answer).map(podcastEntryFromDirectoryJson);
  }

  /**
   * The top-podcasts chart, each entry looked up in the directory, in chart order. Entries whose
   * look-up yields no result are left out; a failed chart request gives an empty list.
   *
   * The entries are looked up together, a batch of ids per request, since the directory limits
   * requests per minute. A batch whose look-up fails is looked up again one id at a time.
   */
  async fetchCharts(limit: number, country?: DirectoryCountry): Promise<PodcastEntry[]> {
    const code = country === undefined ? '' : encodeURIComponent(country);
    // Without a country the path starts with two slashes; the directory expects exactly that.
    const chart = await this._getJson(
      `/${code}/rss/toppodcasts/limit=${decimal(limit)}/explicit=false/json`,
    );
    const ids = chartIds(chart);
    const batches = evenBatches([...new Set(ids)], this._lookupBatchSize);
    // A batch of one id is the same request as its own look-up, so it goes that way at once.
    const answers = await mapInOrder(batches, this._lookupConcurrency, (batch) =>
      batch.length > 1 ? this._lookupBatch(batch) : Promise.resolve(undefined),
    );
    const found = new Map<string, unknown>();
    const alone = new Set<string>();
    batches.forEach((batch, at) => {
      const answer = answers[at];
      for (const id of batch) {
        if (answer === undefined) alone.add(id);
        else if (answer.has(id)) found.set(id, answer.get(id));
      }
    });
    // Mapped for each chart place, so a repeated entry is its own object as it would be alone,
    // and before any look-up one at a time, which would be wasted if this fails.
    const byPlace = ids.map((id) =>
      found.has(id) ? podcastEntryFromDirectoryJson(found.get(id)) : undefined,
    );
    // Every chart place of such an id, repeats too, exactly as when each entry is looked up alone.
    const places = ids.flatMap((id, at) => (alone.has(id) ? [at] : []));
    const singles = await mapInOrder(places, this._lookupConcurrency, (at) =>
      this._lookup(ids[at]!),
    );
    places.forEach((at, index) => {
      byPlace[at] = singles[index];
    });
    return byPlace.filter((entry): entry is PodcastEntry => entry !== undefined);
  }

  /**
   * The results of one look-up of several ids, by collection id; undefined when the look-up
   * failed or gave no results at all. A result that matches no id (or one already matched)
   * is still mapped, so a result that cannot be mapped fails the call as it would alone.
   */
  private async _lookupBatch(ids: readonly string[]): Promise<Map<string, unknown> | undefined> {
    const answer = await this._getJson(`/lookup?id=${ids.map(encodeURIComponent).join(',')}`);
    if (!isObject(answer) || answer.results === undefined || answer.results === null)
      return undefined;
    const wanted = new Set(ids);
    const matched = new Map<string, unknown>();
    const unmatched: unknown[] = [];
    for (const result of resultsOf(answer)) {
      const id = isObject(result) ? result.collectionId : undefined;
      const key = typeof id === 'number' ? String(id) : undefined;
      if (key !== undefined && wanted.has(key) && !matched.has(key)) matched.set(key, result);
      else unmatched.push(result);
    }
    for (const result of unmatched) podcastEntryFromDirectoryJson(result);
    return matched;
  }

  private async _lookup(id: string): Promise<PodcastEntry | undefined> {
    const answer = await this._getJson(`/lookup?id=${encodeURIComponent(id)}`);
    if (!isObject(answer)) return undefined;
    const [first] = resultsOf(answer);
    return first === undefined ? undefined : podcastEntryFromDirectoryJson(first);
  }

  /** The decoded JSON answer, or undefined when there is none: refused, timed out, an error status, not JSON. */
  private async _getJson(path: string): Promise<unknown> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (what: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new Error(`${what} time-out after ${this._timeoutMs} ms`)),
        this._timeoutMs,
      );
    };
    try {
      arm('connect');
      const response = await this._fetch(this._host + path, {
        headers: { 'User-Agent': USER_AGENT },
        signal: controller.signal,
      });
      if (!response.ok) {
        await response.body?.cancel();
        console.log(`Error at _getJson@DirectoryClient: status ${response.status} for ${path}`);
        return undefined;
      }
      return JSON.parse(await readBody(response, () => arm('receive')));
    } catch (error) {
      console.log(`Error at _getJson@DirectoryClient: ${String(error)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A half of a surrogate pair on its own (a cut emoji) would make the percent-encoding throw. */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

function decimal(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0)
    throw new RangeError(`limit must be a whole number: ${limit}`);
  return String(limit);
}

/** The body as text; `beforeEachRead` restarts the receive time-out for every piece. */
async function readBody(response: Response, beforeEachRead: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    beforeEachRead();
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

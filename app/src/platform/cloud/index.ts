// The app's one client of the shared catalogue and the short links: plain HTTP to the companion
// server that served the app, and its live stream as server-sent events.
import {
  type AddedReply,
  type AppLinks,
  type CloudDocument,
  type ConfigReply,
  type CrashReport,
  cataloguePaths as paths,
  type InviteBody,
  type LiveChange,
  liveChangeEvent,
  type PushSubscriptionBody,
  type ShortLinkBody,
  type ShortLinkReply,
  readAppLinks,
} from '@quillory/protocol';

export type { CloudDocument };

/** A collection of the shared catalogue. */
export type CollectionName = 'sponsored' | 'podcast-invites';

/** A refusal or failure of the companion server; `status` is 0 when no answer came. */
export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    message: string,
    readonly status: number,
    /** The wait the server asked for before another try, when it named one. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The part of EventSource the live stream needs; the browser's own, or a stand-in in Node. */
export interface LiveSource {
  readonly readyState: number;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: 'stale' | 'change', listener: (event: MessageEvent) => void): void;
  close(): void;
}
export type LiveSourceConstructor = new (url: string) => LiveSource;

export interface CloudClientOptions {
  /** Origin of the companion server; the page's own when absent. */
  baseUrl?: string;
  fetch?: typeof fetch;
  EventSource?: LiveSourceConstructor;
  /** How long one request may take before it counts as failed. */
  timeoutMs?: number;
  /** The first wait before a live stream that the server ended is opened again; it doubles up to 30 s. */
  reopenDelayMs?: number;
}

export const CLOUD_TIMEOUT_MS = 10_000;
const MAX_REOPEN_DELAY_MS = 30_000;
/** EventSource.CLOSED: the browser gave up and will not reconnect on its own. */
const CLOSED = 2;

const collectionPaths: Record<CollectionName, string> = {
  sponsored: paths.sponsored,
  'podcast-invites': paths.invites,
};

const livePaths = { sponsored: paths.liveSponsored } as const;

/** What the answer may hold: each field is checked before it is used. */
type Unchecked<Reply> = { [Field in keyof Reply]?: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asDocument(value: unknown): CloudDocument {
  if (!isObject(value) || typeof value.id !== 'string' || !isObject(value.data)) {
    throw new CloudError('The catalogue answered a document of an unknown shape', 200);
  }
  return { id: value.id, data: value.data };
}

export class CloudClient {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _EventSource: LiveSourceConstructor | undefined;
  private readonly _timeoutMs: number;
  private readonly _reopenDelayMs: number;
  private _configAnswer: Promise<Unchecked<ConfigReply>> | undefined;

  constructor(options: CloudClientOptions = {}) {
    this._base = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/$/, '');
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._EventSource =
      options.EventSource ?? (globalThis.EventSource as LiveSourceConstructor | undefined);
    this._timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
    this._reopenDelayMs = options.reopenDelayMs ?? 3000;
  }

  /** Reads the link base, which also shows that the server answers. */
  async init(): Promise<void> {
    await this.linkBase();
  }

  /** One document, or undefined when there is none with that id. */
  async getDocument(collection: CollectionName, id: string): Promise<CloudDocument | undefined> {
    const response = await this._request(
      `${collectionPaths[collection]}/${encodeURIComponent(id)}`,
    );
    if (response.status === 404) return undefined;
    return asDocument(await this._json(response, 200));
  }

  /** Adds a document; the store picks its id. Only invites can be added from the app. */
  async addDocument(collection: 'podcast-invites', data: InviteBody): Promise<string> {
    const response = await this._request(collectionPaths[collection], { json: data });
    const answer = (await this._json(response, 201)) as Unchecked<AddedReply>;
    if (!isObject(answer) || typeof answer.id !== 'string' || answer.id === '') {
      throw new CloudError('The catalogue answered an add without an id', response.status);
    }
    return answer.id;
  }

  /** One more click on a promoted podcast, counted by the store itself. */
  incrementClicks(id: string): Promise<void> {
    return this.post(`${collectionPaths.sponsored}/${encodeURIComponent(id)}/${paths.clicks}`);
  }

  /** Posts `json` (or nothing) to `path`, which the server answers with 204 once it took it. */
  async post(path: string, json?: unknown): Promise<void> {
    const response = await this._request(path, { method: 'POST', json });
    if (response.status !== 204) await this._fail(response);
  }

  /**
   * Every snapshot of the collection, the first at once, then one after each change. The server
   * sends the whole collection when the stream opens and then only what changed: each change is
   * applied to the collection kept here, and the whole of it delivered, in store order (by id).
   * The browser reconnects a dropped stream itself; a stream the server refused is opened again
   * here, later each time. `onStale` hears when the server cannot follow the store: what was
   * delivered last may be out of date until the next snapshot. The returned function stops it.
   */
  watchCollection(
    collection: 'sponsored',
    onSnapshot: (documents: CloudDocument[]) => void,
    onStale: () => void = () => {},
  ): () => void {
    const Source = this._EventSource;
    if (!Source) throw new CloudError('This browser has no EventSource', 0);
    const url = `${this._base}${livePaths[collection]}`;
    let source: LiveSource | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let delay = this._reopenDelayMs;
    const open = () => {
      timer = undefined;
      if (stopped) return;
      const current = new Source(url);
      source = current;
      /** The collection as the stream has told it so far; none until its whole first comes. */
      let held: Map<string, CloudDocument> | undefined;
      const deliver = () => {
        onSnapshot([...held!.values()].sort((a, b) => (a.id < b.id ? -1 : 1)));
      };
      current.onmessage = (event) => {
        delay = this._reopenDelayMs;
        let documents: CloudDocument[];
        try {
          const parsed: unknown = JSON.parse(String(event.data));
          if (!Array.isArray(parsed)) throw new CloudError('A snapshot is not a list', 200);
          documents = parsed.map(asDocument);
        } catch (error) {
          console.log('Error at watchCollection@CloudClient: ', error);
          return;
        }
        held = new Map(documents.map((document) => [document.id, document]));
        deliver();
      };
      current.addEventListener(liveChangeEvent, (event) => {
        if (stopped || source !== current || held === undefined) return;
        try {
          const change = JSON.parse(String(event.data)) as Unchecked<LiveChange> | null;
          if (!Array.isArray(change?.changed) || !Array.isArray(change.removed)) {
            throw new CloudError('A change is not of changed and removed records', 200);
          }
          const changed = change.changed.map(asDocument);
          for (const id of change.removed) held.delete(String(id));
          for (const document of changed) held.set(document.id, document);
        } catch (error) {
          // A change that cannot be read leaves the collection unknown until it comes whole.
          console.log('Error at watchCollection@CloudClient: ', error);
          held = undefined;
          current.close();
          timer = setTimeout(open, delay);
          return;
        }
        deliver();
      });
      current.addEventListener('stale', () => {
        if (!stopped && source === current) onStale();
      });
      current.onerror = () => {
        if (stopped || current.readyState !== CLOSED) return;
        current.close();
        timer = setTimeout(open, delay);
        delay = Math.min(delay * 2, MAX_REOPEN_DELAY_MS);
      };
    };
    open();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      source?.close();
    };
  }

  /** A short link on the link base that stands for `longLink`, one of the app's own links. */
  async shortLink(longLink: string, options: { withStoreId: boolean }): Promise<string> {
    const response = await this._request(paths.links, {
      json: { link: longLink, withStoreId: options.withStoreId } satisfies ShortLinkBody,
    });
    const answer = (await this._json(response, 201)) as Unchecked<ShortLinkReply>;
    if (!isObject(answer) || typeof answer.shortLink !== 'string') {
      throw new CloudError('The link service answered without a short link', response.status);
    }
    return answer.shortLink;
  }

  /** The origin of the app's links, as the server keeps it. */
  async linkBase(): Promise<string> {
    const answer = await this._config();
    if (typeof answer.linkBase !== 'string') {
      throw new CloudError('The catalogue answered no link base', 200);
    }
    return answer.linkBase.replace(/\/$/, '');
  }

  /** The outside pages the app opens; those the server names no address for are absent. */
  async appLinks(): Promise<AppLinks> {
    return readAppLinks((await this._config()).appLinks);
  }

  /** The server's public VAPID key (base64url), which push subscriptions are made for. */
  async pushPublicKey(): Promise<string> {
    const answer = await this._config();
    if (typeof answer.pushPublicKey !== 'string' || answer.pushPublicKey === '') {
      throw new CloudError('The catalogue answered no push key', 200);
    }
    return answer.pushPublicKey;
  }

  /** Keeps the browser's push subscription under `topic` on the server. */
  subscribePush(topic: string, subscription: PushSubscriptionJSON): Promise<void> {
    return this.post(paths.pushSubscribe, { topic, subscription } satisfies PushSubscriptionBody);
  }

  /** Takes the browser's push subscription off `topic`; nothing to take off is no failure. */
  unsubscribePush(topic: string, subscription: PushSubscriptionJSON): Promise<void> {
    return this.post(paths.pushUnsubscribe, { topic, subscription } satisfies PushSubscriptionBody);
  }

  /** Whether the server collects crash reports; a server that says nothing has no intake. */
  async crashReportsEnabled(): Promise<boolean> {
    return (await this._config()).crashReports === true;
  }

  /** Sends one crash report; the server keeps it as data and answers its id. */
  async sendCrashReport(report: CrashReport): Promise<void> {
    const response = await this._request(paths.crashReports, { json: report });
    await this._json(response, 201);
  }

  /** The app's configuration as the server keeps it; asked once, again after a failure. */
  private _config(): Promise<Unchecked<ConfigReply>> {
    if (!this._configAnswer) {
      const asked = (async () => {
        const answer = await this._json(await this._request(paths.config), 200);
        if (!isObject(answer)) throw new CloudError('The catalogue answered no configuration', 200);
        return answer;
      })();
      this._configAnswer = asked;
      asked.catch(() => {
        if (this._configAnswer === asked) this._configAnswer = undefined;
      });
    }
    return this._configAnswer;
  }

  private async _request(
    path: string,
    options: { method?: string; json?: unknown } = {},
  ): Promise<Response> {
    const init: RequestInit = {
      method: options.method ?? (options.json === undefined ? 'GET' : 'POST'),
      signal: AbortSignal.timeout(this._timeoutMs),
    };
    if (options.json !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(options.json);
    }
    try {
      return await this._fetch(`${this._base}${path}`, init);
    } catch (error) {
      throw new CloudError(`The companion server could not be reached: ${String(error)}`, 0);
    }
  }

  private async _json(response: Response, expected: number): Promise<unknown> {
    if (response.status !== expected) await this._fail(response);
    try {
      return await response.json();
    } catch (error) {
      throw new CloudError(`The answer is not JSON: ${String(error)}`, response.status);
    }
  }

  private async _fail(response: Response): Promise<never> {
    let message = `${response.status} ${response.statusText}`.trim();
    try {
      const answer: unknown = await response.json();
      if (isObject(answer) && typeof answer.error === 'string') {
        message = `${response.status}: ${answer.error}`;
      }
    } catch {
      // The status says enough.
    }
    const retryAfter = response.headers.get('retry-after') ?? '';
    throw new CloudError(
      message,
      response.status,
      /^\d{1,6}$/.test(retryAfter) ? Number(retryAfter) : undefined,
    );
  }
}

let shared: CloudClient | undefined;

/** The client of the companion server that served the app. */
export function cloudClient(): CloudClient {
  shared ??= new CloudClient();
  return shared;
}

/** How long start-up waits for the cloud step; an answer that comes later is still kept. */
export const INIT_CLOUD_WAIT_MS = 3000;

/** Start-up's cloud step: the client learns the link base, and with it that the server answers. */
export function initCloud(): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new CloudError('The companion server did not answer in time', 0)),
      INIT_CLOUD_WAIT_MS,
    );
    cloudClient()
      .init()
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

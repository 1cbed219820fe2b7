// The app's client of the companion server's sync routes: the open podcast-sync protocol and our
// own additions. The password goes out once, to open a session; afterwards the session cookie,
// kept by the browser and unreadable to scripts, carries every request.
import {
  type AccountPushBody,
  type EpisodeActionInput,
  type EpisodeActionsReply,
  type ExtensionItem,
  type ExtensionKind,
  type ExtensionReply,
  type SubscriptionChangesReply,
  syncPaths,
  type UpdateReply,
} from '@quillory/protocol';

export const SYNC_TIMEOUT_MS = 15_000;
/** No answer of the sync routes the app asks for is larger. */
export const MAX_SYNC_REPLY_BYTES = 8 * 1024 * 1024;

export class SyncError extends Error {
  override name = 'SyncError';
  constructor(
    message: string,
    /** 0 when no answer came. */
    readonly status: number,
  ) {
    super(message);
  }
}

export interface SyncAccount {
  /** The server's origin, without a trailing slash. */
  server: string;
  user: string;
  device: string;
}

export class SyncClient {
  constructor(
    readonly account: SyncAccount,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _timeoutMs = SYNC_TIMEOUT_MS,
  ) {}

  private _url(path: string): string {
    return `${this.account.server}${path}`;
  }

  private get _user(): string {
    return encodeURIComponent(this.account.user);
  }

  private async _request<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    let response: Response;
    try {
      response = await this._fetch(this._url(path), {
        method,
        credentials: 'include',
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this._timeoutMs),
      });
    } catch (error) {
      throw new SyncError(
        error instanceof Error && error.name === 'TimeoutError'
          ? 'The server did not answer in time'
          : 'The server could not be reached',
        0,
      );
    }
    const length = Number(response.headers.get('Content-Length') ?? '0');
    if (length > MAX_SYNC_REPLY_BYTES) throw new SyncError('The answer was too large', 0);
    const text = await response.text();
    if (text.length > MAX_SYNC_REPLY_BYTES) throw new SyncError('The answer was too large', 0);
    if (!response.ok) throw new SyncError(refusal(response.status, text), response.status);
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new SyncError('The server answered something that is not JSON', response.status);
    }
  }

  /** Opens a session with the name and password; the password is not kept. */
  async login(password: string): Promise<void> {
    const credentials = btoa(
      String.fromCharCode(...new TextEncoder().encode(`${this.account.user}:${password}`)),
    );
    await this._request('POST', `${syncPaths.auth}/${this._user}/login.json`, undefined, {
      Authorization: `Basic ${credentials}`,
    });
  }

  async logout(): Promise<void> {
    await this._request('POST', `${syncPaths.auth}/${this._user}/logout.json`);
  }

  async signup(password: string): Promise<void> {
    await this._request('POST', syncPaths.signup, { name: this.account.user, password });
  }

  /** Names this device and puts it in the account's group of Quillory devices. */
  async registerDevice(caption: string): Promise<void> {
    await this._request(
      'POST',
      `${syncPaths.quillory}/devices/${this._user}/${encodeURIComponent(this.account.device)}.json`,
      { caption },
    );
  }

  private get _subscriptionsPath(): string {
    return `${syncPaths.subscriptions}/${this._user}/${encodeURIComponent(this.account.device)}.json`;
  }

  sendSubscriptions(add: string[], remove: string[]): Promise<UpdateReply> {
    return this._request('POST', this._subscriptionsPath, { add, remove });
  }

  subscriptionsSince(since: number): Promise<SubscriptionChangesReply> {
    return this._request('GET', `${this._subscriptionsPath}?since=${since}`);
  }

  sendEpisodeActions(actions: EpisodeActionInput[]): Promise<UpdateReply> {
    return this._request('POST', `${syncPaths.episodes}/${this._user}.json`, actions);
  }

  episodeActionsSince(since: number): Promise<EpisodeActionsReply> {
    return this._request(
      'GET',
      `${syncPaths.episodes}/${this._user}.json?since=${since}&aggregated=true`,
    );
  }

  /**
   * Ties this device's push subscription to the account (`on`), so it hears of new episodes of
   * every feed the account subscribes to, or ends the tie.
   */
  async tiePush(subscription: PushSubscriptionJSON, on: boolean): Promise<void> {
    await this._request(
      'POST',
      `${syncPaths.accountPush}/${this._user}/${encodeURIComponent(this.account.device)}.json`,
      { subscription, on } satisfies AccountPushBody,
    );
  }

  sendItems(kind: ExtensionKind, items: ExtensionItem[]): Promise<{ timestamp: number }> {
    return this._request('POST', `${syncPaths.quillory}/${this._user}/${kind}.json`, { items });
  }

  itemsSince(kind: ExtensionKind, since: number): Promise<ExtensionReply> {
    return this._request('GET', `${syncPaths.quillory}/${this._user}/${kind}.json?since=${since}`);
  }
}

function refusal(status: number, text: string): string {
  if (status === 401) return 'The server asked to sign in again';
  if (status === 403) return 'The server refused this account';
  if (status === 409) return 'That name is taken';
  if (status === 429) return 'Too many tries: wait a while';
  const said = text.length > 0 && text.length < 200 ? `: ${text}` : '';
  return `The server answered ${status}${said}`;
}

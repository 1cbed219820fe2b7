// When sync runs and what it keeps: at start, a moment after each change here, every few minutes
// while the app is open, when the device comes back online, and on "Sync now". Kept on the
// device: the server's address, the account name, this device's id and name, the stamps of the
// last round and the changes waiting to go out; never the password.
import type { EpisodeActionInput } from '@quillory/protocol';
import { ObservableValue } from '../../observable';
import { type SyncAccount, SyncClient, SyncError } from '../../../platform/cloud/sync-client';
import type { PreferenceStore } from '../../../platform/preferences';
import { emptyProgress, runSyncRound, type SyncLocal, type SyncProgress } from './sync-engine';

import { SYNC_ACCOUNT_KEY, SYNC_PROGRESS_KEY } from './sync-keys';

export { SYNC_ACCOUNT_KEY, SYNC_PROGRESS_KEY };
export const SYNC_DEBOUNCE_MS = 2000;
export const SYNC_EVERY_MS = 3 * 60 * 1000;
/** The change time of what a device held before it signed in: older than any real change. */
const HISTORY_CHANGED_AT = 1;

export interface SignedInAccount extends SyncAccount {
  caption: string;
}

function readJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function storedAccount(preferences: PreferenceStore): SignedInAccount | undefined {
  const value = readJson(preferences.getString(SYNC_ACCOUNT_KEY));
  if (typeof value !== 'object' || value === null) return undefined;
  const { server, user, device, caption } = value as Record<string, unknown>;
  if (typeof server !== 'string' || typeof user !== 'string' || typeof device !== 'string')
    return undefined;
  return { server, user, device, caption: typeof caption === 'string' ? caption : device };
}

function storedProgress(preferences: PreferenceStore): SyncProgress {
  const value = readJson(preferences.getString(SYNC_PROGRESS_KEY));
  const empty = emptyProgress();
  if (typeof value !== 'object' || value === null) return empty;
  const stored = value as Partial<SyncProgress>;
  return {
    since: { ...empty.since, ...stored.since },
    syncedFeeds: Array.isArray(stored.syncedFeeds) ? stored.syncedFeeds : [],
    waitingFeeds: Array.isArray(stored.waitingFeeds) ? stored.waitingFeeds : [],
    pending: {
      played: { ...stored.pending?.played },
      queue: { ...stored.pending?.queue },
    },
    known: { ...stored.known },
    actions: Array.isArray(stored.actions) ? stored.actions : [],
    seen: { bookmarks: { ...stored.seen?.bookmarks }, profiles: { ...stored.seen?.profiles } },
    last: stored.last,
  };
}

/** A device id of its own, so two devices of one account never share one. */
function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `quillory-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export type SyncStatus = 'signedOut' | 'idle' | 'syncing';

export class SyncService {
  readonly status = new ObservableValue<SyncStatus>('signedOut');
  /** Bumps whenever the account or the last round changes. */
  readonly changes = new ObservableValue(0);
  private _account: SignedInAccount | undefined;
  private _progress: SyncProgress;
  private _running: Promise<void> | undefined;
  private _again = false;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _local: SyncLocal,
    private readonly _fetch?: typeof fetch,
  ) {
    this._account = storedAccount(_preferences);
    this._progress = storedProgress(_preferences);
    if (this._account) this.status.value = 'idle';
  }

  get account(): SignedInAccount | undefined {
    return this._account;
  }

  get last() {
    return this._progress.last;
  }

  /** Opens a session, names this device and runs the first round. */
  async signIn(
    server: string,
    user: string,
    password: string,
    caption: string,
    options: { signUp?: boolean } = {},
  ): Promise<void> {
    const origin = new URL(server).origin;
    const account: SignedInAccount = { server: origin, user, device: newDeviceId(), caption };
    const client = new SyncClient(account, this._fetch);
    if (options.signUp) await client.signup(password);
    await client.login(password);
    await client.registerDevice(caption);
    this._account = account;
    // Everything here goes out on the first round; what the account has comes in. What was
    // heard before signing in has no time of its own: it fills in what the account lacks and
    // never beats a change the account already has.
    const pending = emptyProgress().pending;
    for (const key of this._local.playedKeys()) pending.played[key] = HISTORY_CHANGED_AT;
    Object.assign(pending.played, this._progress.pending.played);
    this._progress = { ...emptyProgress(), pending };
    await this._preferences.setString(SYNC_ACCOUNT_KEY, JSON.stringify(account));
    await this._saveProgress();
    this.status.value = 'idle';
    this.changes.value++;
    await this.syncNow();
  }

  /** Ends the session; everything on the device stays as it is. */
  async signOut(): Promise<void> {
    const account = this._account;
    this._account = undefined;
    this._progress = emptyProgress();
    await this._preferences.remove(SYNC_ACCOUNT_KEY);
    await this._preferences.remove(SYNC_PROGRESS_KEY);
    this.status.value = 'signedOut';
    this.changes.value++;
    if (account) await new SyncClient(account, this._fetch).logout().catch(() => undefined);
  }

  async rename(caption: string): Promise<void> {
    const account = this._account;
    if (!account) return;
    await new SyncClient(account, this._fetch).registerDevice(caption);
    this._account = { ...account, caption };
    await this._preferences.setString(SYNC_ACCOUNT_KEY, JSON.stringify(this._account));
    this.changes.value++;
  }

  /** Notes a change here; it goes out with the next round, which starts a moment later. */
  noteChange(
    kind: 'played' | 'queue' | 'subscriptions' | 'bookmarks' | 'profiles',
    key = '',
    at = Date.now(),
  ): void {
    if (kind === 'played' || kind === 'queue') {
      this._progress.pending[kind][key] = at;
      void this._saveProgress();
    }
    if (!this._account) return;
    clearTimeout(this._debounce);
    this._debounce = setTimeout(() => void this.syncNow(), SYNC_DEBOUNCE_MS);
  }

  /** Notes a download or deletion here; other players are told with the next round. */
  noteAction(action: EpisodeActionInput): void {
    if (!this._account) return;
    this._progress.actions.push({ ...action, device: this._account.device });
    void this._saveProgress();
    this.noteChange('subscriptions');
  }

  /** Runs a round now, or one more right after the one running. */
  syncNow(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = this._round().finally(() => {
      this._running = undefined;
      if (this._again) {
        this._again = false;
        void this.syncNow();
      }
    });
    return this._running;
  }

  /** At once, then every few minutes and whenever the device comes back online. */
  start(online: { addObserver(observer: () => void): unknown; value: boolean }): void {
    void this.syncNow();
    this._timer ??= setInterval(() => void this.syncNow(), SYNC_EVERY_MS);
    online.addObserver(() => {
      if (online.value) void this.syncNow();
    });
  }

  private async _round(): Promise<void> {
    const account = this._account;
    if (!account) return;
    this.status.value = 'syncing';
    const before = this._progress;
    const sent = { played: { ...before.pending.played }, queue: { ...before.pending.queue } };
    const sentActions = before.actions.length;
    try {
      const after = await runSyncRound(new SyncClient(account, this._fetch), this._local, {
        ...before,
        pending: sent,
      });
      if (this._account !== account) return;
      // Changes noted while the round ran wait for the next one.
      for (const kind of ['played', 'queue'] as const) {
        for (const [key, at] of Object.entries(this._progress.pending[kind]))
          if (sent[kind][key] !== at) after.pending[kind][key] = at;
      }
      after.actions = this._progress.actions.slice(sentActions);
      this._progress = after;
    } catch (error) {
      console.log('Error at sync@SyncService: ', error);
      const message =
        error instanceof SyncError ? error.message : 'Sync failed on this device; nothing changed';
      this._progress = { ...this._progress, last: { at: Date.now(), ok: false, message } };
    } finally {
      await this._saveProgress();
      if (this._account) this.status.value = 'idle';
      this.changes.value++;
    }
  }

  private async _saveProgress(): Promise<void> {
    if (!this._account) return;
    await this._preferences.setString(SYNC_PROGRESS_KEY, JSON.stringify(this._progress));
  }
}

import type {
  DeviceType,
  EpisodeActionReply,
  ExtensionItem,
  ExtensionKind,
} from '@quillory/protocol';

/** A password as kept: scrypt's output with the salt and the parameters it was made with. */
export interface PasswordRecord {
  algorithm: 'scrypt';
  /** Cost parameters, kept so that later accounts (or a new password) can take higher ones. */
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

export interface AccountRecord {
  name: string;
  password: PasswordRecord;
  createdAt: string;
}

export interface SessionRecord {
  account: string;
  /** Only the token's SHA-256 is kept: a copy of the store opens no session. */
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
}

export interface DeviceRecord {
  id: string;
  caption: string;
  type: DeviceType;
  /** The sync group it belongs to, if any: the group's members share one subscription list. */
  group: string | null;
}

/** One URL's state in a subscription list, and the change stamp it got. */
export interface SubscriptionChange {
  url: string;
  subscribed: boolean;
}

/** An episode action as kept: the sanitised action and the stamp of its upload. */
export type StoredEpisodeAction = EpisodeActionReply;

export interface ChangesSince<Item> {
  items: Item[];
  /** The account's stamp when read: the `since` of the next read. */
  stamp: number;
}

/**
 * Accounts and their sync data. Every change takes the account's next stamp: larger than every
 * stamp before it on every instance (the counter lives in the account's own record and moves
 * inside the write's transaction). An account's stamps start at the Unix second it was made,
 * so they read as the protocol's time stamps.
 */
export interface SyncStore {
  readonly backend: 'sqlite' | 'firestore';
  /** Answers false, changing nothing, when the name is taken. */
  createAccount(account: AccountRecord): Promise<boolean>;
  getAccount(name: string): Promise<AccountRecord | undefined>;
  listAccounts(): Promise<{ name: string; createdAt: string }[]>;
  /** Answers false when there is no such account. */
  setPassword(name: string, password: PasswordRecord): Promise<boolean>;
  /** Removes the account and every datum of it: sessions, devices, lists, actions, items. */
  removeAccount(name: string): Promise<boolean>;

  addSession(session: SessionRecord): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRecord | undefined>;
  removeSession(tokenHash: string): Promise<void>;
  listSessions(account: string): Promise<SessionRecord[]>;
  /** Answers how many were removed. */
  removeSessions(account: string): Promise<number>;

  listDevices(account: string): Promise<DeviceRecord[]>;
  putDevice(account: string, device: DeviceRecord): Promise<void>;

  /** The account's stamp now: the second it was made, before its first change; 0 for none. */
  stamp(account: string): Promise<number>;
  /** Writes the URLs' states in a list under one new stamp and answers it. */
  changeSubscriptions(
    account: string,
    list: string,
    changes: SubscriptionChange[],
  ): Promise<number>;
  /** Every URL of the list whose state changed after `since`. */
  subscriptionsSince(
    account: string,
    list: string,
    since: number,
  ): Promise<ChangesSince<SubscriptionChange>>;
  /** How many URLs the list holds subscribed. */
  countSubscriptions(account: string, list: string): Promise<number>;

  /** Keeps the actions under one new stamp and answers it. */
  addEpisodeActions(account: string, actions: StoredEpisodeAction[]): Promise<number>;
  /** The actions uploaded after `since`, in upload order. */
  episodeActionsSince(account: string, since: number): Promise<ChangesSince<StoredEpisodeAction>>;

  /**
   * Keeps each item unless the one kept under its key changed later (`changedAt`): the newest
   * wins per item, whichever device sends last. Answers the stamp the kept items got.
   */
  putItems(account: string, kind: ExtensionKind, items: ExtensionItem[]): Promise<number>;
  itemsSince(
    account: string,
    kind: ExtensionKind,
    since: number,
  ): Promise<ChangesSince<ExtensionItem>>;

  close(): Promise<void>;
}

/** The account has no record: writes for it are refused. */
export class NoSuchAccountError extends Error {
  override name = 'NoSuchAccountError';
}

/** The stamp an account starts from: the Unix second it is made. */
export function firstStamp(nowMs = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

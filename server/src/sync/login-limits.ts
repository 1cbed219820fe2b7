import { clientKey } from '../catalogue/rate-limit.ts';

/** Failed logins count for a quarter of an hour. */
export const failureWindowMs = 15 * 60_000;
/** Past this many keys, those with no failure left in the window are forgotten. */
const tidyAbove = 50_000;

/**
 * Failed logins per key within a sliding window. Once a key holds `limit` of them, every
 * further attempt is refused, right or wrong, until the oldest leaves the window.
 */
export class FailureLimit {
  readonly #failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it may now. */
  waitSeconds(key: string): number {
    const kept = this.#recent(key);
    if (kept.length < this.limit) return 0;
    const oldest = kept[kept.length - this.limit]!;
    return Math.max(1, Math.ceil((oldest + failureWindowMs - this.now()) / 1000));
  }

  fail(key: string): void {
    if (this.#failures.size >= tidyAbove) {
      for (const known of [...this.#failures.keys()]) this.#recent(known);
    }
    const kept = this.#recent(key);
    kept.push(this.now());
    this.#failures.set(key, kept);
  }

  #recent(key: string): number[] {
    const since = this.now() - failureWindowMs;
    const kept = (this.#failures.get(key) ?? []).filter((time) => time > since);
    if (kept.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, kept);
    return kept;
  }
}

/** Both limits: by the client's address (IPv6 by its /64) and by the account name tried. */
export class LoginLimits {
  readonly #byAddress: FailureLimit;
  readonly #byAccount: FailureLimit;

  constructor(perAddress: number, perAccount: number, now: () => number = Date.now) {
    this.#byAddress = new FailureLimit(perAddress, now);
    this.#byAccount = new FailureLimit(perAccount, now);
  }

  waitSeconds(address: string, account: string): number {
    return Math.max(
      this.#byAddress.waitSeconds(clientKey(address)),
      this.#byAccount.waitSeconds(account),
    );
  }

  fail(address: string, account: string): void {
    this.#byAddress.fail(clientKey(address));
    this.#byAccount.fail(account);
  }
}

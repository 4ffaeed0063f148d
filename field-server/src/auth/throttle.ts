import type { Db } from '../store/db';
import {
  deleteFailure,
  deleteFailuresUntil,
  insertFailure,
  nthRecentFailure,
} from '../store/sign_in_failures';

export interface ThrottleLimits {
  /** Failed sign-ins allowed per user name, and per client address, within `windowMs`. */
  perUser: number;
  perAddress: number;
  windowMs: number;
}

/** A sign-in attempt counted as failed until it is released. */
export interface Attempt {
  ids: number[];
}

export type Reservation = { attempt: Attempt } | { retryAfterMs: number };

const pruneEveryMs = 60_000;

/**
 * Counts failed sign-ins per user name and per client address in a sliding window, in the
 * database. An attempt is counted the moment it is let through, before its password is checked,
 * and released only when the password was right, so no number of parallel requests gets more
 * checks than the limit. A key at its limit is refused until its oldest counted failure in the
 * window leaves it.
 */
export class SignInThrottle {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Counts an attempt for the user name and the address, or says how long to wait. */
  reserve(username: string, address: string): Reservation {
    const now = this.now();
    this.prune(now);
    const keys: [string, number][] = [
      [`user:${username.toLowerCase()}`, this.limits.perUser],
      [`address:${address}`, this.limits.perAddress],
    ];
    return this.db.transaction((): Reservation => {
      const wait = Math.max(...keys.map(([key, limit]) => this.retryAfterMs(key, limit, now)));
      if (wait > 0) return { retryAfterMs: wait };
      return { attempt: { ids: keys.map(([key]) => insertFailure(this.db, key, now)) } };
    })();
  }

  /** Takes back an attempt that was no failure: the right password, or a check that never ran. */
  release(attempt: Attempt): void {
    this.db.transaction(() => {
      for (const id of attempt.ids) deleteFailure(this.db, id);
    })();
  }

  private retryAfterMs(key: string, limit: number, now: number): number {
    const oldestCounted = nthRecentFailure(this.db, key, now - this.limits.windowMs, limit);
    return oldestCounted === undefined ? 0 : Math.max(1, oldestCounted + this.limits.windowMs - now);
  }

  private prune(now: number): void {
    if (now - this.lastPrune < pruneEveryMs) return;
    this.lastPrune = now;
    deleteFailuresUntil(this.db, now - this.limits.windowMs);
  }
}

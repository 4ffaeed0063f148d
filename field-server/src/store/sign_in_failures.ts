import type { Db } from './db';

// Failed sign-ins by key ("user:<name>" or "address:<ip>"), with the time of each. A sign-in that
// is still being checked is already here, so parallel attempts count before any hash is awaited.

export function insertFailure(db: Db, key: string, at: number): number {
  return Number(
    db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)').run(key, at).lastInsertRowid,
  );
}

export function deleteFailure(db: Db, id: number): void {
  db.prepare('DELETE FROM sign_in_failures WHERE id = ?').run(id);
}

/** The time of the key's `n`-th newest failure after `since` (n from 1), if it has that many. */
export function nthRecentFailure(db: Db, key: string, since: number, n: number): number | undefined {
  const row = db
    .prepare<[string, number, number], { at: number }>(
      'SELECT at FROM sign_in_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    )
    .get(key, since, n - 1);
  return row?.at;
}

export function deleteFailuresUntil(db: Db, until: number): void {
  db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(until);
}

import { newToken, tokenDigest } from '../auth/tokens';
import { cached, type Db } from './db';

/** Opens a session for the user and returns its bearer token; only the digest is stored. */
export function openSession(db: Db, userId: number, now: number): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    userId,
    now,
    now,
  );
  return token;
}

/** The user id of a live session, or undefined. */
export function sessionUser(db: Db, token: string, now: number): number | undefined {
  const digest = tokenDigest(token);
  const row = cached<[string], { user_id: number; last_used_at: number }>(
    db,
    'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?',
  ).get(digest);
  if (!row) return undefined;
  // Written at most once a minute, so reads stay reads.
  if (now - row.last_used_at > 60_000) {
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, digest);
  }
  return row.user_id;
}

export function closeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token));
}

/** Ends every session of the user, except the one holding `keepToken` when given. */
export function closeUserSessions(db: Db, userId: number, keepToken?: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(
    userId,
    keepToken ? tokenDigest(keepToken) : '',
  );
}

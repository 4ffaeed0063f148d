/*
 * Keeps the user accounts and, in user_ulbs, the links that say which ULBs a user may work in. The
 * functions hold no state of their own: each runs one statement on the database it is handed. A
 * lookup without a match gives undefined, and changes report nothing about the rows they touched.
 */
import { cached, type Db } from './db';

export type Role = 'app_user' | 'super_admin';
/**
 * The annotation refuses a value outside Role, but not a role left out here, so extend both
 * together.
 */
export const roles: readonly Role[] = ['app_user', 'super_admin'];

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: Role;
  /**
   * Both finders return this, so pick members before answering a client.
   */
  password_hash: string;
}

export interface UlbRow {
  id: number;
  name: string;
  district_name: string | null;
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>(
      'SELECT id, username, name, role, password_hash FROM users WHERE username = ?',
    )
    .get(username);
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return cached<[number], UserRow>(
    db,
    'SELECT id, username, name, role, password_hash FROM users WHERE id = ?',
  ).get(id);
}

export function insertUser(
  db: Db,
  user: { username: string; name: string; role: Role; passwordHash: string },
  now: number,
): number {
  const result = db
    .prepare('INSERT INTO users (username, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.username, user.name, user.role, user.passwordHash, now);
  // Number() covers a driver that gives row ids as bigint.
  return Number(result.lastInsertRowid);
}

export function updatePasswordHash(db: Db, userId: number, passwordHash: string): void {
  // An unknown id changes no row and raises no error.
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function assignUlb(db: Db, userId: number, ulbId: number): void {
  // A pair that breaks a uniqueness rule is skipped without an error.
  db.prepare('INSERT OR IGNORE INTO user_ulbs (user_id, ulb_id) VALUES (?, ?)').run(userId, ulbId);
}

export function unassignUlb(db: Db, userId: number, ulbId: number): void {
  db.prepare('DELETE FROM user_ulbs WHERE user_id = ? AND ulb_id = ?').run(userId, ulbId);
}

/** The ULBs a user may work in, by id. */
export function assignedUlbs(db: Db, userId: number): UlbRow[] {
  return db
    .prepare<[number], UlbRow>(
      `SELECT u.id, u.name, u.district_name FROM ulbs u
       JOIN user_ulbs a ON a.ulb_id = u.id WHERE a.user_id = ? ORDER BY u.id`,
    )
    .all(userId);
}

export function isAssigned(db: Db, userId: number, ulbId: number): boolean {
  return (
    cached(db, 'SELECT 1 FROM user_ulbs WHERE user_id = ? AND ulb_id = ?').get(userId, ulbId) !== undefined
  );
}

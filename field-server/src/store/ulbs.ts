import { cached, type Db } from './db';
import type { UlbRow } from './users';

export interface WardRow {
  id: number;
  ulb_id: number;
  name: string;
}

export function insertUlb(db: Db, name: string, districtName: string | null): number {
  const result = db.prepare('INSERT INTO ulbs (name, district_name) VALUES (?, ?)').run(name, districtName);
  return Number(result.lastInsertRowid);
}

export function findUlb(db: Db, id: number): UlbRow | undefined {
  return db.prepare<[number], UlbRow>('SELECT id, name, district_name FROM ulbs WHERE id = ?').get(id);
}

const natural = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The wards of a ULB in natural order (2 before 10). */
export function wardsOf(db: Db, ulbId: number): WardRow[] {
  return cached<[number], WardRow>(db, 'SELECT id, ulb_id, name FROM wards WHERE ulb_id = ?')
    .all(ulbId)
    .sort((a, b) => natural.compare(a.name, b.name) || a.id - b.id);
}

export function findWard(db: Db, ulbId: number, name: string): WardRow | undefined {
  return db
    .prepare<[number, string], WardRow>('SELECT id, ulb_id, name FROM wards WHERE ulb_id = ? AND name = ?')
    .get(ulbId, name);
}

export function insertWard(db: Db, ulbId: number, name: string): number {
  const result = db.prepare('INSERT INTO wards (ulb_id, name) VALUES (?, ?)').run(ulbId, name);
  return Number(result.lastInsertRowid);
}

/** The ward's id, creating the ward when the ULB has none of that name yet. */
export function ensureWard(db: Db, ulbId: number, name: string): number {
  return findWard(db, ulbId, name)?.id ?? insertWard(db, ulbId, name);
}

/**
 * The ward that a text from the app names: its label "Ward <name>" (as the app's filters and
 * drop-downs send it) or the bare name (as typed), compared without regard to letter case.
 */
export function matchWard(wards: readonly WardRow[], text: string): WardRow | undefined {
  const wanted = text.trim().toLowerCase();
  return (
    wards.find((w) => `ward ${w.name.toLowerCase()}` === wanted) ??
    wards.find((w) => w.name.toLowerCase() === wanted)
  );
}

/** The name for a new ward typed as free text: without a leading "Ward ". */
export function newWardName(text: string): string {
  const m = /^ward\s+(.+)$/i.exec(text.trim());
  return (m ? m[1]! : text).trim();
}

/*
 * Turns CSV text into stored sites in two passes, so that every fault in the rows is known before
 * the first insert. The header is checked first, since each cell is then found through its
 * column's position. The first pass has `readRow` turn records into typed rows while all messages
 * gather in one shared `problems` list; anything in that list ends the import with an
 * `ImportError`. The second pass skips known sites, finds or creates wards, and inserts, counting
 * into the result.
 */
import { parseCsv } from './csv';
import { type Category, categories, gvpTypes } from './rules';
import { cached, type Db } from './store/db';
import { insertSite } from './store/sites';
import { ensureWard, findUlb, newWardName } from './store/ulbs';
import type { UlbRow } from './store/users';

/**
 * Header cells are trimmed and lowercased before they are compared with these names, so an entry
 * here must be lowercase to match.
 */
export const siteColumns = [
  'ulb_id',
  'category',
  'name',
  'lat',
  'lon',
  'ward',
  'gvp_type',
  'district',
  'landmark',
];
const requiredColumns = ['ulb_id', 'category', 'name'];

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    // The message gives just the count, such as "3 problems in the file"; the texts are in
    // `problems`.
    super(`${problems.length} problem${problems.length === 1 ? '' : 's'} in the file`);
  }
}

export interface ImportResult {
  added: number;
  skipped: number;
  wardsAdded: number;
}

interface Row {
  line: number;
  ulbId: number;
  category: Category;
  name: string;
  lat: number | null;
  lon: number | null;
  ward: string | null;
  gvpType: string | null;
  /**
   * Falls back to the ULB's own district when the cell is empty.
   */
  district: string | null;
  landmark: string | null;
}

type UlbOf = (id: number) => UlbRow | undefined;

function readRow(
  ulbOf: UlbOf,
  line: number,
  get: (column: string) => string,
  problems: string[],
): Row | null {
  // `problems` also holds earlier rows' messages, so growth past this count is what marks this row
  // as bad.
  const before = problems.length;
  const problem = (text: string) => problems.push(`line ${line}: ${text}`);
  const ulbText = get('ulb_id');
  // At most nine digits keeps the number exact; "0", "-4" or "12a" give 0, which is never looked
  // up.
  const ulbId = /^[0-9]{1,9}$/.test(ulbText) ? Number(ulbText) : 0;
  const ulb = ulbId > 0 ? ulbOf(ulbId) : undefined;
  if (!ulb) problem(`no municipality with ulb_id "${ulbText}"`);
  const category = get('category');
  if (!(categories as readonly string[]).includes(category)) {
    problem(`category "${category}" is not one of ${categories.join(', ')}`);
  }
  const name = get('name');
  if (name === '') problem('name is empty');
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once.
  if ([...name].length > 120) problem('name is longer than 120 characters');
  const coordinate = (column: string, limit: number): number | null => {
    const text = get(column);
    if (text === '') return null;
    const value = Number(text);
    // The pattern refuses forms that `Number` would accept, such as "1e1" or "0x10".
    if (!/^[+-]?[0-9]+(\.[0-9]+)?$/.test(text) || Math.abs(value) > limit) {
      problem(`${column} "${text}" is not a number from -${limit} to ${limit}`);
      return null;
    }
    return value;
  };
  const lat = coordinate('lat', 90);
  const lon = coordinate('lon', 180);
  // Compares the texts, not the parsed values: a malformed lat beside a good lon is null too, but
  // has already been reported.
  if ((get('lat') === '') !== (get('lon') === '')) problem('give both lat and lon, or neither');
  const gvpType = get('gvp_type') || null;
  // A gvp row without a gvp_type passes.
  if (gvpType !== null && (category !== 'gvp' || !(gvpTypes as readonly string[]).includes(gvpType))) {
    problem(`gvp_type "${gvpType}" must be ${gvpTypes.join(' or ')}, and only for category gvp`);
  }
  // A missing ULB has added a problem by now, so `ulb` is defined below this line.
  if (problems.length > before) return null;
  return {
    line,
    ulbId,
    category: category as Category,
    name,
    lat,
    lon,
    ward: get('ward') || null,
    gvpType,
    district: get('district') || ulb!.district_name,
    landmark: get('landmark') || null,
  };
}

/** How far an import has come: rows checked, then rows stored, each out of the file's rows. */
export type ImportProgress = (stage: 'checked' | 'stored', done: number, total: number) => void;

const progressEvery = 5000;

/**
 * Adds the sites of a CSV file with a header row naming the columns (any order; `siteColumns`).
 * Either every row is taken or, when any row is wrong, none; all in one transaction. Wards named in
 * the file are created for their ULB when missing. A row whose ULB already has a site of that
 * category and name is skipped, so importing the same file twice adds nothing the second time.
 * Each row costs the same however many sites there are (indexed look-ups, ULBs and wards
 * remembered), so large files take time in proportion to their rows.
 */
export function importSites(
  db: Db,
  csvText: string,
  createdBy: number | null,
  now: number,
  onProgress?: ImportProgress,
): ImportResult {
  const records = parseCsv(csvText);
  const [header, ...body] = records;
  if (!header) throw new ImportError(['the file is empty']);
  const columns = header.fields.map((f) => f.trim().toLowerCase());
  const problems: string[] = [];
  for (const c of requiredColumns)
    if (!columns.includes(c)) problems.push(`the header lacks the column "${c}"`);
  for (const c of columns) if (!siteColumns.includes(c)) problems.push(`unknown column "${c}"`);
  if (problems.length) throw new ImportError(problems);
  const at = new Map(columns.map((c, i) => [c, i]));

  return db.transaction(() => {
    const ulbs = new Map<number, UlbRow | undefined>();
    const ulbOf: UlbOf = (id) => {
      // Testing with `has` lets an unknown id, remembered as undefined, be looked up just once.
      if (!ulbs.has(id)) ulbs.set(id, findUlb(db, id));
      return ulbs.get(id);
    };
    const rows: Row[] = [];
    for (const [n, record] of body.entries()) {
      if (onProgress && n > 0 && n % progressEvery === 0) onProgress('checked', n, body.length);
      if (record.fields.length !== columns.length) {
        problems.push(
          `line ${record.line}: ${record.fields.length} fields, the header has ${columns.length}`,
        );
        // With a wrong field count, cells may sit under the wrong columns, so their values are not
        // checked.
        continue;
      }
      const get = (column: string) => {
        const i = at.get(column);
        return i === undefined ? '' : record.fields[i]!.trim();
      };
      const row = readRow(ulbOf, record.line, get, problems);
      if (row) rows.push(row);
    }
    if (problems.length) throw new ImportError(problems);

    const result: ImportResult = { added: 0, skipped: 0, wardsAdded: 0 };
    const exists = cached(db, 'SELECT 1 FROM sites WHERE ulb_id = ? AND category = ? AND name = ?');
    const wardIds = new Map<string, number>();
    const wardCount = () => (cached(db, 'SELECT COUNT(*) AS n FROM wards').get() as { n: number }).n;
    const wardsBefore = wardCount();
    for (const [n, row] of rows.entries()) {
      if (onProgress && n > 0 && n % progressEvery === 0) onProgress('stored', n, rows.length);
      // Sees rows inserted earlier in this transaction, so a repeat within the file is skipped
      // too, before its ward could be created.
      if (exists.get(row.ulbId, row.category, row.name)) {
        result.skipped++;
        continue;
      }
      let wardId: number | null = null;
      if (row.ward !== null) {
        const name = newWardName(row.ward);
        // The id is all digits, so the first space ends it: ULB 12 with ward "3 A" gives "12 3 A".
        const key = `${row.ulbId} ${name}`;
        wardId = wardIds.get(key) ?? ensureWard(db, row.ulbId, name);
        wardIds.set(key, wardId);
      }
      insertSite(db, { ...row, wardId, createdBy }, now);
      result.added++;
    }
    onProgress?.('stored', rows.length, rows.length);
    result.wardsAdded = wardCount() - wardsBefore;
    return result;
  })();
}

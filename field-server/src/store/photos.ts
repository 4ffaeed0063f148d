import { cached, type Db } from './db';

export interface NewPhoto {
  siteId: number;
  userId: number;
  clientRef: string;
  lat: number;
  lon: number;
  takenAt: number;
  distanceM: number | null;
  flagged: boolean;
  fileFull: string;
  fileMedium: string;
  fileThumb: string;
}

export interface StoredUpload {
  id: number;
  distance_m: number | null;
  flagged: number;
}

export function findUpload(db: Db, userId: number, clientRef: string): StoredUpload | undefined {
  return db
    .prepare<[number, string], StoredUpload>(
      'SELECT id, distance_m, flagged FROM photos WHERE user_id = ? AND client_ref = ?',
    )
    .get(userId, clientRef);
}

/**
 * Stores a photo and brings its site's photo count and last photo time up to date, in one
 * transaction. Fails with SQLITE_CONSTRAINT_UNIQUE when the user already stored this client_ref.
 */
export function insertPhoto(db: Db, photo: NewPhoto, now: number): number {
  return db.transaction(() => {
    const result = db
      .prepare(
        `INSERT INTO photos (site_id, ulb_id, user_id, client_ref, lat, lon, taken_at, received_at, distance_m,
           flagged, file_full, file_medium, file_thumb)
         VALUES (?, (SELECT ulb_id FROM sites WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        photo.siteId,
        photo.siteId,
        photo.userId,
        photo.clientRef,
        photo.lat,
        photo.lon,
        photo.takenAt,
        now,
        photo.distanceM,
        photo.flagged ? 1 : 0,
        photo.fileFull,
        photo.fileMedium,
        photo.fileThumb,
      );
    db.prepare(
      `UPDATE sites SET photo_count = photo_count + 1,
         last_photo_at = MAX(COALESCE(last_photo_at, :taken), :taken), updated_at = :now
       WHERE id = :site`,
    ).run({ taken: photo.takenAt, now, site: photo.siteId });
    return Number(result.lastInsertRowid);
  })();
}

export interface PhotoRow {
  id: number;
  site_id: number;
  site_name: string;
  category: string;
  ward_name: string | null;
  uploader: string;
  taken_at: number;
  distance_m: number | null;
  flagged: number;
  file_full: string;
  file_medium: string;
  file_thumb: string;
}

const photoColumns = `p.id, p.site_id, s.name AS site_name, s.category, w.name AS ward_name, u.name AS uploader,
  p.taken_at, p.distance_m, p.flagged, p.file_full, p.file_medium, p.file_thumb`;
const photoJoins = `FROM photos p JOIN sites s ON s.id = p.site_id JOIN users u ON u.id = p.user_id
  LEFT JOIN wards w ON w.id = s.ward_id`;

/** Where a page of photos ended: the last photo served (pages run newest first). */
export interface PhotoCursor {
  taken_at: number;
  id: number;
}

export interface PhotoPage {
  limit: number;
  after: PhotoCursor | null;
  skip: number;
}

type Params = Record<string, number>;

/** The ORDER BY, LIMIT and continuation of a page of photos, newest capture first. */
function pageOf(page: PhotoPage, params: Params): { after: string; tail: string } {
  params.limit = page.limit;
  params.skip = page.after ? 0 : page.skip;
  let after = '';
  if (page.after) {
    params.at = page.after.taken_at;
    params.aid = page.after.id;
    after = 'AND (p.taken_at, p.id) < (:at, :aid)';
  }
  return { after, tail: 'ORDER BY p.taken_at DESC, p.id DESC LIMIT :limit OFFSET :skip' };
}

/** Photos of one site, newest first. */
export function sitePhotos(db: Db, siteId: number, page: PhotoPage): PhotoRow[] {
  const params: Params = { site: siteId };
  const { after, tail } = pageOf(page, params);
  return cached<Params, PhotoRow>(
    db,
    `SELECT ${photoColumns} ${photoJoins} WHERE p.site_id = :site ${after} ${tail}`,
  ).all(params);
}

/** The latest captures at a ULB's sites. */
export function recentUlbPhotos(db: Db, ulbId: number, limit: number): PhotoRow[] {
  return cached<[number, number], PhotoRow>(
    db,
    `SELECT ${photoColumns} ${photoJoins} WHERE p.ulb_id = ? ORDER BY p.taken_at DESC, p.id DESC LIMIT ?`,
  ).all(ulbId, limit);
}

// A user's activity covers only sites of the ULBs they are assigned now.
const assignedNow = 'SELECT ulb_id FROM user_ulbs WHERE user_id = :user';

export interface ActivityTotals {
  total: number;
  today: number;
  flagged: number;
  sites_covered: number;
}

/** The user's upload counts; "today" counts photos taken within [dayStart, dayEnd). */
export function activityTotals(db: Db, userId: number, dayStart: number, dayEnd: number): ActivityTotals {
  const read = () => {
    const params = { user: userId, start: dayStart, end: dayEnd };
    const sums = cached<Params, Omit<ActivityTotals, 'today'>>(
      db,
      `SELECT COALESCE(SUM(photos), 0) AS total, COALESCE(SUM(flagged), 0) AS flagged,
         COALESCE(SUM(sites), 0) AS sites_covered
       FROM user_activity WHERE user_id = :user AND ulb_id IN (${assignedNow})`,
    ).get({ user: userId })!;
    const today = cached<Params, { n: number }>(
      db,
      `SELECT COUNT(*) AS n FROM photos p
       WHERE p.user_id = :user AND p.taken_at >= :start AND p.taken_at < :end AND p.ulb_id IN (${assignedNow})`,
    ).get(params)!;
    return { total: sums.total, today: today.n, flagged: sums.flagged, sites_covered: sums.sites_covered };
  };
  // Both counts from one snapshot; within a read's own transaction (a dashboard's), that one.
  return db.inTransaction ? read() : db.transaction(read)();
}

/** The user's uploads, newest capture first. */
export function activityPhotos(db: Db, userId: number, page: PhotoPage): PhotoRow[] {
  const params: Params = { user: userId };
  const { after, tail } = pageOf(page, params);
  return cached<Params, PhotoRow>(
    db,
    `SELECT ${photoColumns} ${photoJoins} WHERE p.user_id = :user AND p.ulb_id IN (${assignedNow}) ${after} ${tail}`,
  ).all(params);
}

import type { Db } from './db';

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
        `INSERT INTO photos (site_id, user_id, client_ref, lat, lon, taken_at, received_at, distance_m, flagged,
           file_full, file_medium, file_thumb)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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

/** Photos of one site, newest first. */
export function sitePhotos(db: Db, siteId: number, limit: number, offset: number): PhotoRow[] {
  return db
    .prepare<[number, number, number], PhotoRow>(
      `SELECT ${photoColumns} ${photoJoins} WHERE p.site_id = ? ORDER BY p.taken_at DESC, p.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(siteId, limit, offset);
}

/** The latest captures at a ULB's sites. */
export function recentUlbPhotos(db: Db, ulbId: number, limit: number): PhotoRow[] {
  return db
    .prepare<[number, number], PhotoRow>(
      `SELECT ${photoColumns} ${photoJoins} WHERE s.ulb_id = ? ORDER BY p.taken_at DESC, p.id DESC LIMIT ?`,
    )
    .all(ulbId, limit);
}

// A user's activity covers only sites of the ULBs they are assigned now.
const ownPhotos = `p.user_id = :user AND s.ulb_id IN (SELECT ulb_id FROM user_ulbs WHERE user_id = :user)`;

export interface ActivityTotals {
  total: number;
  today: number;
  flagged: number;
  sites_covered: number;
}

/** The user's upload counts; "today" counts photos taken within [dayStart, dayEnd). */
export function activityTotals(db: Db, userId: number, dayStart: number, dayEnd: number): ActivityTotals {
  const row = db
    .prepare<Record<string, number>, ActivityTotals>(
      `SELECT COUNT(*) AS total,
         COALESCE(SUM(p.taken_at >= :start AND p.taken_at < :end), 0) AS today,
         COALESCE(SUM(p.flagged), 0) AS flagged,
         COUNT(DISTINCT p.site_id) AS sites_covered
       FROM photos p JOIN sites s ON s.id = p.site_id WHERE ${ownPhotos}`,
    )
    .get({ user: userId, start: dayStart, end: dayEnd });
  return row ?? { total: 0, today: 0, flagged: 0, sites_covered: 0 };
}

/** The user's uploads, newest capture first. */
export function activityPhotos(db: Db, userId: number, limit: number, offset: number): PhotoRow[] {
  return db
    .prepare<Record<string, number>, PhotoRow>(
      `SELECT ${photoColumns} ${photoJoins} WHERE ${ownPhotos}
       ORDER BY p.taken_at DESC, p.id DESC LIMIT :limit OFFSET :offset`,
    )
    .all({ user: userId, limit, offset });
}

export function countSitePhotos(db: Db, siteId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM photos WHERE site_id = ?').get(siteId) as { n: number }).n;
}

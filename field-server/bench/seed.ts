// Bench databases: one ULB of a given size, seeded in one transaction of prepared inserts.
import { hashPassword } from '../src/auth/passwords';
import { type Category, dayMs } from '../src/rules';
import { closeDatabase, openDatabase } from '../src/store/db';
import { insertPhoto } from '../src/store/photos';
import { insertSite } from '../src/store/sites';
import { insertUlb, insertWard } from '../src/store/ulbs';
import { assignUlb, insertUser } from '../src/store/users';

/** Wards per ULB and field users, the same at every size so that only the number of sites differs. */
const wardCount = 40;
const userCount = 10;
const password = 'bench-password-1';

/** The field users of the bench ULB, each with a share of the photos. */
export const benchUsers = Array.from({ length: userCount }, (_, i) => ({
  username: i === 0 ? 'bench.user' : `bench.user${i}`,
  password,
}));

export interface BenchWorld {
  ulbId: number;
  gvpCount: number;
  /** A site with photos, for its photo list. */
  photographedSite: number;
}

// A small deterministic generator, so that both sizes have the same shape run after run.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `sites` sites (70 % GVPs) and half as many photos spread over 60 days and the field users. */
export async function seedBench(dataDir: string, sites: number, now: number): Promise<BenchWorld> {
  const db = openDatabase(dataDir);
  const hash = await hashPassword(password);
  const next = random(sites);
  try {
    return db.transaction(() => {
      const ulbId = insertUlb(db, 'Bench Municipality', 'Bench District');
      const wards = Array.from({ length: wardCount }, (_, i) => insertWard(db, ulbId, String(i + 1)));
      const users = benchUsers.map(({ username }, i) => {
        const id = insertUser(
          db,
          { username, name: `Bench User ${i}`, role: 'app_user', passwordHash: hash },
          now,
        );
        assignUlb(db, id, ulbId);
        return id;
      });
      const ids: number[] = [];
      let gvpCount = 0;
      for (let i = 0; i < sites; i++) {
        const r = next();
        const category: Category =
          r < 0.7 ? 'gvp' : r < 0.8 ? 'dumpsite' : r < 0.9 ? 'legacy' : 'fresh_plant';
        if (category === 'gvp') gvpCount++;
        ids.push(
          insertSite(
            db,
            {
              ulbId,
              category,
              name: `Site ${i}`,
              lat: 23 + next(),
              lon: 88 + next(),
              wardId: next() < 0.95 ? wards[Math.floor(next() * wardCount)]! : null,
              gvpType: category === 'gvp' ? 'informal' : null,
              district: 'Bench District',
              // The same few sites near a landmark at every size, for a search with as many matches.
              landmark: i % Math.floor(sites / 20) === 0 ? `Near the Clock Tower, lane ${i}` : null,
              createdBy: null,
            },
            now - 90 * dayMs,
          ),
        );
      }
      let photographedSite = ids[0]!;
      for (let i = 0; i < Math.floor(sites / 2); i++) {
        const siteId = ids[Math.floor(next() * ids.length)]!;
        if (i === 0) photographedSite = siteId;
        const takenAt = now - Math.floor(next() * 60 * dayMs);
        insertPhoto(
          db,
          {
            siteId: i % 50 === 0 ? photographedSite : siteId,
            userId: users[i % userCount]!,
            clientRef: `bench-${i}`,
            lat: 23.5,
            lon: 88.5,
            takenAt,
            distanceM: 10,
            flagged: false,
            fileFull: 'bench/full.jpg',
            fileMedium: 'bench/medium.jpg',
            fileThumb: 'bench/thumb.jpg',
          },
          takenAt,
        );
      }
      return { ulbId, gvpCount, photographedSite };
    })();
  } finally {
    closeDatabase(db);
  }
}

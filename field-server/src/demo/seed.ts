/*
 * Fills a database with repeatable demo data, driven by one seeded generator. The slow work comes
 * first: photo files are made and stored and passwords hashed. Then one synchronous transaction
 * inserts users, municipalities, wards, sites and photos, each step using the ids returned by the
 * ones before. Sites are first planned in memory with a freshness state, which is later turned
 * into photo times counted back from `now`. Because all draws come from one sequence, adding,
 * dropping or reordering one changes everything generated after it.
 */
import { hashPassword } from '../auth/passwords';
import { type StoredImages, storeImageSet } from '../media';
import { type Category, dayMs, distanceMetres, flagDistanceM } from '../rules';
import type { Db } from '../store/db';
import { insertPhoto } from '../store/photos';
import { insertSite } from '../store/sites';
import { insertUlb, insertWard } from '../store/ulbs';
import { assignUlb, insertUser } from '../store/users';
import { demoImageSets } from './images';
import {
  type DemoUlb,
  demoUlbs,
  dumpsiteSpots,
  type Freshness,
  gvpSpots,
  legacySpots,
  namedSites,
  plantSpots,
} from './places';

export const demoAccounts = {
  field: {
    username: 'demo.field',
    name: 'Ananya Mondal',
    role: 'app_user' as const,
    passwordEnv: 'TARVELO_DEMO_FIELD_PASSWORD',
    defaultPassword: 'field@123',
  },
  admin: {
    username: 'demo.admin',
    name: 'Sanjay Ghosh',
    role: 'super_admin' as const,
    passwordEnv: 'TARVELO_DEMO_ADMIN_PASSWORD',
    defaultPassword: 'admin@123',
  },
};

/** The demo password of an account: its setting, or the documented default. */
export function demoPassword(account: { passwordEnv: string; defaultPassword: string }): string {
  // An empty variable counts as unset here, since `||` also passes over the empty string.
  return process.env[account.passwordEnv] || account.defaultPassword;
}

/** A small seeded generator (mulberry32), so every demo database holds the same sites. */
function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and `Math.imul` keeps the products to 32 bits,
  // where plain multiplication would lose low digits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
    // `Math.floor(random() * n)` is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Moves a position by metres, taking 111,320 m to a degree of latitude and shrinking a degree of
 * longitude by the cosine of the latitude. From 23.2324, 87.8615, going 40 m north and 30 m east
 * gives 23.232759, 87.861793. Good for a few kilometres, not near the poles.
 */
function offset(lat: number, lon: number, north: number, east: number): [number, number] {
  const dLat = north / 111_320;
  const dLon = east / (111_320 * Math.cos((lat * Math.PI) / 180));
  return [Number((lat + dLat).toFixed(6)), Number((lon + dLon).toFixed(6))];
}

export interface DemoSummary {
  ulbs: { id: number; name: string; district: string; sites: number; wards: number }[];
  photos: number;
  namedSites: string[];
}

/**
 * A site before it has a row: `ward` is still a ward's name, and `state` decides the photo times
 * rather than being stored itself.
 */
interface PlannedSite {
  category: Category;
  name: string;
  lat: number;
  lon: number;
  ward: string | null;
  gvpType: string | null;
  landmark: string | null;
  state: Freshness;
  /** The last photo is taken today by the field user. */
  today?: boolean;
}

function spotNames(category: Category): readonly string[] {
  if (category === 'gvp') return gvpSpots;
  if (category === 'dumpsite') return dumpsiteSpots;
  return category === 'legacy' ? legacySpots : plantSpots;
}

/**
 * One draw splits into 15% never, 35% ok, 25% due and 25% bad.
 */
function pickState(random: () => number): Freshness {
  const r = random();
  if (r < 0.15) return 'never';
  if (r < 0.5) return 'ok';
  return r < 0.75 ? 'due' : 'bad';
}

/**
 * The first municipality gets the named sites on top of its counts: 7 named and 275 generated make
 * 282.
 */
function planSites(ulb: DemoUlb, index: number, random: () => number): PlannedSite[] {
  const planned: PlannedSite[] = [];
  const used = new Set<string>();
  if (index === 0) {
    for (const s of namedSites) {
      const [lat, lon] = offset(ulb.lat, ulb.lon, s.north, s.east);
      planned.push({
        category: s.category,
        name: s.name,
        lat,
        lon,
        ward: s.ward,
        gvpType: s.gvpType ?? null,
        landmark: s.landmark,
        state: s.state,
        today: s.name === 'Curzon Gate GVP',
      });
      // Reserves the fixed name, because a generated one can match it: a second "Golapbag Compost
      // Plant" becomes "Golapbag Compost Plant 2".
      used.add(s.name);
    }
  }
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  for (const category of ['gvp', 'dumpsite', 'legacy', 'fresh_plant'] as const) {
    for (let i = 0; i < ulb.counts[category]; i++) {
      const locality = pick(ulb.localities);
      const base = `${locality} ${pick(spotNames(category))}`;
      let name = base;
      for (let n = 2; used.has(name); n++) name = `${base} ${n}`;
      used.add(name);
      // Uniform over the town's disc; plants and dumps lie towards the edge, as they do.
      const r = ulb.radiusM * Math.sqrt(category === 'gvp' ? random() : 0.4 + 0.6 * random());
      // The angle runs clockwise from north. Outside `gvp`, `r` is at least the square root of
      // 0.4, about 63% of the radius: 2,530 m of 4,000.
      const angle = random() * 2 * Math.PI;
      const [lat, lon] = offset(ulb.lat, ulb.lon, r * Math.cos(angle), r * Math.sin(angle));
      // About one site in twenty has no ward even where wards exist; with `wards` at 0 the check
      // stops before drawing a number.
      const ward = ulb.wards > 0 && random() > 0.05 ? String(1 + Math.floor(random() * ulb.wards)) : null;
      // Drawn for every category, though only `gvp` uses it: 40% formal, 50% informal, the rest
      // without a type.
      const typeRoll = random();
      const gvpType =
        category !== 'gvp' ? null : typeRoll < 0.4 ? 'formal' : typeRoll < 0.9 ? 'informal' : null;
      const state = pickState(random);
      planned.push({
        category,
        name,
        lat,
        lon,
        ward,
        gvpType,
        landmark: `Near ${locality}`,
        state,
        today: index === 0 && state === 'ok' && random() < 0.08,
      });
    }
  }
  return planned;
}

/** Days between the last photo and now for a freshness state. */
function lastPhotoAge(state: Exclude<Freshness, 'never'>, random: () => number): number {
  // The ranges are 0 to 7.5, 8.2 to 30.5 and 31.5 to 151.5 days; the gaps keep the states apart.
  // They must stay in step with the freshness limits used elsewhere.
  if (state === 'ok') return random() * 7.5;
  if (state === 'due') return 8.2 + random() * 22.3;
  return 31.5 + random() * 120;
}

/**
 * Fills an empty database with the demo: three municipalities, their wards and sites, photos of
 * varied ages (so every freshness state shows), a field user with the first municipality and a
 * super admin with all.
 */
export async function seedDemo(db: Db, dataDir: string, now: number): Promise<DemoSummary> {
  const random = seededRandom(20240611);
  const imageFiles: StoredImages[] = [];
  for (const set of await demoImageSets(12, random)) imageFiles.push(await storeImageSet(dataDir, set));
  const fieldHash = await hashPassword(demoPassword(demoAccounts.field));
  const adminHash = await hashPassword(demoPassword(demoAccounts.admin));
  const todayStart = new Date(now);
  // Midnight in the server's own time zone, not UTC.
  todayStart.setHours(0, 0, 0, 0);

  // The callback cannot await anything, which is why files and hashes are ready before it starts.
  return db.transaction(() => {
    const summary: DemoSummary = { ulbs: [], photos: 0, namedSites: namedSites.map((s) => s.name) };
    const field = demoAccounts.field;
    const admin = demoAccounts.admin;
    const fieldId = insertUser(db, { ...field, passwordHash: fieldHash }, now);
    const adminId = insertUser(db, { ...admin, passwordHash: adminHash }, now);
    let photoRef = 0;

    demoUlbs.forEach((ulb, index) => {
      const ulbId = insertUlb(db, ulb.name, ulb.district);
      assignUlb(db, adminId, ulbId);
      // The field user is assigned the first municipality only, so photos elsewhere are credited
      // to the admin.
      if (index === 0) assignUlb(db, fieldId, ulbId);
      const wardIds = new Map<string, number>();
      for (let w = 1; w <= ulb.wards; w++) wardIds.set(String(w), insertWard(db, ulbId, String(w)));
      const planned = planSites(ulb, index, random);
      for (const site of planned) {
        const created = now - (200 + random() * 200) * dayMs;
        const siteId = insertSite(
          db,
          {
            ulbId,
            category: site.category,
            name: site.name,
            lat: site.lat,
            lon: site.lon,
            wardId: site.ward === null ? null : (wardIds.get(site.ward) ?? null),
            gvpType: site.gvpType,
            district: ulb.district,
            landmark: site.landmark,
            createdBy: adminId,
          },
          created,
        );
        // A site without photos is what makes the state "never".
        if (site.state === 'never') continue;
        // For a `today` site the time falls between 20% and 90% of the way from midnight to `now`:
        // at 10:00, between 02:00 and 09:00. It is thus never in the future or on the day before.
        const last = site.today
          ? todayStart.getTime() + (now - todayStart.getTime()) * (0.2 + 0.7 * random())
          : now - lastPhotoAge(site.state, random) * dayMs;
        const count = 1 + Math.floor(random() * 3);
        // Photo 0 goes in last and gets exactly `last`, so it alone sets the freshness; the others
        // lie at least 5 days earlier.
        for (let k = count - 1; k >= 0; k--) {
          const takenAt = Math.round(k === 0 ? last : last - k * (5 + random() * 20) * dayMs);
          const far = random() < 0.1;
          // About a tenth are placed 210 to 610 m away, the others 3 to 153 m.
          const distance = far ? 210 + random() * 400 : 3 + random() * 150;
          const bearing = random() * 2 * Math.PI;
          const [lat, lon] = offset(
            site.lat,
            site.lon,
            distance * Math.cos(bearing),
            distance * Math.sin(bearing),
          );
          // Measured again from the rounded position, so the stored distance and flag agree with
          // the stored coordinates.
          const distanceM = distanceMetres(site.lat, site.lon, lat, lon);
          const byField = index === 0 && (site.today || random() < 0.8);
          // Photos share the twelve stored image sets, so many rows point to the same files.
          const files = imageFiles[Math.floor(random() * imageFiles.length)]!;
          // The last argument is up to an hour after `takenAt`, capped at `now` so that it never
          // lies in the future.
          insertPhoto(
            db,
            {
              siteId,
              userId: byField ? fieldId : adminId,
              clientRef: `demo-${++photoRef}`,
              lat,
              lon,
              takenAt,
              distanceM,
              flagged: distanceM > flagDistanceM,
              fileFull: files.full,
              fileMedium: files.medium,
              fileThumb: files.thumb,
            },
            Math.min(now, takenAt + Math.round(random() * 3_600_000)),
          );
          summary.photos++;
        }
      }
      summary.ulbs.push({
        id: ulbId,
        name: ulb.name,
        district: ulb.district,
        sites: planned.length,
        wards: ulb.wards,
      });
    });
    return summary;
  })();
}

// Schema steps, applied in order; `PRAGMA user_version` holds how many have run. Append new steps,
// never edit a released one. Times are milliseconds since the Unix epoch (UTC).
// Trigger bodies of the site counters: count the site as it is now, or stop counting it
// as it was. 691200000 and 2678400000 ms are 8 and 31 days.
const countNewSite = `
    INSERT INTO site_counts (ulb_id, category, ward_key, sites, ok, recent)
      SELECT NEW.ulb_id, NEW.category, COALESCE(NEW.ward_id, 0), 1,
        COALESCE(NEW.last_photo_at > c.as_of - 691200000, 0), COALESCE(NEW.last_photo_at > c.as_of - 2678400000, 0)
      FROM freshness_clock c WHERE c.id = 1
      ON CONFLICT DO UPDATE SET sites = sites + excluded.sites, ok = ok + excluded.ok,
        recent = recent + excluded.recent;`;
const uncountOldSite = `
    UPDATE site_counts SET sites = sites - 1,
      ok = ok - COALESCE(OLD.last_photo_at > (SELECT as_of FROM freshness_clock) - 691200000, 0),
      recent = recent - COALESCE(OLD.last_photo_at > (SELECT as_of FROM freshness_clock) - 2678400000, 0)
    WHERE ulb_id = OLD.ulb_id AND category = OLD.category AND ward_key = COALESCE(OLD.ward_id, 0);`;

export const migrations: readonly string[] = [
  `
  CREATE TABLE ulbs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    district_name TEXT
  );

  CREATE TABLE wards (
    id INTEGER PRIMARY KEY,
    ulb_id INTEGER NOT NULL REFERENCES ulbs(id),
    name TEXT NOT NULL,
    UNIQUE (ulb_id, name)
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('app_user', 'super_admin')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE user_ulbs (
    user_id INTEGER NOT NULL REFERENCES users(id),
    ulb_id INTEGER NOT NULL REFERENCES ulbs(id),
    PRIMARY KEY (user_id, ulb_id)
  );

  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    ulb_id INTEGER NOT NULL REFERENCES ulbs(id),
    category TEXT NOT NULL CHECK (category IN ('gvp', 'dumpsite', 'legacy', 'fresh_plant')),
    name TEXT NOT NULL,
    lat REAL,
    lon REAL,
    ward_id INTEGER REFERENCES wards(id),
    gvp_type TEXT CHECK (gvp_type IN ('formal', 'informal')),
    district TEXT,
    landmark TEXT,
    created_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    -- Kept in step with the photos table by every photo insert, so lists filter on freshness cheaply.
    last_photo_at INTEGER,
    photo_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sites_ulb_category ON sites (ulb_id, category);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_ref TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    taken_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    distance_m INTEGER,
    flagged INTEGER NOT NULL DEFAULT 0,
    file_full TEXT NOT NULL,
    file_medium TEXT NOT NULL,
    file_thumb TEXT NOT NULL,
    UNIQUE (user_id, client_ref)
  );
  CREATE INDEX photos_site_taken ON photos (site_id, taken_at);
  CREATE INDEX photos_user_taken ON photos (user_id, taken_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  `,
  // Failed sign-ins live here rather than in memory, so neither a restart nor a flood of other
  // names frees a locked user name or address before its window has passed.
  `
  CREATE TABLE sign_in_failures (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_key_at ON sign_in_failures (key, at);
  CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
  `,
  // Costs that do not grow with the ULB: indexes in each list's order, and counters kept by
  // triggers. `last_photo_key` orders never-photographed sites first without an IS NULL term, so one
  // index range serves both the order and a freshness filter. `site_counts` holds, per ULB, category
  // and ward (0: none), the sites, and those photographed after `freshness_clock.as_of` minus 8
  // days ("ok") and minus 31 days ("recent", ok or due); readers correct for the time since as_of.
  `
  ALTER TABLE sites ADD COLUMN last_photo_key INTEGER
    GENERATED ALWAYS AS (COALESCE(last_photo_at, -8640000000000000)) VIRTUAL;
  DROP INDEX sites_ulb_category;
  CREATE INDEX sites_list ON sites (ulb_id, category, last_photo_key, name COLLATE NOCASE);
  CREATE INDEX sites_ward_list ON sites (ulb_id, category, ward_id, last_photo_key, name COLLATE NOCASE);
  CREATE INDEX sites_name ON sites (ulb_id, category, name);

  CREATE TABLE freshness_clock (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    as_of INTEGER NOT NULL
  );
  INSERT INTO freshness_clock (id, as_of) VALUES (1, 0);

  CREATE TABLE site_counts (
    ulb_id INTEGER NOT NULL,
    category TEXT NOT NULL,
    ward_key INTEGER NOT NULL,
    sites INTEGER NOT NULL,
    ok INTEGER NOT NULL,
    recent INTEGER NOT NULL,
    PRIMARY KEY (ulb_id, category, ward_key)
  ) WITHOUT ROWID;
  INSERT INTO site_counts (ulb_id, category, ward_key, sites, ok, recent)
    SELECT ulb_id, category, COALESCE(ward_id, 0), COUNT(*),
      SUM(last_photo_key > -691200000), SUM(last_photo_key > -2678400000)
    FROM sites GROUP BY 1, 2, 3;

  CREATE TRIGGER sites_count_insert AFTER INSERT ON sites BEGIN
${countNewSite}
  END;
  CREATE TRIGGER sites_count_update AFTER UPDATE OF ulb_id, category, ward_id, last_photo_at ON sites BEGIN
${uncountOldSite}
${countNewSite}
  END;
  CREATE TRIGGER sites_count_delete AFTER DELETE ON sites BEGIN
${uncountOldSite}
  END;

  -- Photos carry their site's ULB, so the latest captures of a ULB come from one index.
  ALTER TABLE photos ADD COLUMN ulb_id INTEGER REFERENCES ulbs(id);
  UPDATE photos SET ulb_id = (SELECT s.ulb_id FROM sites s WHERE s.id = photos.site_id);
  CREATE INDEX photos_ulb_taken ON photos (ulb_id, taken_at);
  CREATE INDEX photos_user_site ON photos (user_id, site_id);

  -- A user's uploads per ULB: photos, flagged ones and distinct sites.
  CREATE TABLE user_activity (
    user_id INTEGER NOT NULL,
    ulb_id INTEGER NOT NULL,
    photos INTEGER NOT NULL,
    flagged INTEGER NOT NULL,
    sites INTEGER NOT NULL,
    PRIMARY KEY (user_id, ulb_id)
  ) WITHOUT ROWID;
  INSERT INTO user_activity (user_id, ulb_id, photos, flagged, sites)
    SELECT p.user_id, s.ulb_id, COUNT(*), SUM(p.flagged), COUNT(DISTINCT p.site_id)
    FROM photos p JOIN sites s ON s.id = p.site_id GROUP BY 1, 2;
  CREATE TRIGGER photos_activity_insert AFTER INSERT ON photos BEGIN
    INSERT INTO user_activity (user_id, ulb_id, photos, flagged, sites)
      SELECT NEW.user_id, s.ulb_id, 1, NEW.flagged != 0,
        NOT EXISTS (SELECT 1 FROM photos q WHERE q.user_id = NEW.user_id AND q.site_id = NEW.site_id
          AND q.id != NEW.id)
      FROM sites s WHERE s.id = NEW.site_id
      ON CONFLICT DO UPDATE SET photos = photos + 1, flagged = flagged + excluded.flagged,
        sites = sites + excluded.sites;
  END;
  `,
  // A trigram index of site names and landmarks, so that a search text is found without reading
  // every site of the ULB.
  `
  CREATE VIRTUAL TABLE sites_text USING fts5(
    name, landmark, content = 'sites', content_rowid = 'id', tokenize = 'trigram'
  );
  INSERT INTO sites_text (sites_text) VALUES ('rebuild');
  CREATE TRIGGER sites_text_insert AFTER INSERT ON sites BEGIN
    INSERT INTO sites_text (rowid, name, landmark) VALUES (NEW.id, NEW.name, NEW.landmark);
  END;
  CREATE TRIGGER sites_text_update AFTER UPDATE OF name, landmark ON sites BEGIN
    INSERT INTO sites_text (sites_text, rowid, name, landmark) VALUES ('delete', OLD.id, OLD.name, OLD.landmark);
    INSERT INTO sites_text (rowid, name, landmark) VALUES (NEW.id, NEW.name, NEW.landmark);
  END;
  CREATE TRIGGER sites_text_delete AFTER DELETE ON sites BEGIN
    INSERT INTO sites_text (sites_text, rowid, name, landmark) VALUES ('delete', OLD.id, OLD.name, OLD.landmark);
  END;
  `,
];

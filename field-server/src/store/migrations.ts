// Schema steps, applied in order; `PRAGMA user_version` holds how many have run. Append new steps,
// never edit a released one. Times are milliseconds since the Unix epoch (UTC).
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
];

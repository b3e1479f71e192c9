export interface Migration {
  /**
   * Identifies the step on a database: migratePostgres skips it when schema_migrations already
   * holds this number. A database that has recorded 1 to 5 runs 6 and 7 and reports [6, 7].
   * Nothing sorts the list, so a new step belongs at the end with a number not used before. A
   * number used twice breaks a fresh database, because the second insert violates the primary key
   * and undoes the whole run, while a database that already recorded it skips both steps without
   * an error. Renumbering an applied step makes it run again, and its CREATE TABLE then fails on
   * the existing table.
   */
  version: number;
  /**
   * Stored beside the version in schema_migrations, where it tells a person what the step did.
   * migratePostgres compares versions only, so a changed name neither runs the step again nor
   * alters the row of a database that already has it.
   */
  name: string;
  /** The step in each dialect; an empty text where a dialect needs nothing. */
  sqlite: string;
  /**
   * Sent as raw SQL with no bound parameters, which is what lets one text hold several statements
   * separated by semicolons. It runs inside the migration's transaction, so statements PostgreSQL
   * refuses there, such as CREATE INDEX CONCURRENTLY, cannot be used, and an error in one step
   * also undoes the steps applied before it in the same start. The pool's statement timeout
   * applies too: a slow rewrite of a large table is cancelled and the store does not open. A text
   * that is blank after trimming is not executed, yet its version is still recorded, which keeps
   * the numbering common to both databases.
   */
  postgres: string;
}

/**
 * Numbered schema steps, one number for both databases; a step once released is never
 * edited, only followed by a new one. Each database applies them at start under its lock.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, sessions, sites and memberships',
    sqlite: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        google_sub TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE sites (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        center_lat REAL,
        center_lon REAL,
        revision INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE memberships (
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        position INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, site_id)
      );
      CREATE INDEX memberships_site ON memberships(site_id);
    `,
    postgres: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        -- stored lower-case, as every sign-in path gives it
        email TEXT NOT NULL UNIQUE CHECK (email = lower(email)),
        name TEXT NOT NULL,
        google_sub TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE sites (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        center_lat DOUBLE PRECISION,
        center_lon DOUBLE PRECISION,
        revision BIGINT NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE memberships (
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        position INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, site_id)
      );
      CREATE INDEX memberships_site ON memberships(site_id);
    `,
  },
  {
    version: 2,
    name: 'varieties, rows, spots, plants, notes and uploads',
    sqlite: `
      CREATE TABLE varieties (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        color TEXT NOT NULL CHECK (color IN ('RED', 'WHITE')),
        description_fi TEXT,
        description_en TEXT,
        admin_note TEXT
      );
      CREATE TABLE vine_rows (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        label TEXT NOT NULL,
        position INTEGER NOT NULL,
        -- JSON array of [longitude, latitude] from one end of the row to the other
        path TEXT NOT NULL
      );
      CREATE INDEX vine_rows_site ON vine_rows(site_id, position);
      CREATE TABLE spots (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        row_id TEXT REFERENCES vine_rows(id) ON DELETE SET NULL,
        label TEXT NOT NULL,
        position INTEGER NOT NULL,
        lon REAL NOT NULL,
        lat REAL NOT NULL,
        current_plant_id TEXT REFERENCES plants(id) ON DELETE SET NULL
      );
      CREATE INDEX spots_site ON spots(site_id, position);
      CREATE INDEX spots_row ON spots(row_id);
      CREATE TABLE plants (
        id TEXT PRIMARY KEY,
        spot_id TEXT NOT NULL REFERENCES spots(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED')),
        variety_code TEXT REFERENCES varieties(code),
        planted_at TEXT,
        planted_at_precision TEXT CHECK (planted_at_precision IN ('YEAR', 'MONTH', 'DAY')),
        rootstock_type TEXT CHECK (rootstock_type IN ('OWN_ROOT', 'GRAFTED')),
        rootstock_description TEXT,
        note TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        removed_at TEXT,
        CHECK ((planted_at IS NULL) = (planted_at_precision IS NULL))
      );
      CREATE INDEX plants_spot ON plants(spot_id, created_at);
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        spot_label TEXT,
        path TEXT NOT NULL UNIQUE,
        thumbnail_path TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX uploads_site ON uploads(site_id);
      CREATE TABLE notes (
        id TEXT PRIMARY KEY,
        plant_id TEXT NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
        author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        image_path TEXT REFERENCES uploads(path),
        thumbnail_path TEXT REFERENCES uploads(thumbnail_path),
        created_at TEXT NOT NULL
      );
      CREATE INDEX notes_plant ON notes(plant_id, created_at);
    `,
    postgres: `
      CREATE TABLE varieties (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        color TEXT NOT NULL CHECK (color IN ('RED', 'WHITE')),
        description_fi TEXT,
        description_en TEXT,
        admin_note TEXT
      );
      CREATE TABLE vine_rows (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        label TEXT NOT NULL,
        position INTEGER NOT NULL,
        -- JSON array of [longitude, latitude] from one end of the row to the other
        path TEXT NOT NULL
      );
      CREATE INDEX vine_rows_site ON vine_rows(site_id, position);
      CREATE TABLE spots (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        row_id TEXT REFERENCES vine_rows(id) ON DELETE SET NULL,
        label TEXT NOT NULL,
        position INTEGER NOT NULL,
        lon DOUBLE PRECISION NOT NULL,
        lat DOUBLE PRECISION NOT NULL,
        current_plant_id TEXT
      );
      CREATE INDEX spots_site ON spots(site_id, position);
      CREATE INDEX spots_row ON spots(row_id);
      CREATE TABLE plants (
        id TEXT PRIMARY KEY,
        -- insertion order, the tie-break of equal creation times (SQLite's own rowid there)
        rowid BIGINT GENERATED ALWAYS AS IDENTITY,
        spot_id TEXT NOT NULL REFERENCES spots(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('ALIVE', 'STUNTED', 'DEAD', 'UNKNOWN', 'REMOVED')),
        variety_code TEXT REFERENCES varieties(code),
        planted_at TEXT,
        planted_at_precision TEXT CHECK (planted_at_precision IN ('YEAR', 'MONTH', 'DAY')),
        rootstock_type TEXT CHECK (rootstock_type IN ('OWN_ROOT', 'GRAFTED')),
        rootstock_description TEXT,
        note TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        removed_at TEXT,
        CHECK ((planted_at IS NULL) = (planted_at_precision IS NULL))
      );
      CREATE INDEX plants_spot ON plants(spot_id, created_at);
      -- Deferrable: a spot and its current plant can be written in either order in one transaction.
      ALTER TABLE spots ADD CONSTRAINT spots_current_plant FOREIGN KEY (current_plant_id)
        REFERENCES plants(id) ON DELETE SET NULL DEFERRABLE INITIALLY IMMEDIATE;
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        spot_label TEXT,
        path TEXT NOT NULL UNIQUE,
        thumbnail_path TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX uploads_site ON uploads(site_id);
      CREATE TABLE notes (
        id TEXT PRIMARY KEY,
        rowid BIGINT GENERATED ALWAYS AS IDENTITY,
        plant_id TEXT NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
        author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        image_path TEXT REFERENCES uploads(path),
        thumbnail_path TEXT REFERENCES uploads(thumbnail_path),
        created_at TEXT NOT NULL
      );
      CREATE INDEX notes_plant ON notes(plant_id, created_at);
    `,
  },
  {
    version: 3,
    name: 'sessions know how they were made',
    // Sessions from before this step cannot tell: they count as development-made, so a server
    // with the development sign-in off asks their holders to sign in once more.
    sqlite: `
      ALTER TABLE sessions ADD COLUMN provider TEXT NOT NULL DEFAULT 'development'
        CHECK (provider IN ('google', 'development'));
    `,
    postgres: `
      ALTER TABLE sessions ADD COLUMN provider TEXT NOT NULL DEFAULT 'development'
        CHECK (provider IN ('google', 'development'));
    `,
  },
  {
    version: 4,
    name: 'spots by current plant; generated server secrets',
    // The index serves the foreign key's checks (a plant's insert or delete looks for the
    // spots that name it). Server secrets are for PostgreSQL: instances that share a database
    // share the key of signed photo links; on SQLite the data folder keeps it in a file.
    sqlite: `
      CREATE INDEX spots_current_plant ON spots(current_plant_id);
    `,
    postgres: `
      CREATE INDEX spots_current_plant ON spots(current_plant_id);
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'idempotency keys of writing requests',
    // status is null while the first request with the key runs; created_at in ms since the epoch.
    sqlite: `
      CREATE TABLE idempotency_keys (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        body TEXT,
        content_type TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
    `,
    postgres: `
      CREATE TABLE idempotency_keys (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        body TEXT,
        content_type TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
    `,
  },
  {
    version: 6,
    name: 'site revisions counted in slots',
    // A site's revision is its own column plus the changes counted here. Each change adds one
    // to a slot picked at random, so that writers to one site do not all wait for one row.
    sqlite: `
      CREATE TABLE site_revisions (
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        slot INTEGER NOT NULL,
        changes INTEGER NOT NULL,
        PRIMARY KEY (site_id, slot)
      );
    `,
    postgres: `
      CREATE TABLE site_revisions (
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        slot INTEGER NOT NULL,
        changes BIGINT NOT NULL,
        PRIMARY KEY (site_id, slot)
      );
    `,
  },
  {
    version: 7,
    name: 'map document features kept per spot, changes logged per slot',
    // `feature` is the spot's feature text as the map document holds it, rewritten in the
    // transaction of every change of the spot's plant (NULL: not written yet, rendered when
    // read). A change of the site's document also adds the spot to `site_changes` under its
    // slot and the slot's count after it, so a reader that holds the document at known counts
    // finds exactly the spots changed since.
    sqlite: `
      ALTER TABLE spots ADD COLUMN feature TEXT;
      CREATE INDEX spots_site_order ON spots(site_id, position, id);
      DROP INDEX spots_site;
      CREATE TABLE site_changes (
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        slot INTEGER NOT NULL,
        n INTEGER NOT NULL,
        spot_id TEXT NOT NULL,
        PRIMARY KEY (site_id, slot, n)
      ) WITHOUT ROWID;
    `,
    postgres: `
      ALTER TABLE spots ADD COLUMN feature TEXT;
      CREATE INDEX spots_site_order ON spots(site_id, position, id);
      DROP INDEX spots_site;
      CREATE TABLE site_changes (
        site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
        slot INTEGER NOT NULL,
        n BIGINT NOT NULL,
        spot_id TEXT NOT NULL,
        PRIMARY KEY (site_id, slot, n)
      );
    `,
  },
  {
    version: 8,
    name: 'membership roles; sites deleted for a while',
    // Memberships from before roles are plain members; the seed's demo accounts own the seeded
    // sites. A deleted site keeps everything until it is restored or purged: deleted_at says when.
    sqlite: `
      ALTER TABLE memberships ADD COLUMN role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'member'));
      UPDATE memberships SET role = 'owner'
        WHERE (user_id = 'us-grower' AND site_id IN ('vy-demo', 'vy-second')) OR (user_id = 'us-bench' AND site_id = 'vy-bench');
      ALTER TABLE sites ADD COLUMN deleted_at TEXT;
    `,
    postgres: `
      ALTER TABLE memberships ADD COLUMN role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'member'));
      UPDATE memberships SET role = 'owner'
        WHERE (user_id = 'us-grower' AND site_id IN ('vy-demo', 'vy-second')) OR (user_id = 'us-bench' AND site_id = 'vy-bench');
      ALTER TABLE sites ADD COLUMN deleted_at TEXT;
    `,
  },
  {
    version: 9,
    name: 'register lines kept per spot',
    // `register_line` is the spot's line of the register's CSV export, rewritten with its
    // feature text (NULL: not written yet, rendered when read; the server writes the missing
    // ones at start).
    sqlite: `ALTER TABLE spots ADD COLUMN register_line TEXT;`,
    postgres: `ALTER TABLE spots ADD COLUMN register_line TEXT;`,
  },
  {
    version: 10,
    name: 'site and resource of a kept answer',
    // The site the keyed change was made on: a replay is answered only to a member of it.
    // resource: what a large answer showed ("plant:ID"), kept in place of its body and read
    // again for a replay.
    sqlite: `ALTER TABLE idempotency_keys ADD COLUMN site_id TEXT; ALTER TABLE idempotency_keys ADD COLUMN resource TEXT;`,
    postgres: `ALTER TABLE idempotency_keys ADD COLUMN site_id TEXT; ALTER TABLE idempotency_keys ADD COLUMN resource TEXT;`,
  },
  {
    version: 11,
    name: 'when a plant got its status',
    // Set with the plant and with every change of its status, nothing else. Plants from before
    // this step take their last change: the removal of a removed one, else their last edit.
    sqlite: `
      ALTER TABLE plants ADD COLUMN status_at TEXT;
      UPDATE plants SET status_at = CASE WHEN status = 'REMOVED' THEN coalesce(removed_at, updated_at) ELSE updated_at END;
    `,
    postgres: `
      ALTER TABLE plants ADD COLUMN status_at TEXT;
      UPDATE plants SET status_at = CASE WHEN status = 'REMOVED' THEN coalesce(removed_at, updated_at) ELSE updated_at END;
    `,
  },
];

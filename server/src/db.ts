import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each entry moves the schema one version forward; PRAGMA user_version records
// how far a database file has come, so an old data folder is upgraded in place.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pw_salt TEXT NOT NULL,
    pw_hash TEXT NOT NULL,
    feed_key TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE watches (
    id INTEGER PRIMARY KEY,
    system_no TEXT NOT NULL UNIQUE,
    feed_no TEXT NOT NULL UNIQUE,
    imei TEXT NOT NULL UNIQUE,
    model_name TEXT NOT NULL,
    sim_id TEXT NOT NULL DEFAULT '',
    owner_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    phone_numbers TEXT NOT NULL DEFAULT '',
    alarm_email TEXT NOT NULL DEFAULT '',
    locate_interval INTEGER NOT NULL DEFAULT 10,
    time_zone TEXT NOT NULL DEFAULT '+08:00',
    child_power_off TEXT NOT NULL DEFAULT '0',
    alert_sms TEXT NOT NULL DEFAULT '0',
    fence1 TEXT, fence2 TEXT, fence3 TEXT, fence4 TEXT, fence5 TEXT,
    fence6 TEXT, fence7 TEXT, fence8 TEXT, fence9 TEXT, fence10 TEXT,
    verify_code TEXT NOT NULL,
    sms_mode INTEGER NOT NULL DEFAULT 0,
    admin_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    adding_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    adding_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE bindings (
    recid INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    watch_id INTEGER NOT NULL REFERENCES watches(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, watch_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    watch_id INTEGER NOT NULL REFERENCES watches(id) ON DELETE CASCADE,
    time TEXT NOT NULL,
    lat INTEGER NOT NULL,
    lng INTEGER NOT NULL,
    battery INTEGER NOT NULL,
    alarm_type INTEGER NOT NULL DEFAULT 0,
    read INTEGER NOT NULL DEFAULT 0,
    locate_type INTEGER NOT NULL,
    fence TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX reports_watch_time ON reports (watch_id, time);
  CREATE TABLE voices (
    id INTEGER PRIMARY KEY,
    watch_id INTEGER NOT NULL REFERENCES watches(id) ON DELETE CASCADE,
    time TEXT NOT NULL,
    direction INTEGER NOT NULL,
    length INTEGER NOT NULL,
    sender TEXT NOT NULL,
    UNIQUE (watch_id, direction, time)
  );
  CREATE TABLE alarm_clocks (
    watch_id INTEGER NOT NULL REFERENCES watches(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (watch_id, idx)
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_registrations (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    watch_id INTEGER NOT NULL REFERENCES watches(id) ON DELETE CASCADE,
    device_token TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    language TEXT NOT NULL DEFAULT '',
    package_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (watch_id, device_token)
  );
  CREATE TABLE wifi_reports (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    bssid TEXT NOT NULL,
    lat INTEGER NOT NULL,
    lng INTEGER NOT NULL,
    version TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  `,
  // Sessions end after a time without use; a mailed password waits beside the
  // old one until it is first used.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_last_used ON tokens (last_used_at);
  CREATE INDEX tokens_account ON tokens (account_id);
  ALTER TABLE accounts ADD COLUMN reset_salt TEXT;
  ALTER TABLE accounts ADD COLUMN reset_hash TEXT;
  ALTER TABLE accounts ADD COLUMN reset_at INTEGER NOT NULL DEFAULT 0;
  `,
];

/**
 * Opens (or creates) the database file. It holds accounts and children's whereabouts, so it and its
 * WAL and shared-memory files are the owner's alone; SQLite gives the files it makes the main file's mode.
 */
export function openDatabase(file: string): DB {
  // Append mode creates a missing file, already closed to other users, and leaves the content of
  // an existing one untouched. Doing this before SQLite opens the path means there is no moment
  // when a new database has wider permissions.
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only for a file it creates, so a database from an earlier
  // run, and any side files left beside it, are narrowed here.
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
    if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL survives a crash of the process but may lose the last
  // commits to a power cut; an acknowledged write must survive both.
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection, not to the file, and SQLite ignores a change to it
  // inside a transaction. It therefore has to be set on each open and before migrate starts its
  // transactions; without it the ON DELETE clauses of the schema do nothing.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Runs the entries the file has not had yet. A new file reports version 0, so with two entries it
 * runs both and ends at 2; a file at 1 runs just the second, and one at 2 is left alone. An entry
 * that a file has passed is not run on it again, so a schema change belongs in a new entry at the
 * end of the list.
 */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and the new version number commit together. If an entry throws, its
    // changes roll back and the number stays, so the next start tries the same entry again;
    // entries finished before it are kept.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Names and types follow the watches table, so a Partial of this row can serve as a set of column
 * changes. SQLite has no boolean type: sms_mode is 1 or 0.
 */
export interface WatchRow {
  id: number;
  system_no: string;
  feed_no: string;
  imei: string;
  model_name: string;
  sim_id: string;
  owner_name: string;
  avatar: string;
  phone_numbers: string;
  alarm_email: string;
  locate_interval: number;
  time_zone: string;
  child_power_off: string;
  alert_sms: string;
  /**
   * Null when the zone is not set; otherwise JSON text, such as the Radius, Name and Center object
   * that homeAndSchool builds.
   */
  fence1: string | null;
  fence2: string | null;
  fence3: string | null;
  fence4: string | null;
  fence5: string | null;
  fence6: string | null;
  fence7: string | null;
  fence8: string | null;
  fence9: string | null;
  fence10: string | null;
  verify_code: string;
  sms_mode: number;
  admin_account_id: number | null;
  adding_account_id: number | null;
  adding_until: number;
}

export interface AccountRow {
  id: number;
  /**
   * Unique without regard to the case of ASCII letters, because the column is declared COLLATE
   * NOCASE.
   */
  username: string;
  pw_salt: string;
  pw_hash: string;
  feed_key: string;
  created_at: number;
  /**
   * Salt and hash are null, and reset_at is 0, on an account that has had no password mailed.
   */
  reset_salt: string | null;
  reset_hash: string | null;
  reset_at: number;
}

export interface ReportRow {
  id: number;
  watch_id: number;
  /**
   * Compact time of twelve digits. The fixed width lets the text be compared and indexed in order
   * of time.
   */
  time: string;
  /**
   * Latitude and longitude are whole millionths of a degree: 22540500 stands for 22.5405.
   */
  lat: number;
  lng: number;
  battery: number;
  alarm_type: number;
  read: number;
  locate_type: number;
  fence: string;
}

/**
 * The literal types let an entry index a WatchRow directly, so each name must match both its field
 * and its table column.
 */
export const FENCE_COLUMNS = [
  'fence1',
  'fence2',
  'fence3',
  'fence4',
  'fence5',
  'fence6',
  'fence7',
  'fence8',
  'fence9',
  'fence10',
] as const;

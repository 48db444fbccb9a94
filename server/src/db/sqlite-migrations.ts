// Schema of the SQLite store, as an ordered list. A database records the versions it has applied; new changes
// are appended with the next version and never edit an applied entry.

import { judgementMigrations } from './sqlite-judgements.ts';
import { nearMigrations } from './sqlite-near.ts';
import { sharedStateMigrations } from './sqlite-shared.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const sqliteMigrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and tokens',
    sql: `
      CREATE TABLE users (
        account_id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        surname TEXT NOT NULL,
        password_hash TEXT,
        social INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        session_id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES users(account_id),
        user_id TEXT NOT NULL,
        key TEXT NOT NULL UNIQUE,
        secret_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions(session_id),
        account_id INTEGER NOT NULL,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_expiry ON tokens(expires_at);
    `,
  },
  {
    version: 2,
    name: 'positions and reports',
    sql: `
      CREATE TABLE positions (
        position_id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        accuracy REAL,
        heading REAL,
        speed REAL,
        time INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        extra TEXT
      );
      CREATE INDEX positions_user_received ON positions(user_id, received_at);
      CREATE INDEX positions_received ON positions(received_at);
      CREATE TABLE reports (
        report_id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        account_id INTEGER NOT NULL REFERENCES users(account_id),
        type TEXT NOT NULL,
        severity TEXT NOT NULL,
        comments TEXT NOT NULL,
        address TEXT NOT NULL,
        mode TEXT NOT NULL,
        time INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        user_latitude REAL,
        user_longitude REAL,
        accuracy REAL,
        heading REAL,
        speed REAL,
        probability REAL NOT NULL,
        evaluated INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX reports_user ON reports(user_id);
      -- Position and receipt time of each report, so one index search serves the distance box and the age limit.
      CREATE VIRTUAL TABLE reports_where USING rtree(
        report_id, min_lat, max_lat, min_lon, max_lon, min_received, max_received
      );
    `,
  },
  {
    version: 3,
    name: 'reports by receipt time',
    sql: 'CREATE INDEX reports_received ON reports(received_at, report_id);',
  },
  {
    version: 4,
    name: 'reports by receipt time, with their positions',
    // Holding the position too, the newest-first walk reads the index alone.
    sql: `DROP INDEX reports_received;
          CREATE INDEX reports_recent ON reports(received_at, report_id, latitude, longitude);`,
  },
  // Judgements, evaluations and reputation: versions from 101 on, kept beside their statements.
  ...judgementMigrations,
  // State that server instances share: versions from 201 on.
  ...sharedStateMigrations,
  // Account safety: versions from 301 on.
  {
    version: 301,
    name: 'session lifetimes, mailed passwords beside the current one, proved addresses',
    // Sessions open at the upgrade get a full lifetime of the default length from then on.
    sql: `
      ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) + 2592000;
      CREATE INDEX sessions_account ON sessions(account_id);
      CREATE INDEX tokens_session ON tokens(session_id);
      ALTER TABLE users ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET verified = social;
      ALTER TABLE users ADD COLUMN reset_hash TEXT;
      ALTER TABLE users ADD COLUMN reset_until INTEGER;
    `,
  },
  // Reports by grid cell, for reportsNear: versions from 501 on.
  ...nearMigrations,
];

// Schema of the PostgreSQL store, as an ordered list with the same numbering as the SQLite one: a database records
// the versions it has applied, and new changes are appended, never edited into an applied entry.
//
// Report positions are plain PostgreSQL points (x longitude, y latitude) under a GiST index, searched by the
// latitude/longitude boxes of geo.ts and then filtered by the exact great-circle distance, the same sphere the
// app and the SQLite store use. No extension is needed.
import { nearMigrations } from './postgres-near.ts';
import type { Migration } from './sqlite-migrations.ts';

export const postgresMigrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and tokens',
    sql: `
      CREATE TABLE users (
        account_id bigserial PRIMARY KEY,
        email text NOT NULL UNIQUE,
        name text NOT NULL,
        surname text NOT NULL,
        password_hash text,
        social boolean NOT NULL DEFAULT false,
        created_at bigint NOT NULL
      );
      CREATE TABLE sessions (
        session_id bigserial PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES users(account_id),
        user_id text NOT NULL,
        key text NOT NULL UNIQUE,
        secret_hash text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE tokens (
        token_hash text PRIMARY KEY,
        session_id bigint NOT NULL REFERENCES sessions(session_id),
        account_id bigint NOT NULL,
        user_id text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX tokens_expiry ON tokens(expires_at);
    `,
  },
  {
    version: 2,
    name: 'positions and reports',
    sql: `
      CREATE TABLE positions (
        position_id bigserial PRIMARY KEY,
        user_id text NOT NULL,
        latitude double precision NOT NULL,
        longitude double precision NOT NULL,
        accuracy double precision,
        heading double precision,
        speed double precision,
        time bigint NOT NULL,
        received_at bigint NOT NULL,
        extra text
      );
      CREATE INDEX positions_user_received ON positions(user_id, received_at, position_id);
      CREATE INDEX positions_received ON positions(received_at);
      CREATE TABLE reports (
        report_id bigserial PRIMARY KEY,
        public_id text NOT NULL UNIQUE,
        user_id text NOT NULL,
        account_id bigint NOT NULL REFERENCES users(account_id),
        type text NOT NULL,
        severity text NOT NULL,
        comments text NOT NULL,
        address text NOT NULL,
        mode text NOT NULL,
        time bigint NOT NULL,
        received_at bigint NOT NULL,
        latitude double precision NOT NULL,
        longitude double precision NOT NULL,
        user_latitude double precision,
        user_longitude double precision,
        accuracy double precision,
        heading double precision,
        speed double precision,
        probability double precision NOT NULL,
        evaluated boolean NOT NULL DEFAULT false,
        place point NOT NULL
      );
      CREATE INDEX reports_user ON reports(user_id);
      CREATE INDEX reports_place ON reports USING gist (place);
      -- Haversine on the 6371 km sphere, written as geo.ts computes it so that both stores draw the same edge.
      CREATE FUNCTION distance_km(lat1 double precision, lon1 double precision,
                                  lat2 double precision, lon2 double precision)
        RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
          SELECT 2 * 6371 * asin(least(1, sqrt(
            sin((lat2 - lat1) * pi() / 180 / 2) ^ 2
            + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180) * sin((lon2 - lon1) * pi() / 180 / 2) ^ 2)))
        $$;
    `,
  },
  {
    version: 3,
    name: 'reports by receipt time',
    sql: 'CREATE INDEX reports_received ON reports(received_at, report_id);',
  },
  {
    version: 101,
    name: 'judgements, evaluations and reputation records',
    sql: `
      CREATE TABLE judgements (
        report_id bigint NOT NULL REFERENCES reports(report_id),
        account_id bigint NOT NULL,
        user_id text NOT NULL,
        value smallint NOT NULL CHECK (value IN (1, 2, 3)),
        first_judged_at bigint NOT NULL,
        judged_at bigint NOT NULL,
        PRIMARY KEY (report_id, account_id)
      );
      CREATE INDEX judgements_account ON judgements(account_id);
      CREATE TABLE evaluations (
        report_id bigint PRIMARY KEY REFERENCES reports(report_id),
        first_judged_at bigint NOT NULL,
        closes_at bigint NOT NULL,
        votes_true integer NOT NULL DEFAULT 0,
        votes_false integer NOT NULL DEFAULT 0,
        votes_dont_know integer NOT NULL DEFAULT 0,
        outcome boolean,
        evaluated_at bigint
      );
      CREATE INDEX evaluations_due ON evaluations(closes_at) WHERE outcome IS NULL AND votes_true <> votes_false;
      CREATE TABLE reputation (
        account_id bigint PRIMARY KEY,
        reports_true integer NOT NULL DEFAULT 0,
        reports_false integer NOT NULL DEFAULT 0,
        agreed integer NOT NULL DEFAULT 0,
        disagreed integer NOT NULL DEFAULT 0
      );
      CREATE INDEX reports_account ON reports(account_id, type);
    `,
  },
  {
    version: 102,
    name: 'open reports whose stored estimate predates rating on write',
    // Emptied when the storage opens (rateBacklog): from then on every write keeps the estimates current.
    sql: `
      CREATE TABLE unrated_reports (report_id bigint PRIMARY KEY);
      INSERT INTO unrated_reports SELECT report_id FROM reports WHERE NOT evaluated;
    `,
  },
  {
    version: 201,
    name: 'state shared by server instances',
    sql: `
      CREATE TABLE rate_limits (
        key text PRIMARY KEY,
        window_start bigint NOT NULL,
        window_end bigint NOT NULL,
        hits integer NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits(window_end);
      CREATE TABLE sightings (
        user_id text PRIMARY KEY,
        account_id bigint NOT NULL,
        latitude double precision NOT NULL,
        longitude double precision NOT NULL,
        radius_km double precision,
        at bigint NOT NULL
      );
      CREATE INDEX sightings_at ON sightings(at);
      CREATE TABLE social_grants (
        email text PRIMARY KEY,
        until_ms bigint NOT NULL
      );
    `,
  },
  {
    version: 202,
    name: 'one-time social sign-in secrets instead of grants by address',
    sql: `
      DROP TABLE social_grants;
      CREATE TABLE social_secrets (
        secret_hash text PRIMARY KEY,
        email text NOT NULL,
        until_ms bigint NOT NULL
      );
      CREATE INDEX social_secrets_until ON social_secrets(until_ms);
    `,
  },
  {
    version: 203,
    name: 'failed sign-ins per address',
    sql: `
      CREATE TABLE sign_in_failures (
        key text PRIMARY KEY,
        failures integer NOT NULL,
        last_ms bigint NOT NULL,
        blocked_until_ms bigint NOT NULL DEFAULT 0
      );
      CREATE INDEX sign_in_failures_last ON sign_in_failures(last_ms);
    `,
  },
  {
    version: 301,
    name: 'session lifetimes, mailed passwords beside the current one, proved addresses',
    // Sessions open at the upgrade get a full lifetime of the default length from then on.
    sql: `
      ALTER TABLE sessions ADD COLUMN expires_at bigint NOT NULL DEFAULT 0;
      UPDATE sessions SET expires_at = extract(epoch FROM now())::bigint + 2592000;
      CREATE INDEX sessions_account ON sessions(account_id);
      CREATE INDEX tokens_session ON tokens(session_id);
      ALTER TABLE users ADD COLUMN verified boolean NOT NULL DEFAULT false;
      UPDATE users SET verified = social;
      ALTER TABLE users ADD COLUMN reset_hash text;
      ALTER TABLE users ADD COLUMN reset_until bigint;
    `,
  },
  {
    // Changes of this store alone take versions from 1001 on, clear of the numbers both stores share.
    version: 1001,
    name: 'recent reports with their positions in the receipt-time index',
    // The newest-first walk of reportsNear then reads the index alone until it has its matches.
    sql: `
      DROP INDEX reports_received;
      CREATE INDEX reports_received ON reports(received_at, report_id) INCLUDE (latitude, longitude);
    `,
  },
  {
    version: 1002,
    name: 'great-circle distance that the planner can inline',
    // Not STRICT: so the planner writes the formula into each query instead of calling a function per row.
    sql: `
      CREATE OR REPLACE FUNCTION distance_km(lat1 double precision, lon1 double precision,
                                             lat2 double precision, lon2 double precision)
        RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT 2 * 6371 * asin(least(1, sqrt(
            sin((lat2 - lat1) * pi() / 180 / 2) ^ 2
            + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180) * sin((lon2 - lon1) * pi() / 180 / 2) ^ 2)))
        $$;
    `,
  },
  // Reports by grid cell, for reportsNear.
  ...nearMigrations,
];

/**
 * The realistic report store the load benchmarks read: reports received over the last 24 hours, three quarters
 * of them clustered round ten cities of a 1000 km region and the rest spread over it, sent by 1000 signed-in
 * users, each with a session and an access token good for the whole run. Built once per size into a folder under
 * the system's temporary folder and reused by later runs (SQLite file, and a PostgreSQL cluster kept there), since
 * a million reports take minutes to write.
 *
 * Rows are written straight into the tables, as a store that grew over a day holds them: the estimates are the
 * ones stored, and reports are not rated again on the way in.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sha256, userIdOf } from '../server/src/accounts/secrets.ts';
import { PostgresStorage } from '../server/src/db/postgres.ts';
import { newReportId } from '../server/src/db/rows.ts';
import { SqliteStorage } from '../server/src/db/sqlite.ts';
import { seededRandom } from '../server/src/demo/crowd.ts';

const execScript = promisify(execFile);

export const REGION = { latitude: 48.5, longitude: 9.5, sizeKm: 1000 };
export const USERS = 1000;
/** Bumped whenever what a store holds changes, so an older cached store is not read by mistake. */
const FORMAT = 2;

export interface StoreInfo {
  /** The server clock of the store, in ms: every report lies within the day before it. */
  nowMs: number;
  reports: number;
  cities: Array<{ latitude: number; longitude: number }>;
  /** Access token and user id of each of the USERS users. */
  users: Array<{ userId: string; token: string }>;
}

const KM_PER_DEGREE = 111.195;

/** A point `km` east and north of a centre, near enough for a flat offset. */
export function offset(at: { latitude: number; longitude: number }, eastKm: number, northKm: number) {
  return {
    latitude: at.latitude + northKm / KM_PER_DEGREE,
    longitude: at.longitude + eastKm / (KM_PER_DEGREE * Math.cos((at.latitude * Math.PI) / 180)),
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

export function cities(random = seededRandom(7)): Array<{ latitude: number; longitude: number }> {
  return Array.from({ length: 10 }, () =>
    offset(REGION, (random() - 0.5) * REGION.sizeKm * 0.8, (random() - 0.5) * REGION.sizeKm * 0.8),
  );
}

/** A place where reports and users are: three times in four round a city (about 10 km across), else anywhere. */
export function place(random: () => number, towns: readonly { latitude: number; longitude: number }[]) {
  if (random() < 0.75) {
    const town = towns[Math.floor(random() * towns.length)]!;
    return offset(town, gaussian(random) * 6, gaussian(random) * 6);
  }
  return offset(REGION, (random() - 0.5) * REGION.sizeKm, (random() - 0.5) * REGION.sizeKm);
}

const TYPES = ['accident', 'traffic', 'works', 'weather'];
const SEVERITIES = ['low', 'medium', 'high'];
const COMMENTS = ['', '', '', 'Slow traffic near the junction', 'Left lane closed', 'Hail, drive carefully'];

interface ReportValues {
  public_id: string;
  user_id: string;
  account_id: number;
  type: string;
  severity: string;
  comments: string;
  address: string;
  mode: string;
  time: number;
  received_at: number;
  latitude: number;
  longitude: number;
  probability: number;
  evaluated: boolean;
}

function* reportsOf(count: number, nowSeconds: number, info: StoreInfo): Generator<ReportValues> {
  const random = seededRandom(42);
  const times = Array.from({ length: count }, () => nowSeconds - Math.floor(random() * 86400)).sort((a, b) => a - b);
  for (const [i, receivedAt] of times.entries()) {
    const where = place(random, info.cities);
    const account = Math.floor(random() * USERS);
    yield {
      public_id: newReportId(receivedAt),
      user_id: info.users[account]!.userId,
      account_id: account + 1,
      type: TYPES[Math.floor(random() * 4)]!,
      severity: SEVERITIES[Math.floor(random() * 3)]!,
      comments: COMMENTS[Math.floor(random() * COMMENTS.length)]!,
      address: `Street ${i % 500}, Town ${i % 37}, Germany`,
      mode: 'drive',
      time: receivedAt - Math.floor(random() * 5),
      received_at: receivedAt,
      latitude: Math.round(where.latitude * 1e6) / 1e6,
      longitude: Math.round(where.longitude * 1e6) / 1e6,
      probability: Math.round((0.2 + random() * 0.7) * 10000) / 10000,
      evaluated: nowSeconds - receivedAt > 3600 && random() < 0.3,
    };
  }
}

function newInfo(reports: number): StoreInfo {
  // A fixed clock per store: the hour is not the point, only that every run of one store shares it.
  const nowMs = Date.UTC(2026, 11, 1, 12, 0, 0);
  const random = seededRandom(99);
  return {
    nowMs,
    reports,
    cities: cities(),
    users: Array.from({ length: USERS }, (_, i) => ({
      userId: userIdOf(`phone${i}@example.com`),
      token: Math.floor(random() * 2 ** 48).toString(16) + i.toString(16),
    })),
  };
}

export function storeFolder(kind: 'sqlite' | 'postgres', reports: number): string {
  return join(tmpdir(), 'wendra-bench-stores', `${kind}-${reports}-v${FORMAT}`);
}

/** The SQLite store of this size, built on first use; gives its file and what it holds. */
export async function sqliteStore(reports: number, log = console.log): Promise<{ file: string; info: StoreInfo }> {
  const dir = storeFolder('sqlite', reports);
  const file = join(dir, 'wendra.sqlite');
  const infoFile = join(dir, 'store.json');
  if (existsSync(infoFile)) return { file, info: JSON.parse(readFileSync(infoFile, 'utf8')) as StoreInfo };
  mkdirSync(dir, { recursive: true });
  log(`building the SQLite store of ${reports} reports in ${dir} (once)`);
  const started = performance.now();
  // The storage makes the schema; the rows go in through a plain connection.
  await new SqliteStorage(file).close();
  const info = newInfo(reports);
  const db = new Database(file);
  const now = Math.floor(info.nowMs / 1000);
  const user = db.prepare(
    `INSERT INTO users (account_id, email, name, surname, password_hash, social, created_at)
     VALUES (?, ?, 'Phone', ?, NULL, 0, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (session_id, account_id, user_id, key, secret_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const token = db.prepare(
    'INSERT INTO tokens (token_hash, session_id, account_id, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const report = db.prepare(
    `INSERT INTO reports (public_id, user_id, account_id, type, severity, comments, address, mode, time, received_at,
       latitude, longitude, user_latitude, user_longitude, accuracy, heading, speed, probability, evaluated)
     VALUES (@public_id, @user_id, @account_id, @type, @severity, @comments, @address, @mode, @time, @received_at,
       @latitude, @longitude, @latitude, @longitude, 10, NULL, 0, @probability, @evaluatedFlag)`,
  );
  const where = db.prepare(
    `INSERT INTO reports_where (report_id, min_lat, max_lat, min_lon, max_lon, min_received, max_received)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const [i, u] of info.users.entries()) {
      user.run(i + 1, `phone${i}@example.com`, String(i), now);
      session.run(i + 1, i + 1, u.userId, `bench-key-${i}`, sha256('unused'), now);
      token.run(sha256(u.token), i + 1, i + 1, u.userId, now + 7 * 86400);
    }
    db.prepare('UPDATE sessions SET expires_at = ?').run(now + 30 * 86400);
  })();
  const rows = reportsOf(reports, now, info);
  for (let done = 0; done < reports; ) {
    db.transaction(() => {
      for (let n = 0; n < 50_000 && done < reports; n++, done++) {
        const r = rows.next().value as ReportValues;
        const id = report.run({ ...r, evaluatedFlag: r.evaluated ? 1 : 0 }).lastInsertRowid;
        where.run(id, r.latitude, r.latitude, r.longitude, r.longitude, r.received_at, r.received_at);
      }
    })();
  }
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  writeFileSync(infoFile, JSON.stringify(info));
  log(`built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { file, info };
}

const clusterScript = fileURLToPath(new URL('../tools/pg-cluster.sh', import.meta.url));

/**
 * The PostgreSQL store of this size in a cluster kept under the store folder, started for the run; built on
 * first use. Gives its URL and what it holds; `stop` stops the cluster and keeps its data for the next run.
 */
export async function postgresStore(
  reports: number,
  log = console.log,
): Promise<{ url: string; info: StoreInfo; stop(): Promise<void> } | undefined> {
  const dir = storeFolder('postgres', reports);
  const infoFile = join(dir, 'store.json');
  // A store is there when its description is and its cluster too.
  if (!existsSync(join(dir, 'cluster', 'data', 'PG_VERSION'))) rmSync(infoFile, { force: true });
  const env = {
    ...process.env,
    PG_CLUSTER_DIR: join(dir, 'cluster'),
    PG_TEST_PORT: String(56_000 + (process.pid % 4000)),
    PG_KEEP: existsSync(infoFile) ? '1' : '',
  };
  mkdirSync(dir, { recursive: true });
  const { stdout } = await execScript(clusterScript, ['start'], { env, timeout: 120_000 });
  const url = stdout.trim();
  if (url === '') return undefined;
  const stop = async () => void (await execScript(clusterScript, ['stop'], { env: { ...env, PG_KEEP: '1' } }));
  try {
    if (existsSync(infoFile)) return { url, info: JSON.parse(readFileSync(infoFile, 'utf8')) as StoreInfo, stop };
    log(`building the PostgreSQL store of ${reports} reports in ${dir} (once)`);
    const started = performance.now();
    await (await PostgresStorage.open(url)).close();
    const info = newInfo(reports);
    const now = Math.floor(info.nowMs / 1000);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        `INSERT INTO users (account_id, email, name, surname, password_hash, social, created_at)
         SELECT n, 'phone' || (n - 1) || '@example.com', 'Phone', (n - 1)::text, NULL, false, $1
         FROM generate_series(1, $2) AS n`,
        [now, USERS],
      );
      await client.query(
        `INSERT INTO sessions (session_id, account_id, user_id, key, secret_hash, created_at)
         SELECT n, n, u, 'bench-key-' || (n - 1), $3, $1 FROM unnest($2::text[]) WITH ORDINALITY AS t(u, n)`,
        [now, info.users.map((u) => u.userId), sha256('unused')],
      );
      await client.query(
        `INSERT INTO tokens (token_hash, session_id, account_id, user_id, expires_at)
         SELECT h, n, n, u, $1 FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS t(h, u, n)`,
        [now + 7 * 86400, info.users.map((u) => sha256(u.token)), info.users.map((u) => u.userId)],
      );
      await client.query('UPDATE sessions SET expires_at = $1', [now + 30 * 86400]);
      await client.query("SELECT setval(pg_get_serial_sequence('users', 'account_id'), $1)", [USERS]);
      await client.query("SELECT setval(pg_get_serial_sequence('sessions', 'session_id'), $1)", [USERS]);
      const rows = reportsOf(reports, now, info);
      for (let done = 0; done < reports; ) {
        const batch: ReportValues[] = [];
        for (; batch.length < 20_000 && done < reports; done++) batch.push(rows.next().value as ReportValues);
        const column = <K extends keyof ReportValues>(key: K) => batch.map((r) => r[key]);
        await client.query(
          `INSERT INTO reports (public_id, user_id, account_id, type, severity, comments, address, mode, time,
             received_at, latitude, longitude, user_latitude, user_longitude, accuracy, heading, speed, probability,
             evaluated, place)
           SELECT p, u, a, t, s, c, ad, m, tm, ra, la, lo, la, lo, 10, NULL, 0, pr, ev, point(lo, la)
           FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::text[],
             $8::text[], $9::bigint[], $10::bigint[], $11::float8[], $12::float8[], $13::float8[], $14::boolean[])
             AS x(p, u, a, t, s, c, ad, m, tm, ra, la, lo, pr, ev)`,
          [
            column('public_id'),
            column('user_id'),
            column('account_id'),
            column('type'),
            column('severity'),
            column('comments'),
            column('address'),
            column('mode'),
            column('time'),
            column('received_at'),
            column('latitude'),
            column('longitude'),
            column('probability'),
            column('evaluated'),
          ],
        );
      }
      await client.query('VACUUM ANALYZE');
    } finally {
      await client.end();
    }
    writeFileSync(infoFile, JSON.stringify(info));
    log(`built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    return { url, info, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

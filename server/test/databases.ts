// The database a server test runs on. The "server" test project runs every storage and endpoint test on SQLite,
// the "server-postgres" project runs the same files on the throwaway PostgreSQL cluster that
// postgres-cluster.ts starts; each test gets a fresh, empty database (a schema of its own on PostgreSQL).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { evidenceOf, type JudgementSql } from '../src/db/judgement-steps.ts';
import type { EvidenceQuery } from '../src/db/judgements.ts';
import { PostgresStorage } from '../src/db/postgres.ts';
import { postgresJudgementSql } from '../src/db/postgres-judgements.ts';
import { PostgresPort } from '../src/db/postgres-port.ts';
import { TYPES } from '../src/db/postgres-tx.ts';
import type { QueryPort } from '../src/db/query.ts';
import { SqliteStorage } from '../src/db/sqlite.ts';
import { sqliteJudgementSql } from '../src/db/sqlite-judgements.ts';
import { SqlitePort } from '../src/db/sqlite-port.ts';
import type { Storage, StoredReport } from '../src/db/storage.ts';
import type { ReportEvidence } from '../src/domain/reliability.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the test cluster's database; empty where no PostgreSQL is installed. */
    postgresUrl: string;
  }
}

export type DatabaseKind = 'sqlite' | 'postgres';

export const databaseKind: DatabaseKind = process.env.WENDRA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh database for one test. */
export interface TestDatabase {
  kind: DatabaseKind;
  /** The settings that point a server at it (for SQLite, the data folder given). */
  settings: Pick<ServerConfig, 'databaseUrl'> & Partial<ServerConfig>;
  /** Opens a storage on it; call again for a second connection or after a close. */
  open(): Promise<Storage>;
  /** Drops it. */
  dispose(): Promise<void>;
}

/** The URL of a database with `schema` first on its search path. */
export function withSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

export function postgresUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error('No PostgreSQL test cluster is running');
  return url;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh database of the current project's kind; `dataDir` holds the SQLite file. */
export async function freshDatabase(dataDir?: string): Promise<TestDatabase> {
  if (databaseKind === 'sqlite') {
    const own = dataDir === undefined ? mkdtempSync(join(tmpdir(), 'wendra-db-')) : undefined;
    const dir = dataDir ?? own!;
    return {
      kind: 'sqlite',
      settings: { databaseUrl: '', dataDir: dir },
      open: async () => new SqliteStorage(join(dir, 'wendra.sqlite')),
      dispose: async () => {
        if (own) rmSync(own, { recursive: true, force: true });
      },
    };
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = withSchema(postgresUrl(), schema);
  return {
    kind: 'postgres',
    // Few connections per instance: many test files run at once against one cluster.
    settings: { databaseUrl: url, databasePoolSize: 4 },
    open: () => PostgresStorage.open(url, { poolSize: 4 }),
    dispose: () => admin(async (client) => void (await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))),
  };
}

/** Rows of a plain query on a server's database, read beside the server as an operator would. */
export async function queryRows(
  config: Pick<ServerConfig, 'databaseUrl'> & Partial<Pick<ServerConfig, 'dataDir'>>,
  sql: string,
): Promise<unknown[]> {
  if (config.databaseUrl === '') {
    if (config.dataDir === undefined) throw new Error('A SQLite database needs its data folder');
    const db = new Database(join(config.dataDir, 'wendra.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: config.databaseUrl, types: TYPES });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Everything a server's database holds, as text: the SQLite file's bytes, or every row of every table. */
export async function storedText(config: ServerConfig): Promise<string> {
  if (config.databaseUrl === '') return readFileSync(join(config.dataDir, 'wendra.sqlite')).toString('latin1');
  const tables = (await queryRows(
    config,
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  )) as Array<{ name: string }>;
  const parts: string[] = [];
  for (const { name } of tables) {
    parts.push(JSON.stringify(await queryRows(config, `SELECT * FROM "${name.replaceAll('"', '""')}"`)));
  }
  return parts.join('\n');
}

/** A query port on the storage's own database, and that database's words for the judgement workflow. */
export function queryPortOf(storage: Storage): { port: QueryPort; sql: JudgementSql } {
  if (storage instanceof SqliteStorage) return { port: new SqlitePort(storage.db), sql: sqliteJudgementSql };
  if (storage instanceof PostgresStorage) return { port: new PostgresPort(storage.pool), sql: postgresJudgementSql };
  throw new Error('A query port is made for a SQLite or PostgreSQL storage');
}

/**
 * The reliability model's evidence for each of these reports as it stands now, by id, read as the storage reads it
 * when it rates them: a test compares it with the estimates that the storage keeps.
 */
export async function modelEvidence(
  storage: Storage,
  reports: readonly StoredReport[],
  query: EvidenceQuery,
): Promise<Map<string, ReportEvidence>> {
  const { port, sql } = queryPortOf(storage);
  if (reports.length === 0) return new Map();
  const keys = await port.all<{ report_id: number; public_id: string }>(
    `SELECT report_id, public_id FROM reports WHERE ${sql.anyOf('public_id', 1, 'text')}`,
    [reports.map((r) => r.id)],
  );
  const keyOf = new Map(keys.map((k) => [k.public_id, k.report_id]));
  const subjects = reports.map((r) => ({ ...r, key: keyOf.get(r.id) }));
  return port.transaction(() => evidenceOf(sql, subjects, query), 'read');
}

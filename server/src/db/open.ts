// The storage a configuration names: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder.
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './storage.ts';

/** Where the SQLite database lives under the data folder. */
export const sqliteFile = (config: ServerConfig): string => join(config.dataDir, 'wendra.sqlite');

export async function openStorage(config: ServerConfig, onError: (err: Error) => void): Promise<Storage> {
  const tokenCache = { entries: config.tokenCacheEntries, maxAgeMs: config.tokenCacheMs };
  const positionWriteMs = config.positionWriteMs;
  if (config.databaseUrl === '') {
    return new SqliteStorage(sqliteFile(config), {
      readers: config.readWorkers,
      tokenCache,
      positionWriteMs,
      sightingBatch: config.sightingWriteBatch,
      checkpointMs: config.sqliteCheckpointMs,
      readerRecords: config.readWorkerRecords,
    });
  }
  return PostgresStorage.open(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    onError,
    tokenCache,
    positionWriteMs,
    readers: config.readWorkers,
    readerConnections: config.readWorkerConnections,
    readerRecords: config.readWorkerRecords,
  });
}

/** Where the data lives, for the start-up line: never the URL itself, which may carry a password. */
export function describeStorage(config: ServerConfig): string {
  if (config.databaseUrl === '') return sqliteFile(config);
  try {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL at ${url.hostname || 'the local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

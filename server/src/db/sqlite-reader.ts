// A worker thread of SqliteReaders: its own read-only connection to the database file, which WAL lets read beside
// the storage's writing connection, answering reportsNear for the storage's thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { currentRecord } from './records.ts';
import { toReport } from './rows.ts';
import { SqliteNear } from './sqlite-near.ts';
import type { NearQuery } from './storage.ts';

export interface ReaderRequest {
  id: number;
  query: NearQuery;
  /** The rows themselves, or the JSON text of the records made of them. */
  as: 'rows' | 'text';
}

export type ReaderReply = { id: number; result: unknown[] | string } | { id: number; error: string };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const near = new SqliteNear(db);

parentPort!.on('message', ({ id, query, as }: ReaderRequest) => {
  let reply: ReaderReply;
  try {
    const rows = near.rows(query);
    const result =
      as === 'rows' ? rows : JSON.stringify(rows.map((row) => currentRecord(toReport(row, (flag) => flag === 1))));
    reply = { id, result };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});

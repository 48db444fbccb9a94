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
  /** The rows themselves, or the UTF-8 bytes of the JSON list of the records made of them. */
  as: 'rows' | 'json';
}

export type ReaderReply = { id: number; result: unknown[] | Uint8Array } | { id: number; error: string };

const utf8 = new TextEncoder();

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const near = new SqliteNear(db);

parentPort!.on('message', ({ id, query, as }: ReaderRequest) => {
  try {
    const rows = near.rows(query);
    if (as === 'rows') {
      parentPort!.postMessage({ id, result: rows } satisfies ReaderReply);
      return;
    }
    // Bytes of their own, handed over rather than copied: the storage's thread only sends them.
    const bytes = utf8.encode(JSON.stringify(rows.map((row) => currentRecord(toReport(row, (flag) => flag === 1)))));
    parentPort!.postMessage({ id, result: bytes } satisfies ReaderReply, [bytes.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies ReaderReply);
  }
});

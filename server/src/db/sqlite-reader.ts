// A worker thread of NearReaders on SQLite: its own read-only connection to the database file, which WAL lets read
// beside the storage's writing connection, answering reportsNear for the storage's thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CLOSE, type ReaderReply, type ReaderRequest, type ReaderSource } from './readers.ts';
import { SqliteNear } from './sqlite-near.ts';

const utf8 = new TextEncoder();

const { file } = (workerData as { source: Extract<ReaderSource, { database: 'sqlite' }> }).source;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const near = new SqliteNear(db);

parentPort!.on('message', (message: ReaderRequest | typeof CLOSE) => {
  if (message === CLOSE) {
    db.close();
    parentPort!.close();
    return;
  }
  const { id, query, as } = message;
  try {
    if (as === 'rows') {
      parentPort!.postMessage({ id, result: near.rows(query) } satisfies ReaderReply);
      return;
    }
    // Bytes of their own, handed over rather than copied: the storage's thread only sends them.
    const bytes = utf8.encode(near.recordsJson(query));
    parentPort!.postMessage({ id, result: bytes } satisfies ReaderReply, [bytes.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies ReaderReply);
  }
});

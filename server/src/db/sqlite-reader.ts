// A worker thread of NearReaders on SQLite: its own read-only connection to the database file, which WAL lets read
// beside the storage's writing connection, answering reportsNear for the storage's thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CLOSE, type ReaderReply, type ReaderRequest, type ReaderSource, readerError } from './readers.ts';
import { RecordCache } from './record-cache.ts';
import { jsonBytes } from './records.ts';
import { SqliteNear } from './sqlite-near.ts';

const { source, first } = workerData as { source: Extract<ReaderSource, { database: 'sqlite' }>; first: boolean };
const { file } = source;
const db = new Database(file, { readonly: true, fileMustExist: true });

// The storage's connection leaves the journal to this worker: copying it into the database file, and waiting for
// the disk to take it, would otherwise hold the main thread for as long as the disk takes. A passive checkpoint
// waits for nobody, and copies what no reader still needs; the storage's next write starts the journal afresh.
const checkpoints = first && (source.checkpointMs ?? 0) > 0 ? new Database(file, { fileMustExist: true }) : undefined;
checkpoints?.pragma('synchronous = FULL');
const checkpointTimer = checkpoints
  ? setInterval(() => {
      try {
        checkpoints.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Busy with another checkpoint, or the file is going away at close: the next one catches up.
      }
    }, source.checkpointMs)
  : undefined;
db.pragma('busy_timeout = 5000');
// Its sorts stay in memory too, as the storage's own connection's do: no read waits for a file descriptor.
db.pragma('temp_store = MEMORY');
const near = new SqliteNear(db, (source.records ?? 0) > 0 ? new RecordCache(source.records!) : undefined);

parentPort!.on('message', (message: ReaderRequest | typeof CLOSE) => {
  if (message === CLOSE) {
    clearInterval(checkpointTimer);
    checkpoints?.close();
    db.close();
    parentPort!.close();
    return;
  }
  const { id, query, as, around } = message;
  try {
    if (as === 'rows') {
      parentPort!.postMessage({ id, result: near.rows(query) } satisfies ReaderReply);
      return;
    }
    // Bytes of their own, handed over rather than copied: the storage's thread only sends them.
    const bytes = jsonBytes(near.recordsJson(query), around);
    parentPort!.postMessage({ id, result: bytes } satisfies ReaderReply, [bytes.buffer]);
  } catch (err) {
    parentPort!.postMessage(readerError(id, err));
  }
});

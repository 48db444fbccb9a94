// A worker thread of NearReaders on PostgreSQL: a small pool of its own connections, on which it reads the nearby
// reports and makes the reply's bytes of them, so the storage's thread neither parses the rows nor builds the text.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { nearRows } from './postgres-near.ts';
import { TYPES } from './postgres-tx.ts';
import { CLOSE, type ReaderReply, type ReaderRequest, type ReaderSource, readerError } from './readers.ts';
import { currentRecord } from './records.ts';
import { toReport } from './rows.ts';

const utf8 = new TextEncoder();

const { url, connections } = (workerData as { source: Extract<ReaderSource, { database: 'postgres' }> }).source;
const pool = new pg.Pool({ connectionString: url, max: connections, connectionTimeoutMillis: 10_000, types: TYPES });
// A connection lost while idle is replaced on the next read; the read that meets the trouble fails on its own.
pool.on('error', () => {});

parentPort!.on('message', (message: ReaderRequest | typeof CLOSE) => {
  if (message === CLOSE) {
    void pool.end().finally(() => parentPort!.close());
    return;
  }
  const { id, query, as } = message;
  nearRows(pool, query).then(
    (rows) => {
      if (as === 'rows') {
        parentPort!.postMessage({ id, result: rows } satisfies ReaderReply);
        return;
      }
      const bytes = utf8.encode(JSON.stringify(rows.map((row) => currentRecord(toReport(row, (flag) => flag)))));
      parentPort!.postMessage({ id, result: bytes } satisfies ReaderReply, [bytes.buffer]);
    },
    (err: unknown) => {
      parentPort!.postMessage(readerError(id, err));
    },
  );
});

// A worker thread of NearReaders on PostgreSQL: a small pool of its own connections, on which it reads the nearby
// reports and makes the reply's bytes of them, so the storage's thread neither parses the rows nor builds the text.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { nearRevisions, nearRows, shownReports } from './postgres-near.ts';
import { TYPES } from './postgres-tx.ts';
import { CLOSE, type ReaderReply, type ReaderRequest, type ReaderSource, readerError } from './readers.ts';
import { RecordCache, recordHead, recordText } from './record-cache.ts';
import { currentRecord, jsonBytes } from './records.ts';
import { toReport } from './rows.ts';
import type { NearQuery } from './storage.ts';

const { url, connections, records } = (workerData as { source: Extract<ReaderSource, { database: 'postgres' }> })
  .source;
const cache = (records ?? 0) > 0 ? new RecordCache(records!) : undefined;
// The reads are named statements of a fixed form: one plan per statement and connection serves every poll. Left
// to choose, PostgreSQL plans the first executions afresh, and some statements (by their number of cells) it goes
// on planning at every execution, which adds about half again to the read. The setting goes with the connection's
// start-up, ahead of any statement; an `options` in the database's address takes its place.
const pool = new pg.Pool({
  connectionString: url,
  max: connections,
  connectionTimeoutMillis: 10_000,
  types: TYPES,
  options: '-c plan_cache_mode=force_generic_plan',
});
// A connection lost while idle is replaced on the next read; the read that meets the trouble fails on its own.
pool.on('error', () => {});

parentPort!.on('message', (message: ReaderRequest | typeof CLOSE) => {
  if (message === CLOSE) {
    void pool.end().finally(() => parentPort!.close());
    return;
  }
  const { id, query, as, around } = message;
  const reply = as === 'rows' || !cache ? rowsOrJson(query, as) : cachedJson(query, cache);
  reply.then(
    (result) => {
      if (typeof result === 'string') {
        const bytes = jsonBytes(result, around);
        parentPort!.postMessage({ id, result: bytes } satisfies ReaderReply, [bytes.buffer]);
      } else parentPort!.postMessage({ id, result } satisfies ReaderReply);
    },
    (err: unknown) => {
      parentPort!.postMessage(readerError(id, err));
    },
  );
});

/** The rows, or the JSON text of their records, made of whole rows. */
async function rowsOrJson(query: NearQuery, as: ReaderRequest['as']): Promise<unknown[] | string> {
  const rows = await nearRows(pool, query);
  return as === 'rows' ? rows : JSON.stringify(rows.map((row) => currentRecord(toReport(row, (flag) => flag))));
}

/**
 * The JSON text of the records, read as the reports' revisions, estimates and flags, and the texts of those whose
 * revision the cache does not hold; those are read right after, and a report deleted in between is left out, as
 * a read a moment later would leave it.
 */
async function cachedJson(query: NearQuery, cache: RecordCache): Promise<string> {
  const found = await nearRevisions(pool, query);
  const heads = found.map(([reportId, revision]) => cache.head(reportId, revision));
  const missing = found.filter((_, i) => heads[i] === undefined).map(([reportId]) => reportId);
  if (missing.length > 0) {
    const fresh = new Map<number, string>();
    for (const { reportId, revision, fields } of await shownReports(pool, missing)) {
      const head = recordHead(fields);
      fresh.set(reportId, head);
      cache.keep(reportId, revision, head);
    }
    for (const [i, [reportId]] of found.entries()) heads[i] ??= fresh.get(reportId);
  }
  const records: string[] = [];
  for (const [i, [, , probability, evaluated]] of found.entries()) {
    if (heads[i] !== undefined) records.push(recordText(heads[i], probability, evaluated));
  }
  return `[${records.join(',')}]`;
}

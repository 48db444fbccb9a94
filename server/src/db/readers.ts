// Reads that take long enough to hold up every other request (the nearby reports of a poll, with the reply made
// of them) run in a few worker threads, each with its own connections: on SQLite one read-only connection, which
// WAL lets read while the storage's connection writes, each seeing what was committed before its read began; on
// PostgreSQL a small pool, so that neither the rows' parsing nor the reply's making takes the main thread.
// Requests go to the worker with the fewest in hand; a worker that fails is replaced, and what it had in hand is
// rejected.

import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { READER_GONE } from '../errors.ts';
import type { Around, NearQuery } from './storage.ts';

export interface ReaderRequest {
  id: number;
  query: NearQuery;
  /** The rows themselves, or the UTF-8 bytes of the JSON list of the records made of them. */
  as: 'rows' | 'json';
  /** For 'json': the texts the list goes between. */
  around?: Around | undefined;
}

export type ReaderReply =
  { id: number; result: unknown[] | Uint8Array } | { id: number; error: string; code?: string | undefined };

/** The error of a worker's read as it goes to the storage's thread: its message and the database's code. */
export function readerError(id: number, err: unknown): ReaderReply {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    id,
    error: err instanceof Error ? err.message : String(err),
    code: typeof code === 'string' ? code : undefined,
  };
}

/** Sent to a worker at close: it ends its connections and stops. */
export const CLOSE = 'close';

/** How long a closing worker may take to end its connections before it is stopped. */
const CLOSE_WAIT_MS = 2000;

/**
 * Which database a worker reads, and how it connects; `records`: how many records' texts it keeps (record-cache.ts),
 * none when absent. On SQLite, `checkpointMs`: the first worker also copies the journal into the database this
 * often (0: never).
 */
export type ReaderSource = { records?: number } & (
  | { database: 'sqlite'; file: string; checkpointMs?: number }
  | { database: 'postgres'; url: string; connections: number }
);

interface Pending {
  resolve(result: unknown[] | Uint8Array): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

// From the sources the worker is TypeScript, and registers the loader the sources run with before it loads;
// built, it is JavaScript.
const here = fileURLToPath(import.meta.url);
const worker = (source: ReaderSource) => new URL(`./${source.database}-reader${extname(here)}`, import.meta.url).href;
const LOADER = extname(here) === '.ts' ? import.meta.resolve('tsx/esm/api') : '';
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.worker);
})();
`;

export class NearReaders {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly source: ReaderSource,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.readers.push(this.start(i === 0));
  }

  /** `first`: the worker that does the source's chores besides reading (on SQLite, the checkpoints). */
  private start(first: boolean): Reader {
    const reader: Reader = {
      worker: new Worker(BOOT, {
        eval: true,
        workerData: { source: this.source, first, worker: worker(this.source), loader: LOADER },
      }),
      pending: new Map(),
    };
    reader.worker.on('message', (reply: ReaderReply) => {
      const waiting = reader.pending.get(reply.id);
      if (!waiting) return;
      reader.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      else waiting.resolve(reply.result);
    });
    const fail = (err: Error) => {
      const index = this.readers.indexOf(reader);
      if (index < 0) return;
      for (const waiting of reader.pending.values()) waiting.reject(err);
      reader.pending.clear();
      if (this.closed) return;
      this.readers[index] = this.start(index === 0);
    };
    reader.worker.on('error', (err) => fail(Object.assign(err, { code: READER_GONE })));
    reader.worker.on('exit', (code) =>
      fail(Object.assign(new Error(`A database reader stopped (exit code ${code})`), { code: READER_GONE })),
    );
    // The readers never keep the process alive on their own.
    reader.worker.unref();
    return reader;
  }

  /** The rows of reportsNear, read in a worker. */
  near(query: NearQuery): Promise<unknown[]> {
    return this.ask(query, 'rows') as Promise<unknown[]>;
  }

  /** The UTF-8 bytes of the JSON list of the records of those rows (between `around`), made in the worker too. */
  async nearJson(query: NearQuery, around?: Around): Promise<Buffer> {
    const bytes = (await this.ask(query, 'json', around)) as Uint8Array;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private ask(query: NearQuery, as: ReaderRequest['as'], around?: Around): Promise<unknown[] | Uint8Array> {
    if (this.closed) return Promise.reject(new Error('The database readers are closed'));
    let reader = this.readers[0]!;
    for (const other of this.readers) if (other.pending.size < reader.pending.size) reader = other;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, query, as, around } satisfies ReaderRequest);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const readers = this.readers.splice(0);
    await Promise.all(
      readers.map(async (reader) => {
        for (const waiting of reader.pending.values()) waiting.reject(new Error('The database readers are closed'));
        reader.pending.clear();
        const exited = new Promise((resolve) => reader.worker.once('exit', resolve));
        reader.worker.postMessage(CLOSE);
        const timer = setTimeout(() => void reader.worker.terminate(), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

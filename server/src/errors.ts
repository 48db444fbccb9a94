/** An error that becomes a reply with this status and a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers of the reply, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * True when a write failed because the disk (or the database's room) is full: SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full (53100), or ENOSPC from the file system. Nothing is wrong with the request; the server answers 503.
 */
export function isStorageFull(err: unknown): boolean {
  for (let at = err, depth = 0; typeof at === 'object' && at !== null && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** SQLite's result codes of a moment's trouble, with their extended forms (SQLITE_BUSY_SNAPSHOT, SQLITE_IOERR_...). */
const SQLITE_TRANSIENT = /^SQLITE_(BUSY|LOCKED|CANTOPEN|PROTOCOL|NOMEM|IOERR)(_|$)/;

/**
 * PostgreSQL's codes of a moment's trouble: insufficient resources (53000, 53200, 53300 too many connections),
 * a statement cancelled by its timeout (57014), a lock not had in time (55P03), a serialization failure or deadlock
 * that outlived its retries (40001, 40P01), a server shutting down or starting (57P01 to 57P03), and a connection
 * lost (class 08).
 */
const POSTGRES_TRANSIENT = /^(53000|53200|53300|57014|55P03|40001|40P01|57P0[123]|08[0-9A-Z]{3})$/;

/** The system's codes of the same: no file descriptor left for the process or the machine, a connection refused. */
const SYSTEM_TRANSIENT = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

/** pg's own errors, which carry no code: its pool had no connection free in time, or a connection ended. */
const PG_CLIENT_TRANSIENT = /^(timeout exceeded when trying to connect|Connection terminated)/;

/**
 * True when the storage could not serve a request for the moment, through no fault of the request: the database
 * was locked past its wait, the process had no file descriptor left, every connection was taken, a statement timed
 * out, a read worker had gone. Each storage call is one transaction, undone whole when it fails, so the request may
 * be made again as it stands; the server answers 503 with Retry-After.
 */
export function isStorageBusy(err: unknown): boolean {
  for (let at = err, depth = 0; typeof at === 'object' && at !== null && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (SQLITE_TRANSIENT.test(code) || POSTGRES_TRANSIENT.test(code) || SYSTEM_TRANSIENT.has(code)) return true;
      if (code === READER_GONE) return true;
    } else if (at instanceof Error && PG_CLIENT_TRANSIENT.test(at.message)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** The code of the error a read gets when its worker thread stopped before answering it. */
export const READER_GONE = 'READER_GONE';

/** Seconds a client is asked to wait after a write refused for a full disk: an operator has to make room first. */
export const STORAGE_FULL_RETRY_AFTER_SECONDS = 60;

export const unauthorized = (): HttpError => new HttpError(401, 'Access refused');

/**
 * A write that names a row that has gone: on either database, the account or session of a request that passed its
 * access check just before the account was erased or the session ended. Access is then refused, as it would be a
 * moment later. An upload whose account had gone by its write (AccountGoneError) is refused the same way.
 */
export function isGoneReference(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503' || code === 'ACCOUNT_GONE';
}
export const badRequest = (message: string): HttpError => new HttpError(400, message);

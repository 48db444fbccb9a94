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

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

export const unauthorized = (): HttpError => new HttpError(401, 'Access refused');

/**
 * A write that names a row that has gone: on either database, the account or session of a request that passed its
 * access check just before the account was erased or the session ended. Access is then refused, as it would be a
 * moment later.
 */
export function isGoneReference(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
export const badRequest = (message: string): HttpError => new HttpError(400, message);

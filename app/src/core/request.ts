import type { ApiRequests } from '../../../protocol/index.ts';
import type { HttpReply } from '../platform/types.ts';
import type { Run } from './run.ts';

/** The path of an endpoint that takes a JSON body, as ENDPOINTS names it. */
export type RequestPath = keyof ApiRequests;

/**
 * A request body as a sender hands it over: the endpoint's wire type, its members in the order they go on the
 * wire, except that a text member may be undefined. That stands for a store entry that is absent and is written
 * as the text "null".
 */
export type RequestFields<T> = { readonly [K in keyof T]: string extends T[K] ? T[K] | undefined : T[K] };

/** The fields of the request to `path`, as the compiler holds them to its wire type. */
export type RequestOf<P extends RequestPath> = RequestFields<ApiRequests[P]>;

/**
 * Builds the body text of a request to `path`, whose wire type the fields are held to: fields in their given
 * order, absent values as "null".
 */
export function requestBody<P extends RequestPath>(_path: P, fields: RequestOf<P>): string {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) body[name] = value === undefined ? 'null' : value;
  return JSON.stringify(body);
}

/**
 * Sends one request to the report server: POST of the JSON body to `server` + `path`. `onReply` runs exactly
 * once, with the body text on success, 0 when no response came within the request time-out, or the HTTP status.
 * A reply that comes after the run has ended is dropped.
 */
export function sendRequest<P extends RequestPath>(
  run: Run,
  path: P,
  fields: RequestOf<P>,
  onReply: (reply: HttpReply) => void,
): void {
  const url = `${run.settings.server}${path}`;
  const deliver = run.guard(onReply);
  run.log(`request ${path}`);
  run.platform.http
    .postJson(url, requestBody(path, fields), { timeout: run.settings.requestTimeout, signal: run.signal })
    .then(
      (reply) => deliver(reply),
      () => deliver(0),
    );
}

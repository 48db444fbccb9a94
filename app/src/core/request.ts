import type { HttpReply } from '../platform/types.ts';
import type { Run } from './run.ts';

/** A JSON value a request body may hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Fields of a request body, in the order they go on the wire. An undefined value stands for a store entry that
 * is absent and is written as the text "null".
 */
export type BodyFields = Readonly<Record<string, JsonValue | undefined>>;

/** Builds the body text: fields in their given order, absent values as "null". */
export function requestBody(fields: BodyFields): string {
  const body: Record<string, JsonValue> = {};
  for (const [name, value] of Object.entries(fields)) body[name] = value === undefined ? 'null' : value;
  return JSON.stringify(body);
}

/**
 * Sends one request to the report server: POST of the JSON body to `server` + `path`. `onReply` runs exactly
 * once, with the body text on success, 0 when no response came within the request time-out, or the HTTP status.
 * A reply that comes after the run has ended is dropped.
 */
export function sendRequest(run: Run, path: string, bodyFields: BodyFields, onReply: (reply: HttpReply) => void): void {
  const url = `${run.settings.server}${path}`;
  const deliver = run.guard(onReply);
  run.log(`request ${path}`);
  run.platform.http
    .postJson(url, requestBody(bodyFields), { timeout: run.settings.requestTimeout, signal: run.signal })
    .then(
      (reply) => deliver(reply),
      () => deliver(0),
    );
}

import { type RequestOf, type RequestPath, requestBody } from '../core/request.ts';
import type { Http, HttpReply } from '../platform/types.ts';

/**
 * The one request worker of the registration and password-reset pages. Each request replaces the reply
 * handler, so a reply that comes late for an earlier submission is handled by the handler of the latest one;
 * every request still gets exactly one reply.
 */
export interface PageChannel {
  send<P extends RequestPath>(path: P, fields: RequestOf<P>, onReply: (reply: HttpReply) => void): void;
}

export function createPageChannel(http: Http, server: string, timeout: number): PageChannel {
  let handler: ((reply: HttpReply) => void) | undefined;
  return {
    send(path, fields, onReply) {
      handler = onReply;
      http.postJson(`${server}${path}`, requestBody(path, fields), { timeout }).then(
        (reply) => handler?.(reply),
        () => handler?.(0),
      );
    },
  };
}

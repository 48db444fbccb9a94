// The access check of every endpoint that acts for a signed-in user: a known, unexpired token, and (where the
// request names one) a user id equal to the user id of the token's session, so no request acts for someone else.
import { AccessRequest } from '../../protocol/wire.ts';
import { sha256 } from './accounts/secrets.ts';
import type { ServerContext } from './context.ts';
import { unauthorized } from './errors.ts';

/** The route options of a request whose body carries nothing but the signed-in user's access. */
export const accessOnly = { schema: { body: AccessRequest } };

export interface Principal {
  /** The session's user id (SHA-1 of the address as typed at sign-in). */
  userId: string;
  accountId: number;
  sessionId: number;
}

/** The principal of a request body, or undefined when access is refused. */
export async function checkAccess(
  ctx: ServerContext,
  body: { access_token?: unknown; userId?: unknown },
  options: { userId: boolean } = { userId: true },
): Promise<Principal | undefined> {
  const token = body.access_token;
  if (typeof token !== 'string' || token === '' || token.length > 512) return undefined;
  const record = await ctx.storage.tokenByHash(sha256(token));
  if (!record || record.expiresAt <= ctx.nowSeconds()) return undefined;
  if (options.userId && body.userId !== record.userId) return undefined;
  return { userId: record.userId, accountId: record.accountId, sessionId: record.sessionId };
}

/**
 * checkAccess for a route handler: throws the 401 reply when access is refused. Pass `{ userId: false }` for a
 * request that carries no userId ("/getReportStatus"): the token alone then names the user.
 */
export async function requireAccess(
  ctx: ServerContext,
  body: { access_token?: unknown; userId?: unknown },
  options: { userId: boolean } = { userId: true },
): Promise<Principal> {
  const principal = await checkAccess(ctx, body, options);
  if (!principal) throw unauthorized();
  return principal;
}

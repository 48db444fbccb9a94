// Uploads of position fixes: what "/sendPosition" does once its fixes have been checked.
import type { Principal } from '../access.ts';
import type { ServerContext } from '../context.ts';
import type { StoredFix } from '../db/storage.ts';

/** Stores the fixes and tells where the user was at the newest of them; gives how many were stored. */
export async function sendPosition(ctx: ServerContext, who: Principal, fixes: StoredFix[]): Promise<number> {
  if (fixes.length === 0) return 0;
  const stored = await ctx.storage.insertPositions(who.userId, fixes, ctx.nowSeconds(), who.accountId);
  const newest = fixes.reduce((a, b) => (b.time >= a.time ? b : a));
  await ctx.positionSeen.tell({
    userId: who.userId,
    accountId: who.accountId,
    latitude: newest.latitude,
    longitude: newest.longitude,
    at: ctx.nowSeconds(),
  });
  return stored;
}

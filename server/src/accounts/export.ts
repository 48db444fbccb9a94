// The export of a user's own data: what "/getMyData" gives once the user's access has been checked.
import type { ServerContext } from '../context.ts';
import { perType } from '../reports/credits.ts';

/**
 * Everything the server holds about the account as one document, secrets left out; undefined when the account
 * has gone.
 */
export async function exportAccount(
  ctx: ServerContext,
  accountId: number,
): Promise<Record<string, unknown> | undefined> {
  await ctx.judging.evaluateDue();
  // Where he was seen last may still wait to be written: it is part of what the server holds.
  await ctx.push.writeSightings();
  const [held, credits] = await Promise.all([
    ctx.storage.privacy.accountData(accountId),
    ctx.storage.judgements.creditsOf(accountId),
  ]);
  if (!held) return undefined;
  return {
    exportedAt: ctx.nowSeconds(),
    account: held.account,
    sessions: held.sessions,
    positions: held.positions,
    sightings: held.sightings,
    reports: held.reports,
    judgements: held.judgements,
    credits: {
      sentReport: perType(credits.sentReport),
      sentFeedback: perType(credits.sentFeedback),
      reportsTrue: credits.reportsTrue,
      reportsFalse: credits.reportsFalse,
    },
    reputation: held.reputation,
    signInFailures: held.signInFailures,
  };
}

// What a user has contributed: his reports and judgements per report type, and how his reports came out.
import { REPORT_TYPES } from '../../../protocol/constants.ts';
import type { ServerContext } from '../context.ts';
import type { CreditCounts } from '../db/judgements.ts';

/** Every type gets its row, in the app's order, so a newcomer sees the table with zeros rather than empty. */
export function perType(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(REPORT_TYPES.map((type) => [type, counts[type] ?? 0]));
}

/** The account's credits as they stand now: the evaluations that are due come first, as they count. */
export async function creditsOf(ctx: ServerContext, accountId: number): Promise<CreditCounts> {
  await ctx.judging.evaluateDue();
  return ctx.storage.judgements.creditsOf(accountId);
}

// "/getCredits": what the user has contributed, per report type, and how many of his reports came out false.
import type { FastifyInstance } from 'fastify';
import { REPORT_TYPES } from '../../../protocol/constants.ts';
import type { GetCreditsReply, GetCreditsRequest } from '../../../protocol/wire.ts';
import { accessOnly, requireAccess } from '../access.ts';
import type { ServerContext } from '../context.ts';

/** Every type gets its row, in the app's order, so a newcomer sees the table with zeros rather than empty. */
export function perType(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(REPORT_TYPES.map((type) => [type, counts[type] ?? 0]));
}

export function creditsRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: GetCreditsRequest; Reply: GetCreditsReply }>('/getCredits', accessOnly, async (req) => {
      const who = await requireAccess(ctx, req.body);
      await ctx.judging.evaluateDue();
      const counts = await ctx.storage.judgements.creditsOf(who.accountId);
      return {
        data: [{ credits: { sentReport: perType(counts.sentReport), sentFeedback: perType(counts.sentFeedback) } }],
        stats: { false: counts.reportsFalse, true: counts.reportsTrue },
      };
    });
  };
}

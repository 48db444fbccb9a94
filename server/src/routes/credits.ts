// "/getCredits": what the user has contributed, per report type, and how many of his reports came out false.
import type { FastifyInstance } from 'fastify';
import type { GetCreditsReply, GetCreditsRequest } from '../../../protocol/wire.ts';
import { accessOnly, requireAccess } from '../access.ts';
import type { ServerContext } from '../context.ts';
import { creditsOf, perType } from '../reports/credits.ts';

export function creditsRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: GetCreditsRequest; Reply: GetCreditsReply }>('/getCredits', accessOnly, async (req) => {
      const who = await requireAccess(ctx, req.body);
      const counts = await creditsOf(ctx, who.accountId);
      return {
        data: [{ credits: { sentReport: perType(counts.sentReport), sentFeedback: perType(counts.sentFeedback) } }],
        stats: { false: counts.reportsFalse, true: counts.reportsTrue },
      };
    });
  };
}

// The user's own data: "/getMyData" answers with everything the server holds about the signed-in user,
// "/deleteAccount" erases his account. Both act only for the user the token names.
import type { FastifyInstance } from 'fastify';
import type {
  DeleteAccountReply,
  DeleteAccountRequest,
  GetMyDataReply,
  GetMyDataRequest,
} from '../../../protocol/wire.ts';
import { accessOnly, requireAccess } from '../access.ts';
import { eraseAccount } from '../accounts/erase.ts';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { perType } from './credits.ts';

export function privacyRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: GetMyDataRequest; Reply: GetMyDataReply }>('/getMyData', accessOnly, async (req) => {
      const who = await requireAccess(ctx, req.body);
      await ctx.judging.evaluateDue();
      // Where he was seen last may still wait to be written: it is part of what the server holds.
      await ctx.push.writeSightings();
      const [held, credits] = await Promise.all([
        ctx.storage.privacy.accountData(who.accountId),
        ctx.storage.judgements.creditsOf(who.accountId),
      ]);
      // The token outlived its account only if the account went between the two reads.
      if (!held) throw unauthorized();
      return {
        result: 'ok',
        data: {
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
        },
      };
    });

    app.post<{ Body: DeleteAccountRequest; Reply: DeleteAccountReply }>('/deleteAccount', accessOnly, async (req) => {
      const who = await requireAccess(ctx, req.body);
      if (!(await eraseAccount(ctx, who.accountId, req.log))) throw unauthorized();
      return { result: 'ok' };
    });
  };
}

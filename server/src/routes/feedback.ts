// "/sendFeedback" records a user's judgement of another user's report; "/getReportStatus" tells in plain words
// how the judged reports came out.
import type { FastifyInstance } from 'fastify';
import {
  type GetReportStatusReply,
  type GetReportStatusRequest,
  getReportStatusRequest,
  type SendFeedbackReply,
  SendFeedbackRequest,
} from '../../../protocol/wire.ts';
import { requireAccess } from '../access.ts';
import type { ServerContext } from '../context.ts';
import { reportStatusText } from '../domain/statusText.ts';
import { badRequest, HttpError } from '../errors.ts';

/**
 * Runs the work of one key after the earlier work of the same key, in the order of the calls. Two judgements sent
 * at once with one token would otherwise race through the database's connections, and the earlier could stay.
 */
function inArrivalOrder() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

export function feedbackRoutes(ctx: ServerContext) {
  const settings = ctx.config;
  // Keyed by the token, which only its user knows, so nobody can hold up another user's judgements.
  const ofOneToken = inArrivalOrder();
  const getReportStatusSchema = { body: getReportStatusRequest(settings.statusIdsLimit) };

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: SendFeedbackRequest; Reply: SendFeedbackReply }>(
      '/sendFeedback',
      { schema: { body: SendFeedbackRequest } },
      async (req) => {
        const outcome = await ofOneToken(req.body.access_token, async () => {
          const who = await requireAccess(ctx, req.body);
          return ctx.storage.judgements.recordJudgement(
            {
              reportId: req.body.id,
              accountId: who.accountId,
              userId: who.userId,
              value: req.body.button,
              judgedAt: ctx.nowSeconds(),
            },
            settings.evaluationWindowSeconds,
          );
        });
        switch (outcome.result) {
          case 'recorded':
            return { result: 'ok' };
          case 'unknown-report':
            throw badRequest('There is no report with this id');
          case 'own-report':
            throw badRequest('Your own report cannot be judged by you');
          case 'evaluated':
            throw new HttpError(409, 'The report has already been evaluated');
        }
      },
    );

    app.post<{ Body: GetReportStatusRequest; Reply: GetReportStatusReply }>(
      '/getReportStatus',
      { schema: getReportStatusSchema },
      async (req) => {
        const who = await requireAccess(ctx, req.body, { userId: false });
        await ctx.judging.evaluateDue();
        const ids = [...new Set(req.body.ids)];
        const statuses = await ctx.storage.judgements.reportStatuses(ids, who.accountId);
        return { text: reportStatusText(statuses, ctx.nowSeconds()) };
      },
    );
  };
}

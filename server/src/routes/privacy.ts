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
import { exportAccount } from '../accounts/export.ts';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../errors.ts';

export function privacyRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: GetMyDataRequest; Reply: GetMyDataReply }>('/getMyData', accessOnly, async (req) => {
      const who = await requireAccess(ctx, req.body);
      const data = await exportAccount(ctx, who.accountId);
      // The token outlived its account only if the account went between the access check and the reads.
      if (!data) throw unauthorized();
      return { result: 'ok', data };
    });

    app.post<{ Body: DeleteAccountRequest; Reply: DeleteAccountReply }>('/deleteAccount', accessOnly, async (req) => {
      const who = await requireAccess(ctx, req.body);
      if (!(await eraseAccount(ctx, who.accountId, req.log))) throw unauthorized();
      return { result: 'ok' };
    });
  };
}

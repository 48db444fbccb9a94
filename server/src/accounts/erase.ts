// Erasing an account: what "/deleteAccount" does once the user's access has been checked.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';

/**
 * Erases the account, clears the outbox of mail to its address and tells every instance, so that its push
 * connections close everywhere. False when the account had gone already.
 */
export async function eraseAccount(ctx: ServerContext, accountId: number, log: FastifyBaseLogger): Promise<boolean> {
  const address = await ctx.storage.privacy.deleteAccount(accountId);
  if (address === undefined) return false;
  log.info('account erased');
  // Mail still waiting in the outbox for the address (a new password) serves nobody now.
  await ctx.mailer.forget?.(address).catch((err: unknown) => {
    log.warn({ err }, 'outbox not cleared of an erased account');
  });
  // The push connections close on every instance; the erasure has happened whether or not this is heard.
  await ctx.storage.privacy.announceAccountDeleted(accountId).catch((err: unknown) => {
    log.warn({ err }, 'account erasure not announced');
  });
  return true;
}

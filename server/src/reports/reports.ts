// Sending a report and reading the reports near a user: what "/sendReport" and "/getReports" do once their requests
// have been checked.
import type { FastifyBaseLogger } from 'fastify';
import { NO_ADDRESS } from '../../../protocol/constants.ts';
import type { Principal } from '../access.ts';
import type { ServerContext } from '../context.ts';
import { toServerReport } from '../db/records.ts';
import type { Around, NearQuery, NewReport, StoredReport } from '../db/storage.ts';

/** What the reporter says of his report; the server adds who sent it, its address and its receipt. */
export type ReportFields = Omit<NewReport, 'userId' | 'accountId' | 'address' | 'receivedAt'>;

/**
 * Stores the report with the address of its position and tells the listeners of stored reports (the push
 * messages among them) without waiting for them.
 */
export async function sendReport(
  ctx: ServerContext,
  who: Principal,
  report: ReportFields,
  log: FastifyBaseLogger,
): Promise<StoredReport> {
  const address =
    (await ctx.geocoder.lookup(report.latitude, report.longitude))?.address.formattedAddress || NO_ADDRESS;
  const stored = await ctx.storage.insertReport({
    ...report,
    userId: who.userId,
    accountId: who.accountId,
    address,
    receivedAt: ctx.nowSeconds(),
  });
  ctx.reportStored.tellLater([toServerReport(stored), stored], (err) => log.error({ err }, 'report listener failed'));
  return stored;
}

/**
 * The UTF-8 bytes of the JSON list of the records of the reports near the user, as they go out, at most the
 * configured number, between the texts of `around` if given; the poll also tells where the user is and how far he
 * looks.
 */
export async function getReports(
  ctx: ServerContext,
  who: Principal,
  query: Omit<NearQuery, 'limit'>,
  around?: Around,
): Promise<Buffer> {
  const data = await ctx.judging.nearJson({ ...query, limit: ctx.config.reportsLimit }, around);
  await ctx.positionSeen.tell({
    userId: who.userId,
    accountId: who.accountId,
    latitude: query.latitude,
    longitude: query.longitude,
    radiusKm: query.radiusKm,
    at: ctx.nowSeconds(),
  });
  return data;
}

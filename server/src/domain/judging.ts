// Judgements as the routes use them: evaluation of what is due before anything is read, and `ProbabilityTF` for
// every record that leaves the server.
import type { ServerReport } from '../../../protocol/types.ts';
import { type ServerContext, toServerReport } from '../context.ts';
import type { StoredReport } from '../db/storage.ts';
import { probabilityTF, RELIABILITY, type ReliabilityConstants } from './reliability.ts';

export interface Judging {
  /** Evaluates every report whose window has closed, so what is read next is current. */
  evaluateDue(): Promise<void>;
  /** The records of these reports with current `ProbabilityTF` and `RealTF`; evaluates what is due first. */
  rate(reports: readonly StoredReport[]): Promise<ServerReport[]>;
}

/** Four decimals are plenty for an opacity and keep replies short. */
const round = (p: number): number => Math.round(p * 10000) / 10000;

export function createJudging(ctx: ServerContext, constants: ReliabilityConstants = RELIABILITY): Judging {
  const evaluateDue = async (): Promise<void> => {
    await ctx.storage.evaluateDue(ctx.nowSeconds());
  };
  return {
    evaluateDue,
    async rate(reports) {
      await evaluateDue();
      const evidence = await ctx.storage.reportEvidence(reports, {
        radiusKm: constants.corroborationRadiusKm,
        windowSeconds: constants.corroborationWindowSeconds,
      });
      return reports.map((report) => {
        const record = toServerReport(report);
        const found = evidence.get(report.id);
        if (!found) return record;
        return {
          ...record,
          ProbabilityTF: round(probabilityTF(found, constants)),
          RealTF: found.outcome !== null ? 'true' : 'false',
        };
      });
    },
  };
}

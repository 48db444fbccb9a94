// Judgements as the routes use them: evaluation of what is due before anything is read, and `ProbabilityTF` for
// every record that leaves the server.
import type { ServerReport } from '../../../protocol/wire.ts';
import { currentRecord, toServerReport } from '../db/records.ts';
import type { Around, NearQuery, Storage, StoredReport } from '../db/storage.ts';
import { isStorageFull } from '../errors.ts';

export interface Judging {
  /** Evaluates every report whose window has closed, so what is read next is current. */
  evaluateDue(): Promise<void>;
  /** The records of these reports with current `ProbabilityTF` and `RealTF`; evaluates what is due first. */
  rate(reports: readonly StoredReport[]): Promise<ServerReport[]>;
  /**
   * The UTF-8 bytes of the JSON list of the records of the reports near, with current `ProbabilityTF` and
   * `RealTF`: evaluates what is due first, so the estimates and flags read with the rows are current, and nothing
   * is read a second time. With `around`, the bytes of the list between those texts.
   */
  nearJson(query: NearQuery, around?: Around): Promise<Buffer>;
}

/** Four decimals are plenty for an opacity and keep replies short. */
const round = (p: number): number => Math.round(p * 10000) / 10000;

/** What judging reads and writes: the storage's evaluation, ratings and nearby reports. */
export type JudgingStorage = Pick<Storage, 'judgements' | 'reportsNear' | 'reportsNearJson'>;

export function createJudging(storage: JudgingStorage, nowSeconds: () => number): Judging {
  const evaluateDue = async (): Promise<void> => {
    try {
      await storage.judgements.evaluateDue(nowSeconds());
    } catch (err) {
      // With the disk full, reads go on with the reports as stored; the due evaluations wait for room.
      if (!isStorageFull(err)) throw err;
    }
  };
  return {
    evaluateDue,
    async rate(reports) {
      await evaluateDue();
      // The storage keeps every estimate current as it writes, so rating is one read. It comes after the
      // evaluation, because the reports were listed before it and one whose window closed may have changed since.
      const ratings = await storage.judgements.reportRatings(reports.map((r) => r.id));
      return reports.map((report) => {
        const record = toServerReport(report);
        const rating = ratings.get(report.id);
        if (!rating) return record;
        return { ...record, ProbabilityTF: round(rating.probability), RealTF: rating.evaluated ? 'true' : 'false' };
      });
    },
    async nearJson(query, around) {
      await evaluateDue();
      if (storage.reportsNearJson) return storage.reportsNearJson(query, around);
      const json = JSON.stringify((await storage.reportsNear(query)).map(currentRecord));
      return Buffer.from(around ? around.before + json + around.after : json);
    },
  };
}

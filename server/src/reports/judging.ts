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

/** What judging reads and writes: the storage's evaluation, ratings and nearby reports. */
export type JudgingStorage = Pick<Storage, 'judgements' | 'reportsNearJson'>;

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
        const rating = ratings.get(report.id);
        return rating ? currentRecord({ ...report, ...rating }) : toServerReport(report);
      });
    },
    async nearJson(query, around) {
      await evaluateDue();
      return storage.reportsNearJson(query, around);
    },
  };
}

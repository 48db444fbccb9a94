// Judgements, evaluations, reputation records and credits on SQLite. Writes run in IMMEDIATE transactions, so two
// processes on one file never both read a window as open and then both decide it.
import type Database from 'better-sqlite3';
import { evaluateVotes } from '../domain/evaluation.ts';
import {
  probabilityTF,
  RELIABILITY,
  type ReportEvidence,
  type ReputationChange,
  reputationChanges,
} from '../domain/reliability.ts';
import { boxesAround, distanceKm } from './geo.ts';
import type {
  CreditCounts,
  EvaluatedReport,
  EvidenceQuery,
  JudgementResult,
  JudgementStorage,
  NewJudgement,
  ReportRating,
  ReportStatus,
} from './judgements.ts';
import {
  accountsIn,
  assembleEvidence,
  BACKLOG_BATCH,
  CODE_VALUES,
  CORROBORATION_CANDIDATES,
  type EvaluationRow,
  judgementsByReport,
  type Nearby,
  type ReputationRow,
  STORED_EVIDENCE,
  type Subject,
  VALUE_CODES,
} from './rating.ts';
import type { Migration } from './sqlite-migrations.ts';
import type { StoredReport } from './storage.ts';

type Db = Database.Database;

// Versions from 101 on, so that these never collide with the base schema's own numbering.
export const judgementMigrations: Migration[] = [
  {
    version: 101,
    name: 'judgements, evaluations and reputation records',
    sql: `
      CREATE TABLE judgements (
        report_id INTEGER NOT NULL REFERENCES reports(report_id),
        account_id INTEGER NOT NULL,
        user_id TEXT NOT NULL,
        value INTEGER NOT NULL CHECK (value IN (1, 2, 3)),
        first_judged_at INTEGER NOT NULL,
        judged_at INTEGER NOT NULL,
        PRIMARY KEY (report_id, account_id)
      ) WITHOUT ROWID;
      CREATE INDEX judgements_account ON judgements(account_id);
      -- One row per judged report: its window, and the votes kept current so ties need no re-reading.
      CREATE TABLE evaluations (
        report_id INTEGER PRIMARY KEY REFERENCES reports(report_id),
        first_judged_at INTEGER NOT NULL,
        closes_at INTEGER NOT NULL,
        votes_true INTEGER NOT NULL DEFAULT 0,
        votes_false INTEGER NOT NULL DEFAULT 0,
        votes_dont_know INTEGER NOT NULL DEFAULT 0,
        outcome INTEGER CHECK (outcome IN (0, 1)),
        evaluated_at INTEGER
      );
      CREATE INDEX evaluations_due ON evaluations(closes_at) WHERE outcome IS NULL AND votes_true <> votes_false;
      CREATE TABLE reputation (
        account_id INTEGER PRIMARY KEY,
        reports_true INTEGER NOT NULL DEFAULT 0,
        reports_false INTEGER NOT NULL DEFAULT 0,
        agreed INTEGER NOT NULL DEFAULT 0,
        disagreed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS reports_account ON reports(account_id, type);
    `,
  },
  {
    version: 102,
    name: 'open reports whose stored estimate predates rating on write',
    // Emptied when the storage opens (rateBacklog): from then on every write keeps the estimates current.
    sql: `
      CREATE TABLE unrated_reports (report_id INTEGER PRIMARY KEY);
      INSERT INTO unrated_reports SELECT report_id FROM reports WHERE evaluated = 0;
    `,
  },
];

interface SubjectRow {
  report_id: number;
  public_id: string;
  account_id: number;
  type: string;
  latitude: number;
  longitude: number;
  received_at: number;
}

export class SqliteJudgements implements JudgementStorage {
  private readonly stmts;

  constructor(private readonly db: Db) {
    this.stmts = {
      subjectsIn: db.prepare(
        `SELECT report_id, public_id, account_id, type, latitude, longitude, received_at FROM reports
         WHERE evaluated = 0 AND report_id IN (SELECT value FROM json_each(?))`,
      ),
      anySubjectsIn: db.prepare(
        `SELECT report_id, public_id, account_id, type, latitude, longitude, received_at FROM reports
         WHERE report_id IN (SELECT value FROM json_each(?))`,
      ),
      storeProbability: db.prepare('UPDATE reports SET probability = ? WHERE report_id = ? AND evaluated = 0'),
      // Every open report of another account whose corroboration can include a report of this type, place and time.
      openNeighbours: db
        .prepare(
          `SELECT r.report_id, r.latitude, r.longitude FROM reports_where w JOIN reports r ON r.report_id = w.report_id
           WHERE w.max_lat >= @minLat AND w.min_lat <= @maxLat AND w.max_lon >= @minLon AND w.min_lon <= @maxLon
             AND w.max_received >= @from AND w.min_received <= @to
             AND r.type = @type AND r.account_id <> @accountId AND r.evaluated = 0`,
        )
        .raw(),
      openReportsOf: db.prepare('SELECT report_id FROM reports WHERE account_id = ? AND evaluated = 0').pluck(),
      openJudgedBy: db
        .prepare(
          `SELECT j.report_id FROM judgements j JOIN reports r USING (report_id)
           WHERE j.account_id = ? AND j.value IN (1, 2) AND r.evaluated = 0`,
        )
        .pluck(),
      backlog: db.prepare(`SELECT report_id FROM unrated_reports ORDER BY report_id LIMIT ${BACKLOG_BATCH}`).pluck(),
      clearBacklog: db.prepare('DELETE FROM unrated_reports WHERE report_id IN (SELECT value FROM json_each(?))'),
      ratings: db.prepare(
        `SELECT public_id, probability, evaluated FROM reports
         WHERE public_id IN (SELECT value FROM json_each(?))`,
      ),
      reportRow: db.prepare('SELECT report_id, account_id, type, address, evaluated FROM reports WHERE public_id = ?'),
      evaluation: db.prepare('SELECT * FROM evaluations WHERE report_id = ?'),
      due: db.prepare(
        `SELECT e.*, r.account_id AS reporter, r.public_id FROM evaluations e JOIN reports r USING (report_id)
         WHERE e.outcome IS NULL AND e.votes_true <> e.votes_false AND e.closes_at <= ?
         ORDER BY e.closes_at, e.report_id`,
      ),
      anyDue: db.prepare(
        `SELECT 1 FROM evaluations
         WHERE outcome IS NULL AND votes_true <> votes_false AND closes_at <= ? LIMIT 1`,
      ),
      judgementsOf: db.prepare('SELECT account_id, value FROM judgements WHERE report_id = ? ORDER BY judged_at'),
      ownJudgement: db.prepare('SELECT value FROM judgements WHERE report_id = ? AND account_id = ?'),
      upsertJudgement: db.prepare(
        `INSERT INTO judgements (report_id, account_id, user_id, value, first_judged_at, judged_at)
         VALUES (@reportId, @accountId, @userId, @value, @judgedAt, @judgedAt)
         ON CONFLICT (report_id, account_id) DO UPDATE SET
           value = excluded.value, user_id = excluded.user_id, judged_at = excluded.judged_at`,
      ),
      openWindow: db.prepare(
        `INSERT INTO evaluations (report_id, first_judged_at, closes_at) VALUES (?, ?, ?)
         ON CONFLICT (report_id) DO NOTHING`,
      ),
      recount: db.prepare(
        `UPDATE evaluations SET
           votes_true = (SELECT count(*) FROM judgements j WHERE j.report_id = evaluations.report_id AND j.value = 1),
           votes_false = (SELECT count(*) FROM judgements j WHERE j.report_id = evaluations.report_id AND j.value = 2),
           votes_dont_know =
             (SELECT count(*) FROM judgements j WHERE j.report_id = evaluations.report_id AND j.value = 3)
         WHERE report_id = ?`,
      ),
      decide: db.prepare(
        'UPDATE evaluations SET outcome = ?, evaluated_at = ? WHERE report_id = ? AND outcome IS NULL',
      ),
      markReport: db.prepare('UPDATE reports SET evaluated = 1, probability = ? WHERE report_id = ?'),
      addReputation: db.prepare(
        `INSERT INTO reputation (account_id, reports_true, reports_false, agreed, disagreed)
         VALUES (@accountId, @reportsTrue, @reportsFalse, @agreed, @disagreed)
         ON CONFLICT (account_id) DO UPDATE SET
           reports_true = reports_true + excluded.reports_true,
           reports_false = reports_false + excluded.reports_false,
           agreed = agreed + excluded.agreed,
           disagreed = disagreed + excluded.disagreed`,
      ),
      sentReport: db.prepare('SELECT type, count(*) AS n FROM reports WHERE account_id = ? GROUP BY type'),
      sentFeedback: db.prepare(
        `SELECT r.type, count(*) AS n FROM judgements j JOIN reports r USING (report_id)
         WHERE j.account_id = ? GROUP BY r.type`,
      ),
      outcomesOf: db.prepare(
        `SELECT coalesce(sum(e.outcome = 1), 0) AS t, coalesce(sum(e.outcome = 0), 0) AS f
         FROM reports r JOIN evaluations e USING (report_id) WHERE r.account_id = ?`,
      ),
      reportKeys: db.prepare(
        `SELECT report_id, public_id, account_id FROM reports
         WHERE public_id IN (SELECT value FROM json_each(?))`,
      ),
      reputations: db.prepare('SELECT * FROM reputation WHERE account_id IN (SELECT value FROM json_each(?))'),
      judgementsIn: db.prepare(
        `SELECT report_id, account_id, value FROM judgements WHERE report_id IN (SELECT value FROM json_each(?))
         ORDER BY report_id, account_id`,
      ),
      outcomesIn: db.prepare(
        `SELECT report_id, outcome FROM evaluations
         WHERE outcome IS NOT NULL AND report_id IN (SELECT value FROM json_each(?))`,
      ),
      nearSameType: db.prepare(
        `SELECT r.report_id, r.account_id, r.received_at, r.latitude, r.longitude, e.outcome
         FROM reports_where w JOIN reports r ON r.report_id = w.report_id
           LEFT JOIN evaluations e ON e.report_id = r.report_id
         WHERE w.max_lat >= @minLat AND w.min_lat <= @maxLat AND w.max_lon >= @minLon AND w.min_lon <= @maxLon
           AND w.max_received >= @from AND w.min_received <= @to
           AND r.type = @type AND r.account_id <> @accountId
         LIMIT ${CORROBORATION_CANDIDATES}`,
      ),
    };
  }

  async recordJudgement(judgement: NewJudgement, windowSeconds: number): Promise<JudgementResult> {
    return this.db
      .transaction((): JudgementResult => {
        this.evaluateDueNow(judgement.judgedAt);
        const report = this.stmts.reportRow.get(judgement.reportId) as
          | { report_id: number; account_id: number; evaluated: number }
          | undefined;
        if (!report) return { result: 'unknown-report' };
        if (report.account_id === judgement.accountId) return { result: 'own-report' };
        const evaluation = this.stmts.evaluation.get(report.report_id) as EvaluationRow<number> | undefined;
        if (report.evaluated === 1 || (evaluation && evaluation.outcome !== null)) return { result: 'evaluated' };
        const replaced = this.stmts.ownJudgement.get(report.report_id, judgement.accountId) !== undefined;
        this.stmts.upsertJudgement.run({
          reportId: report.report_id,
          accountId: judgement.accountId,
          userId: judgement.userId,
          value: VALUE_CODES[judgement.value],
          judgedAt: judgement.judgedAt,
        });
        this.stmts.openWindow.run(report.report_id, judgement.judgedAt, judgement.judgedAt + windowSeconds);
        this.stmts.recount.run(report.report_id);
        this.rerate([report.report_id]);
        const closesAt = evaluation ? evaluation.closes_at : judgement.judgedAt + windowSeconds;
        return { result: 'recorded', replaced, closesAt };
      })
      .immediate();
  }

  async evaluateDue(now: number): Promise<EvaluatedReport[]> {
    // Every read comes through here: look before taking the write lock, which is rarely needed.
    if (this.stmts.anyDue.get(now) === undefined) return [];
    return this.db.transaction(() => this.evaluateDueNow(now)).immediate();
  }

  /** The body of `evaluateDue`, for use inside a transaction that is already open. */
  private evaluateDueNow(now: number): EvaluatedReport[] {
    const due = this.stmts.due.all(now) as Array<EvaluationRow<number> & { reporter: number; public_id: string }>;
    const decided: EvaluatedReport[] = [];
    const touched = new Set<number>();
    for (const row of due) {
      const cast = (this.stmts.judgementsOf.all(row.report_id) as Array<{ account_id: number; value: number }>).map(
        (j) => ({ userId: String(j.account_id), value: CODE_VALUES[j.value] ?? '3' }),
      );
      const values = cast.map((j) => j.value);
      const verdict = evaluateVotes(
        { firstJudgedAt: row.first_judged_at, values },
        now,
        row.closes_at - row.first_judged_at,
      );
      if (verdict.state !== 'evaluated') continue;
      this.stmts.decide.run(verdict.outcome ? 1 : 0, now, row.report_id);
      const probability = verdict.outcome ? RELIABILITY.evaluatedConfidence : 1 - RELIABILITY.evaluatedConfidence;
      this.stmts.markReport.run(probability, row.report_id);
      const changes = reputationChanges(String(row.reporter), cast, verdict.outcome);
      for (const change of changes) {
        this.stmts.addReputation.run({ ...change, accountId: Number(change.userId) });
      }
      decided.push({ id: row.public_id, outcome: verdict.outcome, tally: verdict.tally });
      this.collectAffected(row.report_id, changes, touched);
    }
    // Once every outcome and record of this pass is in, so each affected report is rated once, on final figures.
    this.rerate(touched);
    return decided;
  }

  /**
   * The open reports whose estimate reads what evaluating this report changed: those it corroborates (its
   * credibility is now its outcome), the reporter's other open reports and those they corroborate (his trust
   * moved), and the open reports that each judge with a changed record has judged true or false, and his own.
   */
  private collectAffected(reportId: number, changes: readonly ReputationChange[], into: Set<number>): void {
    for (const id of this.openNeighboursOf([reportId])) into.add(id);
    for (const change of changes) {
      const accountId = Number(change.userId);
      if (change.reportsTrue + change.reportsFalse > 0) {
        const own = this.stmts.openReportsOf.all(accountId) as number[];
        for (const id of own) into.add(id);
        for (const id of this.openNeighboursOf(own)) into.add(id);
      }
      if (change.agreed + change.disagreed > 0) {
        for (const id of this.stmts.openJudgedBy.all(accountId) as number[]) into.add(id);
        // His record as a judge also speaks for his own reports.
        for (const id of this.stmts.openReportsOf.all(accountId) as number[]) into.add(id);
      }
    }
  }

  /** Open reports of other accounts whose corroboration can include one of these reports. */
  private openNeighboursOf(reportIds: readonly number[]): number[] {
    const found: number[] = [];
    const { radiusKm, windowSeconds } = STORED_EVIDENCE;
    for (const subject of this.subjectsOf(reportIds, true)) {
      for (const box of boxesAround(subject.latitude, subject.longitude, radiusKm)) {
        for (const [id, latitude, longitude] of this.stmts.openNeighbours.all({
          ...box,
          from: subject.receivedAt - windowSeconds,
          to: subject.receivedAt + windowSeconds,
          type: subject.type,
          accountId: subject.accountId,
        }) as Array<[number, number, number]>) {
          if (distanceKm(subject.latitude, subject.longitude, latitude, longitude) <= radiusKm) found.push(id);
        }
      }
    }
    return found;
  }

  /** Reports by key, open ones only unless `evaluatedToo`. */
  private subjectsOf(reportIds: Iterable<number>, evaluatedToo = false): Subject[] {
    const ids = JSON.stringify([...reportIds]);
    const rows = (evaluatedToo ? this.stmts.anySubjectsIn : this.stmts.subjectsIn).all(ids) as SubjectRow[];
    return rows.map((row) => ({
      key: row.report_id,
      id: row.public_id,
      accountId: row.account_id,
      type: row.type,
      latitude: row.latitude,
      longitude: row.longitude,
      receivedAt: row.received_at,
    }));
  }

  /** Stores the current estimate of each of these reports that is open. Runs inside the caller's transaction. */
  private rerate(reportIds: Iterable<number>): void {
    const subjects = this.subjectsOf(new Set(reportIds));
    if (subjects.length === 0) return;
    const evidence = this.gather(subjects, STORED_EVIDENCE);
    for (const subject of subjects) {
      const found = evidence.get(subject.id);
      if (found) this.stmts.storeProbability.run(probabilityTF(found), subject.key);
    }
  }

  /** Rates a report just inserted and the open reports it corroborates, inside the inserting transaction. */
  rateInserted(reportId: number): void {
    this.rerate([reportId, ...this.openNeighboursOf([reportId])]);
  }

  /** Rates the open reports stored before estimates were kept on write; a few hundred per transaction. */
  rateBacklog(): void {
    for (;;) {
      const done = this.db
        .transaction(() => {
          const ids = this.stmts.backlog.all() as number[];
          if (ids.length === 0) return true;
          this.rerate(ids);
          this.stmts.clearBacklog.run(JSON.stringify(ids));
          return false;
        })
        .immediate();
      if (done) return;
    }
  }

  async reportRatings(ids: readonly string[]): Promise<Map<string, ReportRating>> {
    if (ids.length === 0) return new Map();
    const rows = this.stmts.ratings.all(JSON.stringify(ids)) as Array<{
      public_id: string;
      probability: number;
      evaluated: number;
    }>;
    return new Map(rows.map((r) => [r.public_id, { probability: r.probability, evaluated: r.evaluated === 1 }]));
  }

  async reportStatuses(ids: readonly string[], accountId: number): Promise<ReportStatus[]> {
    return this.db.transaction(() =>
      ids.map((id): ReportStatus => {
        const row = this.stmts.reportRow.get(id) as
          | { report_id: number; account_id: number; type: string; address: string }
          | undefined;
        const report = row && { type: row.type, address: row.address, own: row.account_id === accountId };
        const empty: ReportStatus = {
          id,
          report,
          tally: { true: 0, false: 0, dontKnow: 0 },
          outcome: null,
          closesAt: null,
          own: null,
        };
        if (!row) return empty;
        const evaluation = this.stmts.evaluation.get(row.report_id) as EvaluationRow<number> | undefined;
        const own = this.stmts.ownJudgement.get(row.report_id, accountId) as { value: number } | undefined;
        if (!evaluation) return empty;
        return {
          id,
          report,
          tally: { true: evaluation.votes_true, false: evaluation.votes_false, dontKnow: evaluation.votes_dont_know },
          outcome: evaluation.outcome === null ? null : evaluation.outcome === 1,
          closesAt: evaluation.closes_at,
          own: own ? (CODE_VALUES[own.value] ?? null) : null,
        };
      }),
    )();
  }

  async creditsOf(accountId: number): Promise<CreditCounts> {
    return this.db.transaction(() => {
      const counts = (rows: unknown[]) =>
        Object.fromEntries((rows as Array<{ type: string; n: number }>).map((r) => [r.type, r.n]));
      const outcomes = this.stmts.outcomesOf.get(accountId) as { t: number; f: number };
      return {
        sentReport: counts(this.stmts.sentReport.all(accountId)),
        sentFeedback: counts(this.stmts.sentFeedback.all(accountId)),
        reportsTrue: outcomes.t,
        reportsFalse: outcomes.f,
      };
    })();
  }

  async reportEvidence(reports: readonly StoredReport[], query: EvidenceQuery): Promise<Map<string, ReportEvidence>> {
    if (reports.length === 0) return new Map();
    return this.db.transaction(() => {
      const keys = this.stmts.reportKeys.all(JSON.stringify(reports.map((r) => r.id))) as Array<{
        report_id: number;
        public_id: string;
      }>;
      const keyOf = new Map(keys.map((k) => [k.public_id, k.report_id]));
      return this.gather(
        reports.map((r) => ({ ...r, key: keyOf.get(r.id) })),
        query,
      );
    })();
  }

  /** What the reliability model needs for each subject, by public id; reads only, inside the caller's transaction. */
  private gather(subjects: readonly Subject[], query: EvidenceQuery): Map<string, ReportEvidence> {
    const internalIds = JSON.stringify(subjects.flatMap((s) => (s.key === undefined ? [] : [s.key])));

    const judged = judgementsByReport(
      this.stmts.judgementsIn.all(internalIds) as Array<{ report_id: number; account_id: number; value: number }>,
    );
    const outcomes = new Map(
      (this.stmts.outcomesIn.all(internalIds) as Array<{ report_id: number; outcome: number }>).map((r) => [
        r.report_id,
        r.outcome === 1,
      ]),
    );

    const nearby = new Map<string, Nearby[]>();
    for (const report of subjects) {
      // An evaluated report takes its outcome; what lies around it no longer matters.
      const key = report.key;
      if (key !== undefined && outcomes.has(key)) continue;
      const found: Nearby[] = [];
      for (const box of boxesAround(report.latitude, report.longitude, query.radiusKm)) {
        const rows = this.stmts.nearSameType.all({
          ...box,
          from: report.receivedAt - query.windowSeconds,
          to: report.receivedAt + query.windowSeconds,
          type: report.type,
          accountId: report.accountId,
        }) as Array<{
          report_id: number;
          account_id: number;
          received_at: number;
          latitude: number;
          longitude: number;
          outcome: number | null;
        }>;
        for (const row of rows) {
          const distance = distanceKm(report.latitude, report.longitude, row.latitude, row.longitude);
          if (distance > query.radiusKm) continue;
          found.push({
            account_id: row.account_id,
            distance,
            apart: Math.abs(row.received_at - report.receivedAt),
            outcome: row.outcome === null ? null : row.outcome === 1,
          });
        }
      }
      nearby.set(report.id, found);
    }

    const accounts = accountsIn(subjects, judged, nearby);
    const reputations = this.stmts.reputations.all(JSON.stringify([...accounts])) as ReputationRow[];
    return assembleEvidence(subjects, judged, outcomes, nearby, reputations);
  }
}

// Judgements, evaluations, reputation records and credits on PostgreSQL. Deciding a report and recording a
// judgement take one advisory lock, so two instances never both read a window as open and then both decide it;
// reads that find nothing due take no lock at all, which keeps polls from queueing behind each other.
import type pg from 'pg';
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
import { inSnapshot, inTransaction, lockFor, type Queryable } from './postgres-tx.ts';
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
import type { StoredReport } from './storage.ts';

const SUBJECT_COLUMNS = `report_id AS key, public_id AS id, account_id AS "accountId", type, latitude, longitude,
  received_at AS "receivedAt"`;
const SUBJECTS = `SELECT ${SUBJECT_COLUMNS} FROM reports WHERE report_id = ANY($1::bigint[])`;

/** The list of searches that one statement runs at once: a row per report and box, numbered in order. */
const LOOKUPS = `unnest($1::int[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::bigint[], $7::bigint[],
  $8::text[], $9::bigint[], $10::bigint[]) WITH ORDINALITY
  AS q(i, min_lon, min_lat, max_lon, max_lat, from_at, to_at, kind, account_id, at, n)`;

class Lookups {
  private readonly columns: unknown[][] = Array.from({ length: 10 }, () => []);

  get size(): number {
    return this.columns[0]!.length;
  }

  /** The boxes around a report within the query's distance, over its time window. */
  add(i: number, report: Subject, query: EvidenceQuery): void {
    for (const box of boxesAround(report.latitude, report.longitude, query.radiusKm)) {
      const row = [
        i,
        box.minLon,
        box.minLat,
        box.maxLon,
        box.maxLat,
        report.receivedAt - query.windowSeconds,
        report.receivedAt + query.windowSeconds,
        report.type,
        report.accountId,
        report.receivedAt,
      ];
      for (const [c, value] of row.entries()) this.columns[c]!.push(value);
    }
  }

  parameters(): unknown[][] {
    return this.columns;
  }
}

const DUE = `SELECT e.*, r.account_id AS reporter, r.public_id FROM evaluations e JOIN reports r USING (report_id)
  WHERE e.outcome IS NULL AND e.votes_true <> e.votes_false AND e.closes_at <= $1`;

export class PostgresJudgements implements JudgementStorage {
  constructor(private readonly pool: pg.Pool) {}

  async recordJudgement(judgement: NewJudgement, windowSeconds: number): Promise<JudgementResult> {
    return inTransaction(this.pool, async (client): Promise<JudgementResult> => {
      await lockFor(client, 'evaluations');
      await this.evaluateDueNow(client, judgement.judgedAt);
      const report = (
        await client.query<{ report_id: number; account_id: number; evaluated: boolean }>(
          'SELECT report_id, account_id, evaluated FROM reports WHERE public_id = $1',
          [judgement.reportId],
        )
      ).rows[0];
      if (!report) return { result: 'unknown-report' };
      if (report.account_id === judgement.accountId) return { result: 'own-report' };
      const evaluation = (
        await client.query<EvaluationRow<boolean>>('SELECT * FROM evaluations WHERE report_id = $1', [report.report_id])
      ).rows[0];
      if (report.evaluated || (evaluation && evaluation.outcome !== null)) return { result: 'evaluated' };
      const { rows: earlier } = await client.query(
        'SELECT 1 FROM judgements WHERE report_id = $1 AND account_id = $2',
        [report.report_id, judgement.accountId],
      );
      await client.query(
        `INSERT INTO judgements (report_id, account_id, user_id, value, first_judged_at, judged_at)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (report_id, account_id) DO UPDATE SET
           value = excluded.value, user_id = excluded.user_id, judged_at = excluded.judged_at`,
        [report.report_id, judgement.accountId, judgement.userId, VALUE_CODES[judgement.value], judgement.judgedAt],
      );
      await client.query(
        `INSERT INTO evaluations (report_id, first_judged_at, closes_at) VALUES ($1, $2, $3)
         ON CONFLICT (report_id) DO NOTHING`,
        [report.report_id, judgement.judgedAt, judgement.judgedAt + windowSeconds],
      );
      await client.query(
        `UPDATE evaluations e SET
           votes_true = (SELECT count(*) FROM judgements j WHERE j.report_id = e.report_id AND j.value = 1),
           votes_false = (SELECT count(*) FROM judgements j WHERE j.report_id = e.report_id AND j.value = 2),
           votes_dont_know = (SELECT count(*) FROM judgements j WHERE j.report_id = e.report_id AND j.value = 3)
         WHERE e.report_id = $1`,
        [report.report_id],
      );
      await this.rerate(client, [report.report_id]);
      const closesAt = evaluation ? evaluation.closes_at : judgement.judgedAt + windowSeconds;
      return { result: 'recorded', replaced: earlier.length > 0, closesAt };
    });
  }

  async evaluateDue(now: number): Promise<EvaluatedReport[]> {
    const { rows } = await this.pool.query(`${DUE} LIMIT 1`, [now]);
    if (rows.length === 0) return [];
    return inTransaction(this.pool, async (client) => {
      await lockFor(client, 'evaluations');
      return this.evaluateDueNow(client, now);
    });
  }

  /** The body of `evaluateDue`, inside a transaction that holds the evaluation lock. */
  private async evaluateDueNow(client: pg.PoolClient, now: number): Promise<EvaluatedReport[]> {
    const { rows: due } = await client.query<EvaluationRow<boolean> & { reporter: number; public_id: string }>(
      `${DUE} ORDER BY e.closes_at, e.report_id`,
      [now],
    );
    const decided: EvaluatedReport[] = [];
    const touched = new Set<number>();
    for (const row of due) {
      const { rows: judged } = await client.query<{ account_id: number; value: number }>(
        'SELECT account_id, value FROM judgements WHERE report_id = $1 ORDER BY judged_at, account_id',
        [row.report_id],
      );
      const cast = judged.map((j) => ({ userId: String(j.account_id), value: CODE_VALUES[j.value] ?? '3' }));
      const verdict = evaluateVotes(
        { firstJudgedAt: row.first_judged_at, values: cast.map((j) => j.value) },
        now,
        row.closes_at - row.first_judged_at,
      );
      if (verdict.state !== 'evaluated') continue;
      await client.query(
        'UPDATE evaluations SET outcome = $1, evaluated_at = $2 WHERE report_id = $3 AND outcome IS NULL',
        [verdict.outcome, now, row.report_id],
      );
      const probability = verdict.outcome ? RELIABILITY.evaluatedConfidence : 1 - RELIABILITY.evaluatedConfidence;
      await client.query('UPDATE reports SET evaluated = true, probability = $1 WHERE report_id = $2', [
        probability,
        row.report_id,
      ]);
      const changes = reputationChanges(String(row.reporter), cast, verdict.outcome);
      for (const change of changes) {
        await client.query(
          `INSERT INTO reputation AS p (account_id, reports_true, reports_false, agreed, disagreed)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (account_id) DO UPDATE SET
             reports_true = p.reports_true + excluded.reports_true,
             reports_false = p.reports_false + excluded.reports_false,
             agreed = p.agreed + excluded.agreed,
             disagreed = p.disagreed + excluded.disagreed`,
          [Number(change.userId), change.reportsTrue, change.reportsFalse, change.agreed, change.disagreed],
        );
      }
      decided.push({ id: row.public_id, outcome: verdict.outcome, tally: verdict.tally });
      await this.collectAffected(client, row.report_id, changes, touched);
    }
    // Once every outcome and record of this pass is in, so each affected report is rated once, on final figures.
    await this.rerate(client, touched);
    return decided;
  }

  /**
   * The open reports whose estimate reads what evaluating this report changed: those it corroborates (its
   * credibility is now its outcome), the reporter's other open reports and those they corroborate (his trust
   * moved), and the open reports that each judge with a changed record has judged true or false, and his own.
   */
  private async collectAffected(
    client: pg.PoolClient,
    reportId: number,
    changes: readonly ReputationChange[],
    into: Set<number>,
  ): Promise<void> {
    const { rows: decided } = await client.query<Subject>(SUBJECTS, [[reportId]]);
    for (const n of await this.openNeighboursOf(client, decided)) into.add(n.key!);
    for (const change of changes) {
      const accountId = Number(change.userId);
      if (change.reportsTrue + change.reportsFalse > 0) {
        const { rows: own } = await client.query<Subject>(
          `SELECT ${SUBJECT_COLUMNS} FROM reports WHERE account_id = $1 AND NOT evaluated`,
          [accountId],
        );
        for (const r of own) into.add(r.key!);
        for (const n of await this.openNeighboursOf(client, own)) into.add(n.key!);
      }
      if (change.agreed + change.disagreed > 0) {
        // The reports he judged, and his own: his record as a judge also speaks for them.
        const { rows } = await client.query<{ report_id: number }>(
          `SELECT j.report_id FROM judgements j JOIN reports r USING (report_id)
           WHERE j.account_id = $1 AND j.value IN (1, 2) AND NOT r.evaluated
           UNION SELECT report_id FROM reports WHERE account_id = $1 AND NOT evaluated`,
          [accountId],
        );
        for (const r of rows) into.add(r.report_id);
      }
    }
  }

  /** Open reports of other accounts whose corroboration can include one of these reports. */
  private async openNeighboursOf(client: pg.PoolClient, subjects: readonly Subject[]): Promise<Subject[]> {
    const lookups = new Lookups();
    for (const [i, subject] of subjects.entries()) lookups.add(i, subject, STORED_EVIDENCE);
    if (lookups.size === 0) return [];
    const { rows } = await client.query<Subject & { i: number }>({
      name: 'rating-neighbours',
      text: `SELECT q.i, c.* FROM ${LOOKUPS} CROSS JOIN LATERAL (
         SELECT ${SUBJECT_COLUMNS} FROM reports r
         WHERE r.place <@ box(point(q.min_lon, q.min_lat), point(q.max_lon, q.max_lat))
           AND r.received_at BETWEEN q.from_at AND q.to_at AND r.type = q.kind AND r.account_id <> q.account_id
           AND NOT r.evaluated) c`,
      values: lookups.parameters(),
    });
    const found = new Map<number, Subject>();
    for (const { i, ...row } of rows) {
      const subject = subjects[i]!;
      if (distanceKm(subject.latitude, subject.longitude, row.latitude, row.longitude) <= STORED_EVIDENCE.radiusKm) {
        found.set(row.key!, row);
      }
    }
    return [...found.values()];
  }

  /** Stores the current estimate of each of these reports that is open, inside the caller's transaction. */
  private async rerate(client: pg.PoolClient, reportIds: Iterable<number>): Promise<void> {
    const ids = [...new Set(reportIds)];
    if (ids.length === 0) return;
    const { rows: subjects } = await client.query<Subject>(`${SUBJECTS} AND NOT evaluated`, [ids]);
    await this.rateSubjects(client, subjects);
  }

  /** Stores the estimate of each of these open reports; gives them by key. */
  private async rateSubjects(client: pg.PoolClient, subjects: readonly Subject[]): Promise<Map<number, number>> {
    const rated = new Map<number, number>();
    if (subjects.length === 0) return rated;
    const evidence = await this.gatherEvidence(client, subjects, STORED_EVIDENCE);
    const keys: number[] = [];
    const probabilities: number[] = [];
    for (const subject of subjects) {
      const found = evidence.get(subject.id);
      if (!found || subject.key === undefined) continue;
      const probability = probabilityTF(found);
      keys.push(subject.key);
      probabilities.push(probability);
      rated.set(subject.key, probability);
    }
    await client.query({
      name: 'rating-store',
      text: `UPDATE reports r SET probability = u.p FROM unnest($1::bigint[], $2::float8[]) AS u(k, p)
        WHERE r.report_id = u.k AND NOT r.evaluated`,
      values: [keys, probabilities],
    });
    return rated;
  }

  /**
   * The estimate of a report about to be inserted, and the open reports it will corroborate; inside the inserting
   * transaction, before the insert (its own evidence never includes itself). Takes the lock that every write of
   * estimates holds, so two inserts never rate a neighbour each without the other.
   */
  async rateNew(client: pg.PoolClient, report: Subject): Promise<{ probability: number; neighbours: Subject[] }> {
    await lockFor(client, 'evaluations');
    const neighbours = await this.openNeighboursOf(client, [report]);
    const evidence = await this.gatherEvidence(client, [{ ...report, key: undefined }], STORED_EVIDENCE);
    return { probability: probabilityTF(evidence.get(report.id)!), neighbours };
  }

  /** Rates the open reports that a report just inserted corroborates, as `rateNew` found them. */
  async rateNeighbours(client: pg.PoolClient, neighbours: readonly Subject[]): Promise<void> {
    await this.rateSubjects(client, neighbours);
  }

  /** Rates the open reports stored before estimates were kept on write; a few hundred per transaction. */
  async rateBacklog(): Promise<void> {
    for (;;) {
      const done = await inTransaction(this.pool, async (client) => {
        await lockFor(client, 'evaluations');
        const { rows } = await client.query<{ report_id: number }>(
          `SELECT report_id FROM unrated_reports ORDER BY report_id LIMIT ${BACKLOG_BATCH}`,
        );
        if (rows.length === 0) return true;
        const ids = rows.map((r) => r.report_id);
        await this.rerate(client, ids);
        await client.query('DELETE FROM unrated_reports WHERE report_id = ANY($1::bigint[])', [ids]);
        return false;
      });
      if (done) return;
    }
  }

  async reportRatings(ids: readonly string[]): Promise<Map<string, ReportRating>> {
    if (ids.length === 0) return new Map();
    const { rows } = await this.pool.query<{ public_id: string; probability: number; evaluated: boolean }>(
      'SELECT public_id, probability, evaluated FROM reports WHERE public_id = ANY($1::text[])',
      [[...ids]],
    );
    return new Map(rows.map((r) => [r.public_id, { probability: r.probability, evaluated: r.evaluated }]));
  }

  async reportStatuses(ids: readonly string[], accountId: number): Promise<ReportStatus[]> {
    if (ids.length === 0) return [];
    // One statement, so every status comes from the same snapshot.
    const { rows } = await this.pool.query<{
      public_id: string;
      account_id: number;
      type: string;
      address: string;
      closes_at: number | null;
      votes_true: number | null;
      votes_false: number | null;
      votes_dont_know: number | null;
      outcome: boolean | null;
      own: number | null;
    }>(
      `SELECT r.public_id, r.account_id, r.type, r.address, e.closes_at, e.votes_true, e.votes_false,
         e.votes_dont_know, e.outcome, j.value AS own
       FROM reports r LEFT JOIN evaluations e USING (report_id)
         LEFT JOIN judgements j ON j.report_id = r.report_id AND j.account_id = $2
       WHERE r.public_id = ANY($1::text[])`,
      [[...ids], accountId],
    );
    const byId = new Map(rows.map((row) => [row.public_id, row]));
    return ids.map((id): ReportStatus => {
      const row = byId.get(id);
      const report = row && { type: row.type, address: row.address, own: row.account_id === accountId };
      if (!row || row.closes_at === null) {
        return { id, report, tally: { true: 0, false: 0, dontKnow: 0 }, outcome: null, closesAt: null, own: null };
      }
      return {
        id,
        report,
        tally: { true: row.votes_true ?? 0, false: row.votes_false ?? 0, dontKnow: row.votes_dont_know ?? 0 },
        outcome: row.outcome,
        closesAt: row.closes_at,
        own: row.own === null ? null : (CODE_VALUES[row.own] ?? null),
      };
    });
  }

  async creditsOf(accountId: number): Promise<CreditCounts> {
    return inSnapshot(this.pool, async (client) => {
      const counts = (rows: Array<{ type: string; n: number }>) => Object.fromEntries(rows.map((r) => [r.type, r.n]));
      const sent = await client.query<{ type: string; n: number }>(
        'SELECT type, count(*) AS n FROM reports WHERE account_id = $1 GROUP BY type',
        [accountId],
      );
      const judged = await client.query<{ type: string; n: number }>(
        `SELECT r.type, count(*) AS n FROM judgements j JOIN reports r USING (report_id)
         WHERE j.account_id = $1 GROUP BY r.type`,
        [accountId],
      );
      const outcomes = await client.query<{ t: number; f: number }>(
        `SELECT count(*) FILTER (WHERE e.outcome) AS t, count(*) FILTER (WHERE NOT e.outcome) AS f
         FROM reports r JOIN evaluations e USING (report_id) WHERE r.account_id = $1`,
        [accountId],
      );
      return {
        sentReport: counts(sent.rows),
        sentFeedback: counts(judged.rows),
        reportsTrue: outcomes.rows[0]?.t ?? 0,
        reportsFalse: outcomes.rows[0]?.f ?? 0,
      };
    });
  }

  async reportEvidence(reports: readonly StoredReport[], query: EvidenceQuery): Promise<Map<string, ReportEvidence>> {
    if (reports.length === 0) return new Map();
    return inSnapshot(this.pool, async (client) => {
      const keys = (
        await client.query<{ report_id: number; public_id: string }>(
          'SELECT report_id, public_id FROM reports WHERE public_id = ANY($1::text[])',
          [reports.map((r) => r.id)],
        )
      ).rows;
      const keyOf = new Map(keys.map((k) => [k.public_id, k.report_id]));
      return this.gatherEvidence(
        client,
        reports.map((r) => ({ ...r, key: keyOf.get(r.id) })),
        query,
      );
    });
  }

  /** What the reliability model needs for each subject, by public id; reads only. */
  private async gatherEvidence(
    db: Queryable,
    reports: readonly Subject[],
    query: EvidenceQuery,
  ): Promise<Map<string, ReportEvidence>> {
    const internalIds = reports.flatMap((r) => (r.key === undefined ? [] : [r.key]));

    const { rows: judged } =
      internalIds.length === 0
        ? { rows: [] }
        : await db.query<{ report_id: number; account_id: number; value: number }>({
            name: 'rating-judgements',
            text: `SELECT report_id, account_id, value FROM judgements WHERE report_id = ANY($1::bigint[])
        ORDER BY report_id, account_id`,
            values: [internalIds],
          });
    const judgements = judgementsByReport(judged);
    const decided =
      internalIds.length === 0
        ? []
        : (
            await db.query<{ report_id: number; outcome: boolean }>({
              name: 'rating-outcomes',
              text: 'SELECT report_id, outcome FROM evaluations WHERE outcome IS NOT NULL AND report_id = ANY($1::bigint[])',
              values: [internalIds],
            })
          ).rows;
    const outcomes = new Map(decided.map((r) => [r.report_id, r.outcome]));

    const nearby = new Map<string, Nearby[]>();
    // Every lookup of the batch in one statement: one row of the list per report and box searched.
    const lookups = new Lookups();
    for (const [i, report] of reports.entries()) {
      // An evaluated report takes its outcome; what lies around it no longer matters.
      const key = report.key;
      if (key !== undefined && outcomes.has(key)) continue;
      nearby.set(report.id, []);
      lookups.add(i, report, query);
    }
    if (lookups.size > 0) {
      const { rows } = await db.query<{
        i: number;
        account_id: number;
        received_at: number;
        latitude: number;
        longitude: number;
        outcome: boolean | null;
      }>({
        // Prepared once per connection: planning this statement costs more than running it on a busy store.
        name: 'rating-corroborations',
        text: `SELECT q.i, c.account_id, c.received_at, c.latitude, c.longitude, c.outcome
         FROM ${LOOKUPS} CROSS JOIN LATERAL (
           SELECT r.report_id, r.account_id, r.received_at, r.latitude, r.longitude, e.outcome,
             abs(r.received_at - q.at) AS gap
           FROM reports r LEFT JOIN evaluations e ON e.report_id = r.report_id
           WHERE r.place <@ box(point(q.min_lon, q.min_lat), point(q.max_lon, q.max_lat))
             AND r.received_at BETWEEN q.from_at AND q.to_at AND r.type = q.kind AND r.account_id <> q.account_id
           ORDER BY gap, r.report_id LIMIT ${CORROBORATION_CANDIDATES}) c
         ORDER BY q.n, c.gap, c.report_id`,
        values: lookups.parameters(),
      });
      for (const row of rows) {
        const report = reports[row.i]!;
        const distance = distanceKm(report.latitude, report.longitude, row.latitude, row.longitude);
        if (distance > query.radiusKm) continue;
        nearby.get(report.id)!.push({
          account_id: row.account_id,
          distance,
          apart: Math.abs(row.received_at - report.receivedAt),
          outcome: row.outcome,
        });
      }
    }

    const accounts = accountsIn(reports, judgements, nearby);
    const { rows: reputations } = await db.query<ReputationRow>({
      name: 'rating-reputations',
      text: 'SELECT * FROM reputation WHERE account_id = ANY($1::bigint[])',
      values: [[...accounts]],
    });
    return assembleEvidence(reports, judgements, outcomes, nearby, reputations);
  }
}

// The judgement workflow, once for both databases: recording a judgement, evaluating what is due, collecting the
// open reports that an evaluation affects, and re-rating them, written as steps over the query port (query.ts).
// Each database supplies the SQL text of what it says its own way (lists, boxes, batches of rows), in
// sqlite-judgements.ts and postgres-judgements.ts; everything else here is the same text on both.
//
// Every write runs in one writing transaction of the port, which holds the write lock for judgements and
// estimates: two connections (or two server processes) never both read a window as open and then both decide it.
import { evaluateVotes, type Tally } from '../domain/evaluation.ts';
import {
  type CastJudgement,
  learnedOutcome,
  learnedOutcomes,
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
import { all, isSet, one, type QueryPort, run, type Steps } from './query.ts';
import {
  accountsIn,
  assembleEvidence,
  BACKLOG_BATCH,
  CODE_VALUES,
  judgementsByReport,
  type Nearby,
  type ReputationRow,
  STORED_EVIDENCE,
  type Subject,
  VALUE_CODES,
} from './rating.ts';

/** The SQL text that differs between the databases. */
export interface JudgementSql {
  /** A condition that `column` is one of the list bound at parameter `n`. */
  anyOf(column: string, n: number, kind: 'bigint' | 'text'): string;
  /**
   * Open reports of other accounts that lie in a lookup's box and time window and have its type. $1 is the
   * lookups as JSON (`Lookup` rows). Gives `i` and the report as a subject (`key`, `id`, `accountId`, `type`,
   * `latitude`, `longitude`, `receivedAt`).
   */
  openNeighbours: string;
  /**
   * For each lookup, the reports of other accounts of its type in its box and time window, with their outcome
   * (null while open): at most CORROBORATION_CANDIDATES per lookup, nearest in time first, then by report key.
   * $1 is the lookups as JSON. Gives `i`, `account_id`, `received_at`, `latitude`, `longitude`, `outcome`, in the
   * order of the lookups, then nearest in time, then by report key.
   */
  corroborations: string;
  /** Stores the estimates of open reports; $1 is JSON rows `{ k: report key, p: estimate }`. */
  storeEstimates: string;
}

/** One search for reports near a subject: a box around it and a time window, as the statements take it as JSON. */
interface Lookup {
  /** The subject's place in the batch. */
  i: number;
  /** The lookup's own place in the batch. */
  n: number;
  min_lat: number;
  max_lat: number;
  min_lon: number;
  max_lon: number;
  from_at: number;
  to_at: number;
  kind: string;
  account_id: number;
  at: number;
}

/** The boxes around each subject within the query's distance, over its time window. */
function lookupsOf(subjects: ReadonlyArray<readonly [number, Subject]>, query: EvidenceQuery): Lookup[] {
  const lookups: Lookup[] = [];
  for (const [i, subject] of subjects) {
    for (const box of boxesAround(subject.latitude, subject.longitude, query.radiusKm)) {
      lookups.push({
        i,
        n: lookups.length,
        min_lat: box.minLat,
        max_lat: box.maxLat,
        min_lon: box.minLon,
        max_lon: box.maxLon,
        from_at: subject.receivedAt - query.windowSeconds,
        to_at: subject.receivedAt + query.windowSeconds,
        kind: subject.type,
        account_id: subject.accountId,
        at: subject.receivedAt,
      });
    }
  }
  return lookups;
}

interface DueRow {
  report_id: number;
  first_judged_at: number;
  closes_at: number;
  reporter: number;
  public_id: string;
  /** The report's stored estimate, made on every vote in. */
  estimate: number;
}

interface EvaluationRow {
  closes_at: number;
  outcome: unknown;
}

interface SubjectRow {
  key: number;
  id: string;
  accountId: number;
  type: string;
  latitude: number;
  longitude: number;
  receivedAt: number;
}

interface JudgementRow {
  report_id: number;
  account_id: number;
  value: number;
}

interface CorroborationRow {
  i: number;
  account_id: number;
  received_at: number;
  latitude: number;
  longitude: number;
  outcome: unknown;
}

interface StatusRow {
  public_id: string;
  account_id: number;
  type: string;
  address: string;
  closes_at: number | null;
  votes_true: number | null;
  votes_false: number | null;
  votes_dont_know: number | null;
  outcome: unknown;
  own: number | null;
}

const SUBJECT_COLUMNS = `report_id AS key, public_id AS id, account_id AS "accountId", type, latitude, longitude,
  received_at AS "receivedAt"`;

const DUE = `SELECT e.report_id, e.first_judged_at, e.closes_at, r.account_id AS reporter, r.public_id,
  r.probability AS estimate FROM evaluations e JOIN reports r ON r.report_id = e.report_id
  WHERE e.outcome IS NULL AND e.votes_true <> e.votes_false AND e.closes_at <= $1`;

/** The outcome of a report as either database stores it, or null while it is open. */
const outcomeOf = (flag: unknown): boolean | null => (flag === null || flag === undefined ? null : isSet(flag));

/** The statements of the workflow, in one database's words. */
function statements(sql: JudgementSql) {
  return {
    anyDue: `${DUE} LIMIT 1`,
    due: `${DUE} ORDER BY e.closes_at, e.report_id`,
    // In the order they were cast, and by account where two came in the same second, so that the tally and the
    // records move the same way on every database and every run.
    judgementsOf: 'SELECT account_id, value FROM judgements WHERE report_id = $1 ORDER BY judged_at, account_id',
    decide: 'UPDATE evaluations SET outcome = $1, evaluated_at = $2 WHERE report_id = $3 AND outcome IS NULL',
    markReport: 'UPDATE reports SET evaluated = $1, probability = $2 WHERE report_id = $3',
    addReputation: `INSERT INTO reputation AS p (account_id, reports_true, reports_false, agreed, disagreed)
      VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT (account_id) DO UPDATE SET
        reports_true = p.reports_true + excluded.reports_true,
        reports_false = p.reports_false + excluded.reports_false,
        agreed = p.agreed + excluded.agreed,
        disagreed = p.disagreed + excluded.disagreed`,
    reportRow: 'SELECT report_id, account_id, evaluated FROM reports WHERE public_id = $1',
    evaluation: 'SELECT closes_at, outcome FROM evaluations WHERE report_id = $1',
    ownJudgement: 'SELECT 1 AS found FROM judgements WHERE report_id = $1 AND account_id = $2',
    upsertJudgement: `INSERT INTO judgements (report_id, account_id, user_id, value, first_judged_at, judged_at)
      VALUES ($1, $2, $3, $4, $5, $5)
      ON CONFLICT (report_id, account_id) DO UPDATE SET
        value = excluded.value, user_id = excluded.user_id, judged_at = excluded.judged_at`,
    openWindow: `INSERT INTO evaluations (report_id, first_judged_at, closes_at) VALUES ($1, $2, $3)
      ON CONFLICT (report_id) DO NOTHING`,
    recount: `UPDATE evaluations SET
        votes_true = (SELECT count(*) FROM judgements j WHERE j.report_id = evaluations.report_id AND j.value = 1),
        votes_false = (SELECT count(*) FROM judgements j WHERE j.report_id = evaluations.report_id AND j.value = 2),
        votes_dont_know =
          (SELECT count(*) FROM judgements j WHERE j.report_id = evaluations.report_id AND j.value = 3)
      WHERE report_id = $1`,
    subjects: `SELECT ${SUBJECT_COLUMNS} FROM reports WHERE ${sql.anyOf('report_id', 1, 'bigint')}`,
    openSubjects: `SELECT ${SUBJECT_COLUMNS} FROM reports WHERE ${sql.anyOf('report_id', 1, 'bigint')}
      AND NOT evaluated`,
    openReportsOf: 'SELECT report_id FROM reports WHERE account_id = $1 AND NOT evaluated',
    // The reports he judged true or false, and his own: his record as a judge also speaks for them.
    openJudgedBy: `SELECT j.report_id FROM judgements j JOIN reports r ON r.report_id = j.report_id
      WHERE j.account_id = $1 AND j.value IN (1, 2) AND NOT r.evaluated
      UNION SELECT report_id FROM reports WHERE account_id = $1 AND NOT evaluated`,
    judgementsIn: `SELECT report_id, account_id, value FROM judgements WHERE ${sql.anyOf('report_id', 1, 'bigint')}
      ORDER BY report_id, account_id`,
    outcomesIn: `SELECT report_id, outcome FROM evaluations
      WHERE outcome IS NOT NULL AND ${sql.anyOf('report_id', 1, 'bigint')}`,
    reputations: `SELECT account_id, reports_true, reports_false, agreed, disagreed FROM reputation
      WHERE ${sql.anyOf('account_id', 1, 'bigint')}`,
    backlog: `SELECT report_id FROM unrated_reports ORDER BY report_id LIMIT ${BACKLOG_BATCH}`,
    clearBacklog: `DELETE FROM unrated_reports WHERE ${sql.anyOf('report_id', 1, 'bigint')}`,
    ratings: `SELECT public_id, probability, evaluated FROM reports WHERE ${sql.anyOf('public_id', 1, 'text')}`,
    statuses: `SELECT r.public_id, r.account_id, r.type, r.address, e.closes_at, e.votes_true, e.votes_false,
        e.votes_dont_know, e.outcome, j.value AS own
      FROM reports r LEFT JOIN evaluations e ON e.report_id = r.report_id
        LEFT JOIN judgements j ON j.report_id = r.report_id AND j.account_id = $2
      WHERE ${sql.anyOf('r.public_id', 1, 'text')}`,
    sentReport: 'SELECT type, count(*) AS n FROM reports WHERE account_id = $1 GROUP BY type',
    sentFeedback: `SELECT r.type, count(*) AS n FROM judgements j JOIN reports r ON r.report_id = j.report_id
      WHERE j.account_id = $1 GROUP BY r.type`,
    outcomesOf: `SELECT count(*) FILTER (WHERE e.outcome) AS t, count(*) FILTER (WHERE NOT e.outcome) AS f
      FROM reports r JOIN evaluations e ON e.report_id = r.report_id WHERE r.account_id = $1`,
    openNeighbours: sql.openNeighbours,
    corroborations: sql.corroborations,
    storeEstimates: sql.storeEstimates,
  };
}

type Statements = ReturnType<typeof statements>;

/** What the reliability model needs for each subject, by public id; reads only. */
export function* evidenceOf(
  sql: JudgementSql,
  subjects: readonly Subject[],
  query: EvidenceQuery,
): Steps<Map<string, ReportEvidence>> {
  return yield* gather(statements(sql), subjects, query);
}

function* gather(
  s: Statements,
  subjects: readonly Subject[],
  query: EvidenceQuery,
): Steps<Map<string, ReportEvidence>> {
  const keys = subjects.flatMap((subject) => (subject.key === undefined ? [] : [subject.key]));
  const judged = keys.length === 0 ? [] : yield* all<JudgementRow>(s.judgementsIn, [keys]);
  const decided = keys.length === 0 ? [] : yield* all<{ report_id: number; outcome: unknown }>(s.outcomesIn, [keys]);
  const judgements = judgementsByReport(judged);
  const outcomes = new Map(decided.map((row) => [row.report_id, isSet(row.outcome)]));

  // An evaluated report takes its outcome; what lies around it no longer matters.
  const nearby = new Map<string, Nearby[]>();
  const searched: Array<[number, Subject]> = [];
  for (const [i, subject] of subjects.entries()) {
    if (subject.key !== undefined && outcomes.has(subject.key)) continue;
    nearby.set(subject.id, []);
    searched.push([i, subject]);
  }
  const lookups = lookupsOf(searched, query);
  if (lookups.length > 0) {
    for (const row of yield* all<CorroborationRow>(s.corroborations, [JSON.stringify(lookups)])) {
      const subject = subjects[Number(row.i)]!;
      const distance = distanceKm(subject.latitude, subject.longitude, row.latitude, row.longitude);
      if (distance > query.radiusKm) continue;
      nearby.get(subject.id)!.push({
        account_id: row.account_id,
        distance,
        apart: Math.abs(row.received_at - subject.receivedAt),
        outcome: outcomeOf(row.outcome),
      });
    }
  }

  const accounts = [...accountsIn(subjects, judgements, nearby)];
  const reputations = accounts.length === 0 ? [] : yield* all<ReputationRow>(s.reputations, [accounts]);
  return assembleEvidence(subjects, judgements, outcomes, nearby, reputations);
}

/**
 * How long (ms) a look that found nothing due is believed within the same server second: every read evaluates
 * what is due first, and asking the database on each of them would be a query per poll. A judgement recorded
 * here ends it at once; one recorded by another instance on the same database is seen within this time.
 */
const NOTHING_DUE_MS = 1000;

export class JudgementWorkflow implements JudgementStorage {
  private readonly s: Statements;
  /** The server second at which nothing was due, and when (ms of this process's clock) that was seen. */
  private nothingDue: { now: number; seenAt: number } | undefined;
  /** The look at what is due under way: the server second it is for, the judgements recorded before it began. */
  private looking: { now: number; recorded: number; done: Promise<EvaluatedReport[]> } | undefined;
  private judgementsRecorded = 0;

  constructor(
    private readonly port: QueryPort,
    sql: JudgementSql,
  ) {
    this.s = statements(sql);
  }

  async recordJudgement(judgement: NewJudgement, windowSeconds: number): Promise<JudgementResult> {
    this.nothingDue = undefined;
    this.judgementsRecorded++;
    return this.port.transaction(() => this.record(judgement, windowSeconds));
  }

  async evaluateDue(now: number): Promise<EvaluatedReport[]> {
    const quiet = this.nothingDue;
    if (quiet && quiet.now === now && performance.now() - quiet.seenAt < NOTHING_DUE_MS) return [];
    // The polls that come while a look of the same second is under way (dozens, where the database answers
    // asynchronously) wait for it rather than each asking again: once it is through, what was due is evaluated.
    // Not one begun before a judgement was recorded here, which it may not have seen.
    const under = this.looking;
    if (under && under.now === now && under.recorded === this.judgementsRecorded) {
      await under.done;
      return [];
    }
    const look = { now, recorded: this.judgementsRecorded, done: this.look(now) };
    this.looking = look;
    try {
      return await look.done;
    } finally {
      if (this.looking === look) this.looking = undefined;
    }
  }

  private async look(now: number): Promise<EvaluatedReport[]> {
    // Every read comes through here: look before taking the write lock, which is rarely needed.
    const seenAt = performance.now();
    const recorded = this.judgementsRecorded;
    if ((await this.port.one(this.s.anyDue, [now])) === undefined) {
      // Unless a judgement came here while the database was asked.
      if (this.judgementsRecorded === recorded) this.nothingDue = { now, seenAt };
      return [];
    }
    return this.port.transaction(() => this.evaluate(now));
  }

  async reportRatings(ids: readonly string[]): Promise<Map<string, ReportRating>> {
    if (ids.length === 0) return new Map();
    const rows = await this.port.all<{ public_id: string; probability: number; evaluated: unknown }>(this.s.ratings, [
      ids,
    ]);
    return new Map(rows.map((r) => [r.public_id, { probability: r.probability, evaluated: isSet(r.evaluated) }]));
  }

  async reportStatuses(ids: readonly string[], accountId: number): Promise<ReportStatus[]> {
    if (ids.length === 0) return [];
    // One statement, so every status comes from the same snapshot.
    const rows = await this.port.all<StatusRow>(this.s.statuses, [ids, accountId]);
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
        outcome: outcomeOf(row.outcome),
        closesAt: row.closes_at,
        own: row.own === null ? null : (CODE_VALUES[row.own] ?? null),
      };
    });
  }

  async creditsOf(accountId: number): Promise<CreditCounts> {
    const s = this.s;
    return this.port.transaction(function* () {
      const counts = (rows: Array<{ type: string; n: number }>) => Object.fromEntries(rows.map((r) => [r.type, r.n]));
      const sent = yield* all<{ type: string; n: number }>(s.sentReport, [accountId]);
      const judged = yield* all<{ type: string; n: number }>(s.sentFeedback, [accountId]);
      const outcomes = yield* one<{ t: number; f: number }>(s.outcomesOf, [accountId]);
      return {
        sentReport: counts(sent),
        sentFeedback: counts(judged),
        reportsTrue: outcomes?.t ?? 0,
        reportsFalse: outcomes?.f ?? 0,
      };
    }, 'read');
  }

  /**
   * The estimate of a report about to be stored, and the open reports it will corroborate; inside the storing
   * transaction (which holds the write lock), before the report is stored, so that it is written once with its
   * estimate. Its own evidence never includes itself.
   */
  *rateNew(report: Omit<Subject, 'key'>): Steps<{ probability: number; neighbours: Subject[] }> {
    const subject: Subject = { ...report, key: undefined };
    const neighbours = yield* this.openNeighboursAround([subject]);
    const evidence = yield* gather(this.s, [subject], STORED_EVIDENCE);
    return { probability: probabilityTF(evidence.get(subject.id)!), neighbours };
  }

  /** Rates again the open reports that a report just stored corroborates, as `rateNew` found them. */
  *rateNeighbours(neighbours: readonly Subject[]): Steps<void> {
    yield* this.rateSubjects(neighbours);
  }

  /** Rates the open reports stored before estimates were kept on write; a few hundred per transaction. */
  async rateBacklog(): Promise<void> {
    while (!(await this.port.transaction(() => this.backlogBatch()))) {}
  }

  /** One batch of the backlog, in a writing transaction of its own; true once there is none left. */
  *backlogBatch(): Steps<boolean> {
    const ids = (yield* all<{ report_id: number }>(this.s.backlog)).map((row) => row.report_id);
    if (ids.length === 0) return true;
    yield* this.rerate(ids);
    yield* run(this.s.clearBacklog, [ids]);
    return false;
  }

  /**
   * Evaluates what is due at `judgedAt`, then records the judgement (replacing the account's earlier one) while
   * the report is open; the first judgement of a report opens its window.
   */
  private *record(judgement: NewJudgement, windowSeconds: number): Steps<JudgementResult> {
    const s = this.s;
    yield* this.evaluate(judgement.judgedAt);
    const report = yield* one<{ report_id: number; account_id: number; evaluated: unknown }>(s.reportRow, [
      judgement.reportId,
    ]);
    if (!report) return { result: 'unknown-report' };
    if (report.account_id === judgement.accountId) return { result: 'own-report' };
    const evaluation = yield* one<EvaluationRow>(s.evaluation, [report.report_id]);
    if (isSet(report.evaluated) || outcomeOf(evaluation?.outcome) !== null) return { result: 'evaluated' };
    const replaced = (yield* one(s.ownJudgement, [report.report_id, judgement.accountId])) !== undefined;
    yield* run(s.upsertJudgement, [
      report.report_id,
      judgement.accountId,
      judgement.userId,
      VALUE_CODES[judgement.value],
      judgement.judgedAt,
    ]);
    yield* run(s.openWindow, [report.report_id, judgement.judgedAt, judgement.judgedAt + windowSeconds]);
    yield* run(s.recount, [report.report_id]);
    yield* this.rerate([report.report_id]);
    const closesAt = evaluation ? evaluation.closes_at : judgement.judgedAt + windowSeconds;
    return { result: 'recorded', replaced, closesAt };
  }

  /** Evaluates every report whose window has closed by `now` and whose votes are not tied. */
  private *evaluate(now: number): Steps<EvaluatedReport[]> {
    const s = this.s;
    const decided: EvaluatedReport[] = [];
    const touched = new Set<number>();
    const due: Array<{ row: DueRow; cast: CastJudgement[]; outcome: boolean; tally: Tally }> = [];
    for (const row of yield* all<DueRow>(s.due, [now])) {
      const cast = (yield* all<{ account_id: number; value: number }>(s.judgementsOf, [row.report_id])).map((j) => ({
        userId: String(j.account_id),
        value: CODE_VALUES[j.value] ?? '3',
      }));
      const verdict = evaluateVotes(
        { firstJudgedAt: row.first_judged_at, values: cast.map((j) => j.value) },
        now,
        row.closes_at - row.first_judged_at,
      );
      if (verdict.state === 'evaluated') due.push({ row, cast, outcome: verdict.outcome, tally: verdict.tally });
    }
    if (due.length === 0) return decided;
    // The evidence of every report decided in this pass, read before any outcome or record of the pass is
    // stored: what each record learns is read from it.
    const subjects = yield* all<SubjectRow>(s.openSubjects, [due.map(({ row }) => row.report_id)]);
    const evidence = yield* gather(s, subjects, STORED_EVIDENCE);
    for (const { row, cast, outcome, tally } of due) {
      yield* run(s.decide, [outcome, now, row.report_id]);
      const probability = outcome ? RELIABILITY.evaluatedConfidence : 1 - RELIABILITY.evaluatedConfidence;
      yield* run(s.markReport, [true, probability, row.report_id]);
      const own = evidence.get(row.public_id);
      // Without its evidence (it cannot be missing while the report is open), the stored estimate teaches them.
      const learned = own ? learnedOutcomes(own, outcome) : learnedOutcome(row.estimate, outcome);
      const changes = reputationChanges(String(row.reporter), cast, learned);
      for (const change of changes) {
        yield* run(s.addReputation, [
          Number(change.userId),
          change.reportsTrue,
          change.reportsFalse,
          change.agreed,
          change.disagreed,
        ]);
      }
      decided.push({ id: row.public_id, outcome, tally });
      for (const key of yield* this.affectedBy(row.report_id, changes)) touched.add(key);
    }
    // Once every outcome and record of this pass is in, so each affected report is rated once, on final figures.
    yield* this.rerate(touched);
    return decided;
  }

  /**
   * The open reports whose estimate reads what evaluating this report changed: those it corroborates (its
   * credibility is now its outcome), the reporter's other open reports and those they corroborate (his trust
   * moved), and the open reports that each judge with a changed record has judged true or false, and his own.
   */
  private *affectedBy(reportKey: number, changes: readonly ReputationChange[]): Steps<Set<number>> {
    const s = this.s;
    const affected = new Set(yield* this.openNeighboursOf([reportKey]));
    for (const change of changes) {
      const accountId = Number(change.userId);
      if (change.reportsTrue + change.reportsFalse > 0) {
        const own = (yield* all<{ report_id: number }>(s.openReportsOf, [accountId])).map((r) => r.report_id);
        for (const key of own) affected.add(key);
        for (const key of yield* this.openNeighboursOf(own)) affected.add(key);
      }
      if (change.agreed + change.disagreed > 0) {
        for (const row of yield* all<{ report_id: number }>(s.openJudgedBy, [accountId])) affected.add(row.report_id);
      }
    }
    return affected;
  }

  /** Open reports of other accounts whose corroboration can include one of these reports, by key. */
  private *openNeighboursOf(reportKeys: readonly number[]): Steps<number[]> {
    if (reportKeys.length === 0) return [];
    const subjects = yield* all<SubjectRow>(this.s.subjects, [reportKeys]);
    return (yield* this.openNeighboursAround(subjects)).map((neighbour) => neighbour.key!);
  }

  /** Open reports of other accounts whose corroboration can include one of these subjects. */
  private *openNeighboursAround(subjects: readonly Subject[]): Steps<Subject[]> {
    const lookups = lookupsOf([...subjects.entries()], STORED_EVIDENCE);
    if (lookups.length === 0) return [];
    const found = new Map<number, Subject>();
    for (const { i, ...row } of yield* all<SubjectRow & { i: number }>(this.s.openNeighbours, [
      JSON.stringify(lookups),
    ])) {
      const subject = subjects[Number(i)]!;
      if (distanceKm(subject.latitude, subject.longitude, row.latitude, row.longitude) <= STORED_EVIDENCE.radiusKm) {
        found.set(row.key, row);
      }
    }
    return [...found.values()];
  }

  /** Stores the current estimate of each of these reports that is open. */
  private *rerate(reportKeys: Iterable<number>): Steps<void> {
    const keys = [...new Set(reportKeys)];
    if (keys.length === 0) return;
    yield* this.rateSubjects(yield* all<SubjectRow>(this.s.openSubjects, [keys]));
  }

  /** Stores the current estimate of each of these open reports. */
  private *rateSubjects(subjects: readonly Subject[]): Steps<void> {
    if (subjects.length === 0) return;
    const evidence = yield* gather(this.s, subjects, STORED_EVIDENCE);
    const estimates = subjects.map((subject) => ({ k: subject.key, p: probabilityTF(evidence.get(subject.id)!) }));
    yield* run(this.s.storeEstimates, [JSON.stringify(estimates)]);
  }
}

// What rating reports needs once the rows are read: the codes judgements are stored under, the rows of reputation
// records, and how the rows read for a batch of reports become the evidence the reliability model takes. The
// reading is the judgement workflow's (judgement-steps.ts).
import type { JudgementValue } from '../domain/evaluation.ts';
import {
  type Corroboration,
  type JudgeRecord,
  RELIABILITY,
  type ReportEvidence,
  type ReporterRecord,
} from '../domain/reliability.ts';
import type { EvidenceQuery } from './judgements.ts';

export const VALUE_CODES: Record<JudgementValue, number> = { '1': 1, '2': 2, '3': 3 };
export const CODE_VALUES: Record<number, JudgementValue> = { 1: '1', 2: '2', 3: '3' };

export interface ReputationRow {
  account_id: number;
  reports_true: number;
  reports_false: number;
  agreed: number;
  disagreed: number;
}

/** Most other reports looked at per report for corroboration; enough, since each user counts once. */
export const CORROBORATION_CANDIDATES = 64;

/** Open reports brought up to date per batch when the storage opens on an older database. */
export const BACKLOG_BATCH = 500;

/** What rating one report reads of it: its key, its public id, and what corroboration is looked up by. */
export interface Subject {
  key: number | undefined;
  id: string;
  accountId: number;
  type: string;
  latitude: number;
  longitude: number;
  receivedAt: number;
}

/** The corroboration window and distance that stored estimates are worked out with. */
export const STORED_EVIDENCE: EvidenceQuery = {
  radiusKm: RELIABILITY.corroborationRadiusKm,
  windowSeconds: RELIABILITY.corroborationWindowSeconds,
};

export interface CastJudgement {
  account_id: number;
  value: number;
}

/** Another account's report near a subject, as corroboration counts it. */
export interface Nearby {
  account_id: number;
  distance: number;
  apart: number;
  outcome: boolean | null;
}

/** Judgement rows by the report they judge, each report's in the order read. */
export function judgementsByReport(
  rows: Iterable<CastJudgement & { report_id: number }>,
): Map<number, CastJudgement[]> {
  const byReport = new Map<number, CastJudgement[]>();
  for (const row of rows) {
    const list = byReport.get(row.report_id) ?? [];
    list.push(row);
    byReport.set(row.report_id, list);
  }
  return byReport;
}

/** Every account whose reputation the evidence of these subjects reads: reporters, judges and corroborators. */
export function accountsIn(
  subjects: readonly Subject[],
  judgements: ReadonlyMap<number, readonly CastJudgement[]>,
  nearby: ReadonlyMap<string, readonly Nearby[]>,
): Set<number> {
  const accounts = new Set<number>();
  for (const report of subjects) accounts.add(report.accountId);
  for (const list of judgements.values()) for (const j of list) accounts.add(j.account_id);
  for (const list of nearby.values()) for (const n of list) accounts.add(n.account_id);
  return accounts;
}

/** The reliability model's evidence for each subject, by public id, from what was read for the batch. */
export function assembleEvidence(
  subjects: readonly Subject[],
  judgements: ReadonlyMap<number, readonly CastJudgement[]>,
  outcomes: ReadonlyMap<number, boolean>,
  nearby: ReadonlyMap<string, readonly Nearby[]>,
  reputations: readonly ReputationRow[],
): Map<string, ReportEvidence> {
  const reputation = new Map(reputations.map((r) => [r.account_id, r]));
  const reporterOf = (accountId: number): ReporterRecord => {
    const row = reputation.get(accountId);
    return { reportsTrue: row?.reports_true ?? 0, reportsFalse: row?.reports_false ?? 0 };
  };
  const judgeOf = (accountId: number): JudgeRecord => {
    const row = reputation.get(accountId);
    return { agreed: row?.agreed ?? 0, disagreed: row?.disagreed ?? 0 };
  };

  const evidence = new Map<string, ReportEvidence>();
  for (const report of subjects) {
    const key = report.key;
    const corroborations: Corroboration[] = (nearby.get(report.id) ?? []).map((n) => ({
      userId: String(n.account_id),
      distanceKm: n.distance,
      secondsApart: n.apart,
      reporter: reporterOf(n.account_id),
      outcome: n.outcome,
    }));
    evidence.set(report.id, {
      outcome: key === undefined ? null : (outcomes.get(key) ?? null),
      reporter: reporterOf(report.accountId),
      reporterAsJudge: judgeOf(report.accountId),
      judgements: (key === undefined ? [] : (judgements.get(key) ?? [])).map((j) => ({
        value: CODE_VALUES[j.value] ?? '3',
        judge: judgeOf(j.account_id),
        userId: String(j.account_id),
      })),
      corroborations,
    });
  }
  return evidence;
}

// The SQL text of what PostgreSQL says its own way for the judgement workflow (judgement-steps.ts): lists arrive
// as arrays (ANY), rows of several fields as JSON (jsonb_to_recordset), and reports are found near a place through
// the GiST index of their points, by the boxes of geo.ts.
import type { JudgementSql } from './judgement-steps.ts';
import { CORROBORATION_CANDIDATES } from './rating.ts';

/** The searches of one statement, a row per lookup. */
const LOOKUPS = `jsonb_to_recordset($1::jsonb) AS q(i int, n int, min_lat float8, max_lat float8, min_lon float8,
  max_lon float8, from_at bigint, to_at bigint, kind text, account_id bigint, at bigint)`;

/** Reports of another account, of the lookup's type, in its box and time window. */
const NEAR = `r.place <@ box(point(q.min_lon, q.min_lat), point(q.max_lon, q.max_lat))
  AND r.received_at BETWEEN q.from_at AND q.to_at AND r.type = q.kind AND r.account_id <> q.account_id`;

export const postgresJudgementSql: JudgementSql = {
  anyOf: (column, n, kind) => `${column} = ANY($${n}::${kind}[])`,
  openNeighbours: `SELECT q.i, c.* FROM ${LOOKUPS} CROSS JOIN LATERAL (
      SELECT r.report_id AS key, r.public_id AS id, r.account_id AS "accountId", r.type, r.latitude, r.longitude,
        r.received_at AS "receivedAt"
      FROM reports r WHERE ${NEAR} AND NOT r.evaluated) c`,
  corroborations: `SELECT q.i, c.account_id, c.received_at, c.latitude, c.longitude, c.outcome
    FROM ${LOOKUPS} CROSS JOIN LATERAL (
      SELECT r.report_id, r.account_id, r.received_at, r.latitude, r.longitude, e.outcome,
        abs(r.received_at - q.at) AS gap
      FROM reports r LEFT JOIN evaluations e ON e.report_id = r.report_id
      WHERE ${NEAR}
      ORDER BY gap, r.report_id LIMIT ${CORROBORATION_CANDIDATES}) c
    ORDER BY q.n, c.gap, c.report_id`,
  storeEstimates: `UPDATE reports r SET probability = u.p FROM jsonb_to_recordset($1::jsonb) AS u(k bigint, p float8)
    WHERE r.report_id = u.k AND NOT r.evaluated`,
};

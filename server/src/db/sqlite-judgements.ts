// Judgements, evaluations, reputation records and credits on SQLite: the schema, and the SQL text of what SQLite
// says its own way for the judgement workflow (judgement-steps.ts). Lists arrive as JSON text (json_each), and
// reports are found near a place through the R*Tree over their positions and receipt times.
import type { JudgementSql } from './judgement-steps.ts';
import { CORROBORATION_CANDIDATES } from './rating.ts';
import type { Migration } from './sqlite-migrations.ts';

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

/** The searches of one statement, a row per lookup, matched through the R*Tree of report positions and times. */
const NEAR_LOOKUPS = `json_each($1) q
  JOIN reports_where w ON w.max_lat >= q.value ->> 'min_lat' AND w.min_lat <= q.value ->> 'max_lat'
    AND w.max_lon >= q.value ->> 'min_lon' AND w.min_lon <= q.value ->> 'max_lon'
    AND w.max_received >= q.value ->> 'from_at' AND w.min_received <= q.value ->> 'to_at'
  JOIN reports r ON r.report_id = w.report_id
    AND r.type = q.value ->> 'kind' AND r.account_id <> q.value ->> 'account_id'`;

export const sqliteJudgementSql: JudgementSql = {
  anyOf: (column, n) => `${column} IN (SELECT value FROM json_each($${n}))`,
  openNeighbours: `SELECT q.value ->> 'i' AS i, r.report_id AS key, r.public_id AS id, r.account_id AS "accountId",
      r.type, r.latitude, r.longitude, r.received_at AS "receivedAt"
    FROM ${NEAR_LOOKUPS} WHERE NOT r.evaluated`,
  corroborations: `SELECT i, account_id, received_at, latitude, longitude, outcome FROM (
      SELECT q.key AS n, q.value ->> 'i' AS i, r.report_id, r.account_id, r.received_at, r.latitude, r.longitude,
        e.outcome, abs(r.received_at - (q.value ->> 'at')) AS gap,
        row_number() OVER (PARTITION BY q.key ORDER BY abs(r.received_at - (q.value ->> 'at')), r.report_id) AS rank
      FROM ${NEAR_LOOKUPS} LEFT JOIN evaluations e ON e.report_id = r.report_id)
    WHERE rank <= ${CORROBORATION_CANDIDATES}
    ORDER BY n, gap, report_id`,
  storeEstimates: `UPDATE reports SET probability = u.value ->> 'p' FROM json_each($1) u
    WHERE reports.report_id = u.value ->> 'k' AND NOT reports.evaluated`,
};

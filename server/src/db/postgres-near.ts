// reportsNear on PostgreSQL, the same design as on SQLite (cells.ts): one index scan per grid cell of the circle,
// newest first, merged by the planner (a Merge Append under the limit), each row's exact great-circle distance
// tested as the merge hands it on; then the matching reports whole, their current estimate and evaluated flag with
// them.
import type pg from 'pg';
import { CELL_LEVELS, cellSql, coverOf } from './cells.ts';
import type { RecordFields } from './records.ts';
import { REPORT_COLUMNS, type ReportRow, toReport } from './rows.ts';
import type { Migration } from './sqlite-migrations.ts';
import type { NearQuery } from './storage.ts';

const cellsOf = (row: string) =>
  CELL_LEVELS.map(
    (level) =>
      `(${level.level}, ${cellSql(level, `${row}.latitude`, `${row}.longitude`, 'postgres')}, ${row}.received_at, ` +
      `${row}.report_id, ${row}.latitude, ${row}.longitude)`,
  ).join(',\n');

/** The columns of a report that its record shows, but for the estimate and the evaluated flag. */
const SHOWN_COLUMNS = 'public_id, type, severity, comments, address, time, user_id, latitude, longitude';

export const nearMigrations: Migration[] = [
  {
    version: 501,
    name: 'reports filed by grid cell and receipt time',
    // A trigger keeps the cells of every report, however it is written or deleted.
    sql: `
      CREATE TABLE report_cells (
        level smallint NOT NULL,
        cell bigint NOT NULL,
        received_at bigint NOT NULL,
        report_id bigint NOT NULL,
        latitude double precision NOT NULL,
        longitude double precision NOT NULL,
        PRIMARY KEY (level, cell, received_at, report_id) INCLUDE (latitude, longitude)
      );
      INSERT INTO report_cells (level, cell, received_at, report_id, latitude, longitude)
        SELECT c.* FROM reports r CROSS JOIN LATERAL (VALUES ${cellsOf('r')}) AS c;
      CREATE FUNCTION report_cells_file() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM report_cells c USING (VALUES ${cellsOf('OLD')}) AS o(level, cell, received_at, report_id)
            WHERE (c.level, c.cell, c.received_at, c.report_id) = (o.level, o.cell, o.received_at, o.report_id);
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO report_cells (level, cell, received_at, report_id, latitude, longitude) VALUES ${cellsOf('NEW')};
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER reports_file_cells AFTER INSERT OR DELETE OR UPDATE OF latitude, longitude, received_at
        ON reports FOR EACH ROW EXECUTE FUNCTION report_cells_file();
    `,
  },
  {
    version: 502,
    name: 'a revision of what the record of each report shows',
    // Every new report takes a revision of the sequence, and takes another whenever a column that its record
    // shows is written (an erased account's reports lose their user id): so a report id and a revision name one
    // text. The reports stored before keep 0, which the sequence never gives. Neither default rewrites the table.
    // The estimate and the evaluated flag are read afresh by every read and need none.
    sql: `
      ALTER TABLE reports ADD COLUMN revision bigint NOT NULL DEFAULT 0;
      CREATE SEQUENCE report_revisions;
      ALTER TABLE reports ALTER COLUMN revision SET DEFAULT nextval('report_revisions');
      CREATE FUNCTION reports_revise() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.revision := nextval('report_revisions');
        RETURN NEW;
      END $$;
      CREATE TRIGGER reports_revise BEFORE UPDATE OF ${SHOWN_COLUMNS} ON reports
        FOR EACH ROW EXECUTE FUNCTION reports_revise();
    `,
  },
];

type Row = ReportRow<boolean>;

/**
 * The statement that merges `cells` walks; named, so each connection plans it once per number of cells. The
 * distance is tested above the merge, not in each walk: a walk over a cell that lies mostly outside the circle
 * would otherwise read all of its rows in search of its first match. The test is a subquery of each row read
 * (OFFSET 0 keeps it so), which keeps the planner from pushing it down into the walks; each walk's own order lets
 * the planner merge them rather than sort what they all hold; and the reports joined to the matches keep their
 * order, which the final order names, so that nothing is sorted after the join either.
 */
export function nearStatement(cells: number, columns = REPORT_COLUMNS): string {
  const walks = Array.from(
    { length: cells },
    (_, i) =>
      `(SELECT report_id, received_at, latitude, longitude FROM report_cells
         WHERE level = $1 AND cell = $${7 + i} AND received_at >= $2 ORDER BY received_at DESC, report_id DESC)`,
  ).join('\n         UNION ALL ');
  return `WITH near AS (
       SELECT walks.report_id, walks.received_at FROM (${walks}) AS walks
       CROSS JOIN LATERAL (
         SELECT WHERE distance_km($3, $4, walks.latitude, walks.longitude) <= $5 OFFSET 0) AS near_enough
       ORDER BY walks.received_at DESC, walks.report_id DESC LIMIT $6)
     SELECT ${columns} FROM near JOIN reports r ON r.report_id = near.report_id
     ORDER BY near.received_at DESC, near.report_id DESC`;
}

export async function nearRows(pool: pg.Pool, query: NearQuery): Promise<Row[]> {
  const limit = Math.max(0, Math.floor(query.limit));
  if (limit === 0 || !(query.radiusKm >= 0)) return [];
  const { level, cells } = coverOf(query.latitude, query.longitude, query.radiusKm);
  const { rows } = await pool.query<Row>({
    name: `reports-near-${cells.length}`,
    text: nearStatement(cells.length),
    values: [level, query.receivedSince, query.latitude, query.longitude, query.radiusKm, limit, ...cells],
  });
  return rows;
}

/** A report's id, its revision, its estimate and its evaluated flag. */
export type Revised = [reportId: number, revision: number, probability: number, evaluated: boolean];

/** The same reports as nearRows, in the same order, as their ids, revisions, estimates and evaluated flags. */
export async function nearRevisions(pool: pg.Pool, query: NearQuery): Promise<Revised[]> {
  const limit = Math.max(0, Math.floor(query.limit));
  if (limit === 0 || !(query.radiusKm >= 0)) return [];
  const { level, cells } = coverOf(query.latitude, query.longitude, query.radiusKm);
  const { rows } = await pool.query<Revised>({
    name: `reports-near-revisions-${cells.length}`,
    text: nearStatement(cells.length, 'r.report_id, r.revision, r.probability, r.evaluated'),
    values: [level, query.receivedSince, query.latitude, query.longitude, query.radiusKm, limit, ...cells],
    rowMode: 'array',
  });
  return rows;
}

/** What the records of these reports show, as they are now, with their revisions; a report gone meanwhile is not. */
export async function shownReports(
  pool: pg.Pool,
  ids: readonly number[],
): Promise<Array<{ reportId: number; revision: number; fields: RecordFields }>> {
  const { rows } = await pool.query<ReportRow<boolean> & { revision: number }>({
    name: 'reports-shown',
    text: `SELECT ${REPORT_COLUMNS}, r.revision FROM reports r WHERE r.report_id = ANY($1::bigint[])`,
    values: [ids],
  });
  return rows.map((row) => ({
    reportId: row.report_id,
    revision: row.revision,
    fields: toReport(row, (flag) => flag),
  }));
}

// reportsNear on PostgreSQL, the same design as on SQLite (cells.ts): one index scan per grid cell of the circle,
// newest first, merged by the planner (a Merge Append under the limit), each row's exact great-circle distance
// tested as the merge hands it on; then the matching reports whole, their current estimate and evaluated flag with
// them.
import type pg from 'pg';
import { CELL_LEVELS, cellSql, coverOf } from './cells.ts';
import { REPORT_COLUMNS, type ReportRow } from './rows.ts';
import type { Migration } from './sqlite-migrations.ts';
import type { NearQuery } from './storage.ts';

const cellsOf = (row: string) =>
  CELL_LEVELS.map(
    (level) =>
      `(${level.level}, ${cellSql(level, `${row}.latitude`, `${row}.longitude`, 'postgres')}, ${row}.received_at, ` +
      `${row}.report_id, ${row}.latitude, ${row}.longitude)`,
  ).join(',\n');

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
];

type Row = ReportRow<boolean>;

/**
 * The statement that merges `cells` walks; named, so each connection plans it once per number of cells. The
 * distance is tested above the merge, not in each walk: a walk over a cell that lies mostly outside the circle
 * would otherwise read all of its rows in search of its first match. The test is a subquery of each row read
 * (OFFSET 0 keeps it so), which keeps the planner from pushing it down into the walks; each walk's own order lets
 * the planner merge them rather than sort what they all hold.
 */
export function nearStatement(cells: number): string {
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
     SELECT ${REPORT_COLUMNS} FROM near JOIN reports r ON r.report_id = near.report_id
     ORDER BY r.received_at DESC, r.report_id DESC`;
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

// reportsNear on SQLite: the grid cells that cover the circle (cells.ts), read back from their newest rows a span
// of time at a time, SQLite passing on only the rows in the circle's box and the exact great-circle distance tested
// here; then the matching reports whole, or for a reply their revisions, estimates and evaluated flags and the texts
// of those whose records a read worker does not hold (record-cache.ts). Runs on whichever connection it is given:
// the storage's own, or the read connection of a worker thread.
import type Database from 'better-sqlite3';
import type { ServerReport } from '../../../protocol/wire.ts';
import { CELL_LEVELS, cellSql, coverOf } from './cells.ts';
import { distanceKm } from './geo.ts';
import { type RecordCache, recordHead, recordText } from './record-cache.ts';
import { currentRecord, type RecordFields } from './records.ts';
import { REPORT_COLUMNS, type ReportRow } from './rows.ts';
import type { Migration } from './sqlite-migrations.ts';
import type { NearQuery } from './storage.ts';

const cellsOf = (row: string) =>
  CELL_LEVELS.map(
    (level) =>
      `(${level.level}, ${cellSql(level, `${row}.latitude`, `${row}.longitude`, 'sqlite')}, ${row}.received_at, ` +
      `${row}.report_id, ${row}.latitude, ${row}.longitude)`,
  ).join(',\n');

const unfile = CELL_LEVELS.map(
  (level) =>
    `DELETE FROM report_cells WHERE level = ${level.level}
       AND cell = ${cellSql(level, 'old.latitude', 'old.longitude', 'sqlite')}
       AND received_at = old.received_at AND report_id = old.report_id;`,
).join('\n');

/** The columns of a report that its record shows, but for the estimate and the evaluated flag. */
const SHOWN_COLUMNS = 'public_id, type, severity, comments, address, time, user_id, latitude, longitude';

const REVISE = `UPDATE report_revisions SET last = last + 1;
        UPDATE reports SET revision = (SELECT last FROM report_revisions) WHERE report_id = new.report_id;`;

// Versions from 501 on, apart from the numbering of the other parts of the schema.
export const nearMigrations: Migration[] = [
  {
    version: 501,
    name: 'reports filed by grid cell and receipt time',
    // Triggers keep the cells of every report, however it is written or deleted.
    sql: `
      CREATE TABLE report_cells (
        level INTEGER NOT NULL,
        cell INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        report_id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        PRIMARY KEY (level, cell, received_at, report_id)
      ) WITHOUT ROWID;
      ${CELL_LEVELS.map(
        (level) =>
          `INSERT INTO report_cells (level, cell, received_at, report_id, latitude, longitude)
             SELECT ${level.level}, ${cellSql(level, 'latitude', 'longitude', 'sqlite')}, received_at, report_id,
               latitude, longitude FROM reports;`,
      ).join('\n')}
      CREATE TRIGGER reports_file_cells AFTER INSERT ON reports BEGIN
        INSERT INTO report_cells (level, cell, received_at, report_id, latitude, longitude) VALUES ${cellsOf('new')};
      END;
      CREATE TRIGGER reports_unfile_cells AFTER DELETE ON reports BEGIN
        ${unfile}
      END;
      CREATE TRIGGER reports_refile_cells AFTER UPDATE OF latitude, longitude, received_at ON reports BEGIN
        ${unfile}
        INSERT INTO report_cells (level, cell, received_at, report_id, latitude, longitude) VALUES ${cellsOf('new')};
      END;
    `,
  },
  {
    version: 502,
    name: 'a revision of what the record of each report shows',
    // Every new report takes a revision that no report had before, and takes another whenever a column that its
    // record shows changes (an erased account's reports lose their user id): so a report id and a revision name
    // one text, even when SQLite gives a deleted report's id to a new one. The reports stored before keep 0, which
    // no later report takes. The estimate and the evaluated flag are read afresh by every read and need none.
    sql: `
      ALTER TABLE reports ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE report_revisions (last INTEGER NOT NULL);
      INSERT INTO report_revisions (last) VALUES (0);
      CREATE TRIGGER reports_new_revision AFTER INSERT ON reports BEGIN
        ${REVISE}
      END;
      CREATE TRIGGER reports_revise AFTER UPDATE OF ${SHOWN_COLUMNS} ON reports BEGIN
        ${REVISE}
      END;
    `,
  },
];

type Row = ReportRow<number>;

/** A row read as an array of REPORT_COLUMNS, in their order. */
function rowOf(v: unknown[]): Row {
  return {
    report_id: v[0] as number,
    public_id: v[1] as string,
    user_id: v[2] as string,
    account_id: v[3] as number,
    type: v[4] as string,
    severity: v[5] as string,
    comments: v[6] as string,
    address: v[7] as string,
    mode: v[8] as string,
    time: v[9] as number,
    received_at: v[10] as number,
    latitude: v[11] as number,
    longitude: v[12] as number,
    user_latitude: v[13] as number | null,
    user_longitude: v[14] as number | null,
    accuracy: v[15] as number | null,
    heading: v[16] as number | null,
    speed: v[17] as number | null,
    probability: v[18] as number,
    evaluated: v[19] as number,
  };
}

type Head = [receivedAt: number, reportId: number, latitude: number, longitude: number];

/**
 * The first span of time that a read takes of its cells, back from their newest row: a minute, in which a poll of
 * the app's defaults in a town finds most of its matches. Each next span is sized by the matches found so far (see
 * `found`), so that a sparse place or a short reply reaches the age limit in a few spans.
 */
const FIRST_SPAN_SECONDS = 60;

/** What a record shows of a report, the report's own id first (RECORD_COLUMNS). */
const RECORD_COLUMNS = `r.report_id, r.public_id, r.type, r.severity, r.comments, r.address, r.time, r.user_id,
  r.latitude, r.longitude, r.probability, r.evaluated`;

/** A report's id, its revision, its estimate and its evaluated flag. */
type Revised = [reportId: number, revision: number, probability: number, evaluated: number];

/** The record that currentRecord makes, from a row of RECORD_COLUMNS. */
function recordOf(v: unknown[]): ServerReport {
  return currentRecord(fieldsOf(v));
}

/** What a record shows, from a row of RECORD_COLUMNS. */
function fieldsOf(v: unknown[]): RecordFields {
  return {
    id: v[1] as string,
    type: v[2] as string,
    severity: v[3] as string,
    comments: v[4] as string,
    address: v[5] as string,
    time: v[6] as number,
    userId: v[7] as string,
    latitude: v[8] as number,
    longitude: v[9] as number,
    probability: v[10] as number,
    evaluated: v[11] === 1,
  };
}

export class SqliteNear {
  private readonly whole: Database.Statement;
  private readonly shown: Database.Statement;
  private readonly revisions: Database.Statement;
  /**
   * The newest receipt time since the age limit in a cell, and a cell's rows received in a span of time that lie in
   * a box. Their values come as expressions (`+?`), which the planner cannot look into: with the statistics of
   * ANALYZE, a bare `?` beside an indexed column makes SQLite plan the statement afresh on every run to fit the
   * value, at ten times the cost of the search itself.
   */
  private readonly newest: Database.Statement;
  private readonly span: Database.Statement;

  /** `cache`: the records' texts that the JSON of the records is made of where their revision is current. */
  constructor(
    db: Database.Database,
    private readonly cache?: RecordCache,
  ) {
    // Arrays rather than objects: reading a row's texts is most of what this query costs.
    const read = (columns: string) =>
      db
        .prepare(`SELECT ${columns} FROM json_each(?) AS found CROSS JOIN reports r ON r.report_id = found.value`)
        .raw();
    this.whole = read(REPORT_COLUMNS);
    this.shown = read(RECORD_COLUMNS);
    this.revisions = read('r.report_id, r.revision, r.probability, r.evaluated');
    this.newest = db
      .prepare(
        `SELECT received_at FROM report_cells WHERE level = +? AND cell = +? AND received_at >= +?
         ORDER BY received_at DESC LIMIT 1`,
      )
      .pluck();
    this.span = db
      .prepare(
        `SELECT received_at, report_id, latitude, longitude FROM report_cells
         WHERE level = +? AND cell = +? AND received_at >= +? AND received_at < +?
           AND latitude BETWEEN +? AND +? AND longitude BETWEEN +? AND +?`,
      )
      .raw();
    // The walks and the read of the reports see one snapshot.
    this.rows = db.transaction(this.rows.bind(this));
    this.recordsJson = db.transaction(this.recordsJson.bind(this));
  }

  /** Reports within the radius received since the time given, newest first (ties: the later report), at most `limit`. */
  rows(query: NearQuery): Row[] {
    const found = this.found(query);
    if (found.length === 0) return [];
    return inOrder(found, this.whole.all(JSON.stringify(found)) as unknown[][]).map(rowOf);
  }

  /**
   * The JSON text of the records of those reports as they go out (currentRecord), read with only the columns a
   * record shows, or with a cache only with the revisions, estimates and flags, and the texts of those whose
   * current revision it does not hold: most of a read's cost was making the texts of the rows.
   */
  recordsJson(query: NearQuery): string {
    const found = this.found(query);
    if (found.length === 0) return '[]';
    const cache = this.cache;
    if (!cache)
      return JSON.stringify(inOrder(found, this.shown.all(JSON.stringify(found)) as unknown[][]).map(recordOf));
    // The revision, estimate and flag of each; the texts of those whose revision the cache does not hold.
    const current = new Map<number, Revised>();
    for (const row of this.revisions.all(JSON.stringify(found)) as Revised[]) current.set(row[0], row);
    const heads = found.map((id) => cache.head(id, current.get(id)![1]));
    const missing = found.filter((_, i) => heads[i] === undefined);
    if (missing.length > 0) {
      const fresh = new Map<number, string>();
      for (const row of this.shown.all(JSON.stringify(missing)) as unknown[][]) {
        const id = row[0] as number;
        const head = recordHead(fieldsOf(row));
        fresh.set(id, head);
        cache.keep(id, current.get(id)![1], head);
      }
      for (const [i, id] of found.entries()) heads[i] ??= fresh.get(id);
    }
    let text = '[';
    for (const [i, id] of found.entries()) {
      const [, , probability, evaluated] = current.get(id)!;
      text += `${i === 0 ? '' : ','}${recordText(heads[i]!, probability, evaluated === 1)}`;
    }
    return `${text}]`;
  }

  /**
   * The ids of those reports, in their order. The cells are read back from their newest row a span of time at a
   * time, each as long as the matches so far say the rest will take, until the spans hold `limit` matches or reach
   * the age limit;
   * within a span SQLite passes on only the rows in the circle's box (most of a cell's rows lie outside the
   * circle, and each row that comes across costs more than SQLite's look at it), and the exact distance decides
   * here. The rows read are about those of the box newer than the last match, whatever the store holds.
   */
  private found(query: NearQuery): number[] {
    const limit = Math.max(0, Math.floor(query.limit));
    if (limit === 0 || !(query.radiusKm >= 0)) return [];
    const { level, cells, boxes } = coverOf(query.latitude, query.longitude, query.radiusKm);
    const { size, columns } = CELL_LEVELS[level]!;
    const since = query.receivedSince;
    // Each cell's box: the part of the circle's boxes that the cell's longitudes meet.
    const inBox = cells.map((cell) => {
      const west = (cell % columns) * size - 180;
      const met = boxes.filter((box) => box.minLon <= west + size && box.maxLon >= west);
      const lons = met.length > 0 ? met : boxes;
      return [
        boxes[0]!.minLat,
        boxes[0]!.maxLat,
        Math.min(...lons.map((box) => box.minLon)),
        Math.max(...lons.map((box) => box.maxLon)),
      ] as const;
    });
    const newest = cells.map((cell) => this.newest.get(level, cell, since) as number | undefined);
    let before = -Infinity;
    for (const time of newest) if (time !== undefined && time >= before) before = time + 1;
    const top = before;
    const found: number[] = [];
    let span = FIRST_SPAN_SECONDS;
    while (found.length < limit && before > since) {
      const from = Math.max(since, before - span);
      const rows: Head[] = [];
      for (const [i, cell] of cells.entries()) {
        // A cell with nothing as new as the span has nothing in it.
        if (newest[i] === undefined || newest[i]! < from) continue;
        for (const row of this.span.all(level, cell, from, before, ...inBox[i]!) as Head[]) rows.push(row);
      }
      rows.sort((a, b) => b[0] - a[0] || b[1] - a[1]);
      for (const [, reportId, latitude, longitude] of rows) {
        if (distanceKm(query.latitude, query.longitude, latitude, longitude) > query.radiusKm) continue;
        found.push(reportId);
        if (found.length === limit) break;
      }
      before = from;
      // The next span: as long as the matches found so far say the rest will take, and a quarter more; four
      // times as long as all so far while none has come.
      const covered = top - from;
      span =
        found.length > 0
          ? Math.max(1, Math.ceil(((limit - found.length) * covered * 1.25) / found.length))
          : Math.max(1, 4 * covered);
    }
    return found;
  }
}

/** Rows whose first column is a report id, in the order of `ids`. */
function inOrder(ids: readonly number[], rows: unknown[][]): unknown[][] {
  const order = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => order.get(a[0] as number)! - order.get(b[0] as number)!);
}

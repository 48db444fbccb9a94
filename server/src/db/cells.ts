// The grid cells that reportsNear walks. Every report is filed once per level of a fixed set of latitude/longitude
// grids, in an index ordered by (level, cell, receipt time, report id). A query picks the finest level whose cells
// cover its circle in a few dozen cells, walks each cell's index newest first and merges the walks, testing the
// exact great-circle distance of every row it reads, until it has its `limit` matches or the walks reach the age
// limit (on SQLite a span of time at a time, which comes to the same rows). What it reads follows the reply (its
// matches plus the rows of its cells that lie outside the circle), not the size of the store.
//
// Cell sizes are powers of two in degrees, so that (latitude + 90) / size is exact in every database's double
// arithmetic and a cell worked out in SQL (the migration of stored reports, the trigger that files a new one)
// is the cell worked out here.
import { type Box, boxesAround } from './geo.ts';

export interface CellLevel {
  level: number;
  /** Edge of a cell, in degrees of latitude and of longitude. */
  size: number;
  /** Cells per row of latitude. */
  columns: number;
}

/** About 7, 28, 111 and 444 km of latitude, and a band of the globe for radii beyond a thousand km. */
export const CELL_LEVELS: readonly CellLevel[] = [1 / 16, 1 / 4, 1, 4, 32].map((size, level) => ({
  level,
  size,
  columns: Math.ceil(360 / size),
}));

/**
 * Most cells a query merges before it takes the next coarser level. Opening a walk costs about as much as reading
 * ten rows, so a few dozen walks over cells that hold some rows outside the circle cost less than a hundred walks
 * over cells that fit it closely; 12, 24 and 48 were measured, and 24 was the cheapest over the polls' mix.
 */
export const MAX_CELLS = 24;

/** The cell of a point at one level; latitudes of -90 to 90 and longitudes of -180 to 180. */
export function cellOf(level: CellLevel, latitude: number, longitude: number): number {
  return Math.floor((latitude + 90) / level.size) * level.columns + Math.floor((longitude + 180) / level.size);
}

/** The same cell in SQL, for `latitude` and `longitude` columns or expressions (both are never negative here). */
export function cellSql(level: CellLevel, latitude: string, longitude: string, dialect: 'sqlite' | 'postgres'): string {
  const floor = (e: string) =>
    dialect === 'sqlite' ? `CAST((${e}) / ${level.size} AS INTEGER)` : `floor((${e}) / ${level.size})::bigint`;
  return `(${floor(`${latitude} + 90`)} * ${level.columns} + ${floor(`${longitude} + 180`)})`;
}

export interface Cover {
  level: number;
  /** Distinct cells, ascending. */
  cells: number[];
  /** The boxes that hold the circle, which the cells cover. */
  boxes: Box[];
}

/** The cells of the finest level that hold every point within `radiusKm` of the centre, in at most MAX_CELLS. */
export function coverOf(latitude: number, longitude: number, radiusKm: number): Cover {
  const boxes = boxesAround(latitude, longitude, radiusKm);
  for (const level of CELL_LEVELS) {
    const spans = boxes.map((box) => ({
      rows: [Math.floor((box.minLat + 90) / level.size), Math.floor((box.maxLat + 90) / level.size)] as const,
      columns: [Math.floor((box.minLon + 180) / level.size), Math.floor((box.maxLon + 180) / level.size)] as const,
    }));
    const count = spans.reduce((n, s) => n + (s.rows[1] - s.rows[0] + 1) * (s.columns[1] - s.columns[0] + 1), 0);
    // The coarsest level always answers, however many of its cells a huge circle takes.
    if (count > MAX_CELLS && level !== CELL_LEVELS[CELL_LEVELS.length - 1]) continue;
    const cells = new Set<number>();
    for (const { rows, columns } of spans) {
      for (let row = rows[0]; row <= rows[1]; row++) {
        for (let column = columns[0]; column <= columns[1]; column++) cells.add(row * level.columns + column);
      }
    }
    return { level: level.level, cells: [...cells].sort((a, b) => a - b), boxes };
  }
  throw new Error('no cell level');
}

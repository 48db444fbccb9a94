// Land and sea of the embedded base map, from the OpenStreetMap-derived land polygons that
// @geo-maps/earth-lands-10m ships (ODbL): 78 000 polygons, 6.5 million points, 37 MB of GeoJSON, far too much to
// read for every start or to clip for every tile. They are prepared once into an index of cells (at install, by
// `npm run prepare-map`, or by the first server that misses it): for a few levels of the web map's quadtree, each
// cell holds the land clipped to it, simplified to what that level's zooms can show. A tile then clips only the
// rings of the one cell that holds it.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { worldX, worldY } from './baseMap.ts';

/**
 * Cell levels of the index and the deepest zoom that each serves (the next level's less one). A tile of zoom z
 * takes the deepest level at or above it; from level 9 on (cells of about 80 km) the land keeps every point.
 */
export const LEVELS = [0, 2, 4, 6, 9] as const;
const FULL_DETAIL_LEVEL = 9;
/** Simplified outlines stay within half a pixel of the true line at the deepest zoom their level serves. */
const TOLERANCE_PX = 0.5;
/** How far a cell reaches past its edges: 4 pixels of a tile of the cell's size (tiles clip 2 pixels out). */
const CELL_MARGIN = 4 / 256;

/** The land of one cell: rings of points as fractions of the cell (0..1 from its west and north edges, a little past them). */
export interface CoastCell {
  readonly rings: readonly Float32Array[];
}

export interface Coast {
  /** The cell of a level that holds world point x, y, or undefined where the cell is all sea. */
  cell(level: number, cx: number, cy: number): CoastCell | undefined;
}

const MAGIC = 0x57434f32; // "WCO2": bump with any change of the file's form or of how it is built
const require = createRequire(import.meta.url);

function sourceFile(): string {
  return require.resolve('@geo-maps/earth-lands-10m/map.geo.json');
}

/** Beside the installed package, in node_modules/.cache, named after the package's version. */
export function coastIndexFile(): string {
  const packageFile = require.resolve('@geo-maps/earth-lands-10m/package.json');
  const version = (JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }).version;
  return join(dirname(packageFile), '..', '..', '.cache', 'wendra', `coast-${version}-${MAGIC.toString(16)}.bin`);
}

// ---- Building ---------------------------------------------------------------------------------------------------

/** Douglas-Peucker over a closed ring of x, y pairs; keeps the first point and every point off by more than t. */
function simplifyRing(ring: Float64Array, t: number): Float64Array {
  const n = ring.length / 2;
  if (n <= 4 || t <= 0) return ring;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack = [0, n - 1];
  const t2 = t * t;
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = ring[2 * first]!;
    const ay = ring[2 * first + 1]!;
    const dx = ring[2 * last]! - ax;
    const dy = ring[2 * last + 1]! - ay;
    const length2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = t2;
    for (let i = first + 1; i < last; i++) {
      const px = ring[2 * i]! - ax;
      const py = ring[2 * i + 1]! - ay;
      let d2: number;
      if (length2 === 0) d2 = px * px + py * py;
      else {
        const cross = px * dy - py * dx;
        d2 = (cross * cross) / length2;
      }
      if (d2 > worstD2) {
        worst = i;
        worstD2 = d2;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i]!;
  const out = new Float64Array(count * 2);
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (!keep[i]) continue;
    out[k++] = ring[2 * i]!;
    out[k++] = ring[2 * i + 1]!;
  }
  return out;
}

/** Sutherland-Hodgman against a square box: the part of a ring inside it (the box's edges where it runs outside). */
export function clipToBox(ring: ArrayLike<number>, x0: number, y0: number, x1: number, y1: number): number[] {
  let points: ArrayLike<number> = ring;
  for (let edge = 0; edge < 4 && points.length > 0; edge++) {
    const axis = edge & 1;
    const bound = edge === 0 ? x0 : edge === 1 ? y0 : edge === 2 ? x1 : y1;
    const low = edge < 2;
    const out: number[] = [];
    const n = points.length;
    let jx = points[n - 2]!;
    let jy = points[n - 1]!;
    let jIn = low ? (axis === 0 ? jx : jy) >= bound : (axis === 0 ? jx : jy) <= bound;
    for (let i = 0; i < n; i += 2) {
      const ix = points[i]!;
      const iy = points[i + 1]!;
      const v = axis === 0 ? ix : iy;
      const iIn = low ? v >= bound : v <= bound;
      if (iIn !== jIn) {
        const jv = axis === 0 ? jx : jy;
        const t = (bound - jv) / (v - jv);
        if (axis === 0) out.push(bound, jy + t * (iy - jy));
        else out.push(jx + t * (ix - jx), bound);
      }
      if (iIn) out.push(ix, iy);
      jx = ix;
      jy = iy;
      jIn = iIn;
    }
    points = out;
  }
  return points as number[];
}

/** Twice the signed area of a ring. */
export function ringArea(ring: ArrayLike<number>): number {
  let area = 0;
  const n = ring.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) area += (ring[j]! - ring[i]!) * (ring[j + 1]! + ring[i + 1]!);
  return area;
}

interface Piece {
  ring: ArrayLike<number>;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function pieceOf(ring: ArrayLike<number>): Piece {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < ring.length; i += 2) {
    const x = ring[i]!;
    const y = ring[i + 1]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { ring, minX, minY, maxX, maxY };
}

interface Built {
  cells: number[]; // level, key, first ring, ring count
  rings: number[]; // first point, point count
  points: Float32Array[];
  pointCount: number;
}

/** Splits pieces down the quadtree to `level`, storing each leaf cell's rings relative to the cell. */
function splitInto(built: Built, level: number, pieces: Piece[], depth: number, cx: number, cy: number): void {
  const size = 1 / 2 ** depth;
  // Each cell reaches a little into its neighbours, so that a tile of the cell's own size still has land to clip
  // at its edges, and no seam shows where two tiles meet.
  const margin = size * CELL_MARGIN;
  const left = cx * size;
  const top = cy * size;
  const x0 = left - margin;
  const y0 = top - margin;
  const x1 = left + size + margin;
  const y1 = top + size + margin;
  // Slivers along the cut lines, where a ring ran outside the cell, have no area: they are dropped.
  const minArea = (size * size) / 2 ** 40;
  const inside: Piece[] = [];
  for (const piece of pieces) {
    if (piece.maxX <= x0 || piece.minX >= x1 || piece.maxY <= y0 || piece.minY >= y1) continue;
    if (piece.minX >= x0 && piece.maxX <= x1 && piece.minY >= y0 && piece.maxY <= y1) {
      inside.push(piece);
      continue;
    }
    const clipped = clipToBox(piece.ring, x0, y0, x1, y1);
    if (clipped.length >= 6 && Math.abs(ringArea(clipped)) > minArea) inside.push(pieceOf(clipped));
  }
  if (inside.length === 0) return;
  if (depth < level) {
    for (let q = 0; q < 4; q++) splitInto(built, level, inside, depth + 1, cx * 2 + (q & 1), cy * 2 + (q >> 1));
    return;
  }
  built.cells.push(level, cy * 2 ** level + cx, built.rings.length / 2, inside.length);
  for (const piece of inside) {
    const n = piece.ring.length;
    const relative = new Float32Array(n);
    for (let i = 0; i < n; i += 2) {
      relative[i] = (piece.ring[i]! - left) / size;
      relative[i + 1] = (piece.ring[i + 1]! - top) / size;
    }
    built.rings.push(built.pointCount, n / 2);
    built.points.push(relative);
    built.pointCount += n / 2;
  }
}

type Position = readonly number[];
interface Geometry {
  type: string;
  coordinates: unknown;
}

/** The world rings of the land polygons in GeoJSON (outer rings and holes alike: the map fills them even-odd). */
export function worldRings(geojson: { geometries?: Geometry[]; features?: { geometry: Geometry }[] }): Float64Array[] {
  const geometries = geojson.geometries ?? geojson.features?.map((feature) => feature.geometry) ?? [];
  const rings: Float64Array[] = [];
  for (const geometry of geometries) {
    const polygons =
      geometry.type === 'MultiPolygon'
        ? (geometry.coordinates as Position[][][])
        : geometry.type === 'Polygon'
          ? [geometry.coordinates as Position[][]]
          : [];
    for (const polygon of polygons) {
      for (const ring of polygon) {
        if (ring.length < 4) continue;
        // GeoJSON repeats the first point at the end; the rings here are closed implicitly.
        const n = ring.length - 1;
        const xy = new Float64Array(n * 2);
        for (let i = 0; i < n; i++) {
          xy[2 * i] = worldX(ring[i]![0]!);
          xy[2 * i + 1] = worldY(ring[i]![1]!);
        }
        rings.push(xy);
      }
    }
  }
  return rings;
}

/** The index of land rings: for each level, simplified for its zooms and cut into its cells. */
export function buildCoastIndex(rings: readonly Float64Array[]): Uint8Array {
  const built: Built = { cells: [], rings: [], points: [], pointCount: 0 };
  LEVELS.forEach((level, i) => {
    const deepestZoom = i + 1 < LEVELS.length ? LEVELS[i + 1]! - 1 : Number.POSITIVE_INFINITY;
    const t = level >= FULL_DETAIL_LEVEL ? 0 : TOLERANCE_PX / (256 * 2 ** deepestZoom);
    const pieces: Piece[] = [];
    for (const ring of rings) {
      const piece = pieceOf(ring);
      // A ring smaller than the tolerance would be a speck at most.
      if (t > 0 && piece.maxX - piece.minX < 2 * t && piece.maxY - piece.minY < 2 * t) continue;
      const simple = simplifyRing(ring, t);
      if (simple.length >= 6) pieces.push(simple === ring ? piece : pieceOf(simple));
    }
    splitInto(built, level, pieces, 0, 0, 0);
  });
  const header = new Uint32Array([MAGIC, built.cells.length / 4, built.rings.length / 2, built.pointCount]);
  const out = new Uint8Array(16 + built.cells.length * 4 + built.rings.length * 4 + built.pointCount * 8);
  out.set(new Uint8Array(header.buffer), 0);
  out.set(new Uint8Array(Uint32Array.from(built.cells).buffer), 16);
  const ringsAt = 16 + built.cells.length * 4;
  out.set(new Uint8Array(Uint32Array.from(built.rings).buffer), ringsAt);
  let at = ringsAt + built.rings.length * 4;
  for (const points of built.points) {
    out.set(new Uint8Array(points.buffer, points.byteOffset, points.byteLength), at);
    at += points.byteLength;
  }
  return out;
}

/** Reads an index made by buildCoastIndex; undefined when it is not one. */
export function readCoastIndex(bytes: Uint8Array): Coast | undefined {
  if (bytes.byteLength < 16) return undefined;
  const copy = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const header = new Uint32Array(copy.buffer, copy.byteOffset, 4);
  const [magic, cellCount, ringCount, pointCount] = header as unknown as [number, number, number, number];
  if (magic !== MAGIC || bytes.byteLength !== 16 + cellCount * 16 + ringCount * 8 + pointCount * 8) return undefined;
  const cells = new Uint32Array(copy.buffer, copy.byteOffset + 16, cellCount * 4);
  const ringTable = new Uint32Array(copy.buffer, copy.byteOffset + 16 + cellCount * 16, ringCount * 2);
  const points = new Float32Array(copy.buffer, copy.byteOffset + 16 + cellCount * 16 + ringCount * 8, pointCount * 2);
  // Keys of all levels in one map: level in the low bits, the cell's number above; the value is the cell's row in
  // the table. Its rings are cut out of the points only when a tile asks for the cell.
  const byKey = new Map<number, number>();
  for (let i = 0; i < cells.length; i += 4) byKey.set(cells[i + 1]! * 32 + cells[i]!, i);
  return {
    cell(level, cx, cy) {
      const row = byKey.get((cy * 2 ** level + cx) * 32 + level);
      if (row === undefined) return undefined;
      const first = cells[row + 2]!;
      const rings: Float32Array[] = [];
      for (let r = first; r < first + cells[row + 3]!; r++) {
        const start = ringTable[2 * r]!;
        rings.push(points.subarray(start * 2, (start + ringTable[2 * r + 1]!) * 2));
      }
      return { rings };
    },
  };
}

// ---- Loading ----------------------------------------------------------------------------------------------------

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A builder that has not finished in this long has died; its lock is taken over. */
const STALE_LOCK_MS = 10 * 60 * 1000;

/**
 * Builds the index file unless it is there. One process builds while others that need it wait, so parallel
 * starts (and test workers) build it once; a folder that cannot be written to gets the index in memory only.
 */
export function ensureCoastIndex(log: (line: string) => void = () => {}): Uint8Array {
  const file = coastIndexFile();
  const lock = `${file}.lock`;
  for (;;) {
    if (existsSync(file)) return readFileSync(file);
    let fd: number | undefined;
    try {
      mkdirSync(dirname(file), { recursive: true });
      fd = openSync(lock, 'wx');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        try {
          if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) unlinkSync(lock);
        } catch {}
        sleep(250);
        continue;
      }
      log('The coastline index cannot be kept on disk here; it is built in memory for this run.');
      return buildFromSource(log);
    }
    try {
      const bytes = buildFromSource(log);
      const partial = `${file}.${process.pid}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, file);
      return bytes;
    } finally {
      closeSync(fd);
      try {
        unlinkSync(lock);
      } catch {}
    }
  }
}

function buildFromSource(log: (line: string) => void): Uint8Array {
  const started = Date.now();
  log('Preparing the coastline of the base map once (about half a minute)...');
  const bytes = buildCoastIndex(worldRings(JSON.parse(readFileSync(sourceFile(), 'utf8'))));
  log(
    `The coastline is ready (${Math.round((Date.now() - started) / 1000)} s, ${Math.round(bytes.length / 2 ** 20)} MB).`,
  );
  return bytes;
}

let loaded: Coast | undefined;

/**
 * The embedded coastline, read at the first tile that needs it; only a missing index is built at once, so that a
 * fresh install spends its half minute at start rather than on a user's first tile.
 */
export function lazyEmbeddedCoast(log?: (line: string) => void): Coast {
  if (!loaded && !existsSync(coastIndexFile())) embeddedCoast(log);
  return { cell: (level, cx, cy) => embeddedCoast(log).cell(level, cx, cy) };
}

/** The embedded coastline, prepared if need be, read once per process. */
export function embeddedCoast(log?: (line: string) => void): Coast {
  if (!loaded) {
    const coast = readCoastIndex(ensureCoastIndex(log));
    if (!coast) throw new Error(`${coastIndexFile()} is not a coastline index: delete it, and it is built anew`);
    loaded = coast;
  }
  return loaded;
}

if (process.argv[1] && /coast\.ts$/.test(process.argv[1])) {
  ensureCoastIndex((line) => console.log(line));
}

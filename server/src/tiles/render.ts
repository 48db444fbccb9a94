// Draws one 256-pixel tile of the base map as SVG: sea, the land of the coastline clipped to the tile, country
// borders as thin lines, and the places laid out for the tile's zoom level as dots with their names.
import { type BaseMap, FONT_SIZE, LABEL_ABOVE, LABEL_BELOW } from './baseMap.ts';
import { clipToBox, LEVELS, ringArea } from './coast.ts';

export type TileLayer = 'street' | 'transport' | 'cycle';

interface Palette {
  sea: string;
  land: string;
  border: string;
}

/** The three layers share the drawing and differ in tint, so a change of travel mode shows on the map. */
const PALETTES: Record<TileLayer, Palette> = {
  street: { sea: '#aad3df', land: '#f2efe9', border: '#a596b4' },
  transport: { sea: '#a7c0d8', land: '#edf0f5', border: '#8c9cc2' },
  cycle: { sea: '#a9cfd1', land: '#eef3e6', border: '#97ad88' },
};

const SIZE = 256;
/** Outlines are clipped a little outside the tile, so that strokes run on unbroken into the next tile. */
const MARGIN = 2;
const DOT_RADIUS = [4, 3.5, 3, 2.5] as const;

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Liang-Barsky: the part of a segment inside the square, and whether it keeps its own end; or undefined. */
function clipSegment(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  lo: number,
  hi: number,
): [number, number, number, number, boolean] | undefined {
  let t0 = 0;
  let t1 = 1;
  const dx = x1 - x0;
  const dy = y1 - y0;
  for (const [p, q] of [
    [-dx, x0 - lo],
    [dx, hi - x0],
    [-dy, y0 - lo],
    [dy, hi - y0],
  ] as const) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return undefined;
  }
  return [x0 + t0 * dx, y0 + t0 * dy, x0 + t1 * dx, y0 + t1 * dy, t1 === 1];
}

function pathOf(points: number[]): string {
  let d = '';
  for (let i = 0; i < points.length; i += 2) d += `${i === 0 ? 'M' : 'L'}${round(points[i]!)} ${round(points[i + 1]!)}`;
  return d;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as XML character data, safe in an element and in an attribute. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A ring of a coast cell in tile pixels, dropping points within a fraction of a pixel of the one before. */
function cellToPixels(ring: Float32Array, cellLeft: number, cellTop: number, cellSize: number): number[] {
  const out: number[] = [];
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  for (let i = 0; i < ring.length; i += 2) {
    const px = cellLeft + ring[i]! * cellSize;
    const py = cellTop + ring[i + 1]! * cellSize;
    if (Math.abs(px - lastX) < 0.4 && Math.abs(py - lastY) < 0.4) continue;
    out.push(px, py);
    lastX = px;
    lastY = py;
  }
  return out;
}

/** The land of a tile as one path, filled even-odd: islands are rings, and so are lakes and lagoons within land. */
function landPath(map: BaseMap, z: number, x: number, y: number, lo: number, hi: number): string {
  // The deepest level of the index at or above the tile's zoom: the one cell that holds the whole tile.
  const level = [...LEVELS].reverse().find((l) => l <= z) ?? 0;
  const shift = 2 ** (z - level);
  const cx = Math.floor(x / shift);
  const cy = Math.floor(y / shift);
  const cell = map.coast.cell(level, cx, cy);
  if (!cell) return '';
  const cellSize = SIZE * shift;
  const cellLeft = cx * cellSize - x * SIZE;
  const cellTop = cy * cellSize - y * SIZE;
  let d = '';
  for (const ring of cell.rings) {
    const clipped = clipToBox(cellToPixels(ring, cellLeft, cellTop, cellSize), lo, lo, hi, hi);
    if (clipped.length >= 6 && Math.abs(ringArea(clipped)) > 0.01) d += `${pathOf(clipped)}Z`;
  }
  return d;
}

/** How far past a tile's edge a label may be estimated to reach: its width is guessed from its length, so with room. */
const LABEL_SLACK = 1.5;

/** The SVG of tile x, y at zoom z; the caller has checked that the address exists. */
export function renderTile(map: BaseMap, layer: TileLayer, z: number, x: number, y: number): string {
  const palette = PALETTES[layer];
  const scale = SIZE * 2 ** z;
  const left = x * SIZE;
  const top = y * SIZE;
  const lo = -MARGIN;
  const hi = SIZE + MARGIN;
  // The tile and its margin in world coordinates, to skip borders and places that lie elsewhere.
  const minX = (left + lo) / scale;
  const maxX = (left + hi) / scale;
  const minY = (top + lo) / scale;
  const maxY = (top + hi) / scale;

  const land = landPath(map, z, x, y, lo, hi);
  let borders = '';
  for (const line of map.borders) {
    if (line.maxX < minX || line.minX > maxX || line.maxY < minY || line.minY > maxY) continue;
    const points = line.points;
    let open = false;
    for (let i = 0; i + 3 < points.length; i += 2) {
      const segment = clipSegment(
        points[i]! * scale - left,
        points[i + 1]! * scale - top,
        points[i + 2]! * scale - left,
        points[i + 3]! * scale - top,
        lo,
        hi,
      );
      if (!segment) {
        open = false;
        continue;
      }
      const [ax, ay, bx, by, keepsEnd] = segment;
      borders += open ? `L${round(bx)} ${round(by)}` : `M${round(ax)} ${round(ay)}L${round(bx)} ${round(by)}`;
      // A segment cut at its far end leaves the tile: the next one inside starts a new line.
      open = keepsEnd;
    }
  }

  // Every place whose label may reach into the tile: whether a place is drawn at a zoom is decided for the place
  // (its layout), never by the tile, so each tile that its label crosses draws its own part of the same label.
  const { places } = map;
  const reachX = (places.widestHalf * LABEL_SLACK + MARGIN) / scale;
  const labels: number[] = places.index
    .range(
      minX - reachX,
      minY - (LABEL_BELOW[0] * LABEL_SLACK + MARGIN) / scale,
      maxX + reachX,
      maxY + (LABEL_ABOVE * LABEL_SLACK + MARGIN) / scale,
    )
    .filter((i) => places.minZoom[i]! <= z);
  // Larger places last, so that they stand on top wherever a label runs over a dot.
  labels.sort((a, b) => places.size[b]! - places.size[a]! || a - b);
  let dots = '';
  let names = '';
  for (const i of labels) {
    const size = places.size[i]!;
    const px = round(places.x[i]! * scale - left);
    const py = round(places.y[i]! * scale - top);
    dots += `<circle cx="${px}" cy="${py}" r="${DOT_RADIUS[size]}"/>`;
    const weight = size <= 1 ? ' font-weight="600"' : '';
    const font = FONT_SIZE[size]!;
    names += `<text x="${px}" y="${round(py + font + 3)}" font-size="${font}"${weight}>${escapeXml(places.names[i]!)}</text>`;
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" fill="${palette.sea}"/>` +
    (land && `<path id="land" d="${land}" fill="${palette.land}" fill-rule="evenodd"/>`) +
    // Outlines of neighbours share their sea edges too: a border shows only where it crosses land.
    (land &&
      borders &&
      `<clipPath id="on-land"><use href="#land" clip-rule="evenodd"/></clipPath>` +
        `<path d="${borders}" clip-path="url(#on-land)" fill="none" stroke="${palette.border}" stroke-width="0.8" stroke-linejoin="round"/>`) +
    (dots && `<g fill="#4b4b55" stroke="#fff" stroke-width="1">${dots}</g>`) +
    (names &&
      `<g font-family="sans-serif" text-anchor="middle" fill="#33333a" stroke="#fff" stroke-width="3" ` +
        `stroke-linejoin="round" paint-order="stroke">${names}</g>`) +
    '</svg>'
  );
}

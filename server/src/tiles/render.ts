// Draws one 256-pixel tile of the base map as SVG: sea, land clipped to the tile, country borders as thin lines,
// and the places laid out for the tile's zoom level as dots with their names.
import { type BaseMap, FONT_SIZE, LABEL_ABOVE, LABEL_BELOW, worldX, worldY } from './baseMap.ts';

export type TileLayer = 'street' | 'transport' | 'cycle';

interface Palette {
  sea: string;
  land: string;
  border: string;
  grid: string;
}

/** The three layers share the drawing and differ in tint, so a change of travel mode shows on the map. */
const PALETTES: Record<TileLayer, Palette> = {
  street: { sea: '#aabccb', land: '#f2efe9', border: '#a596b4', grid: '#b3ab9c' },
  transport: { sea: '#a7b6cc', land: '#edf0f5', border: '#8c9cc2', grid: '#9ba7bd' },
  cycle: { sea: '#a9c1c5', land: '#eef3e6', border: '#97ad88', grid: '#a3ad96' },
};

const SIZE = 256;
/** Outlines are clipped a little outside the tile, so that strokes run on unbroken into the next tile. */
const MARGIN = 2;
const DOT_RADIUS = [4, 3.5, 3, 2.5] as const;

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Sutherland-Hodgman against the tile square: the part of a ring inside it, as a flat list of x, y pairs. */
function clipRing(ring: number[], lo: number, hi: number): number[] {
  let points = ring;
  for (let edge = 0; edge < 4 && points.length > 0; edge++) {
    const axis = edge & 1;
    const bound = edge < 2 ? lo : hi;
    const inside = (i: number): boolean => (edge < 2 ? points[i + axis]! >= bound : points[i + axis]! <= bound);
    const out: number[] = [];
    for (let i = 0; i < points.length; i += 2) {
      const j = i === 0 ? points.length - 2 : i - 2;
      const inI = inside(i);
      if (inI !== inside(j)) {
        const t = (bound - points[j + axis]!) / (points[i + axis]! - points[j + axis]!);
        const px = points[j]! + t * (points[i]! - points[j]!);
        const py = points[j + 1]! + t * (points[i + 1]! - points[j + 1]!);
        out.push(axis === 0 ? bound : px, axis === 1 ? bound : py);
      }
      if (inI) out.push(points[i]!, points[i + 1]!);
    }
    points = out;
  }
  return points;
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

/** A ring in tile pixels, dropping points that lie within a fraction of a pixel of the one before. */
function toPixels(ring: Float64Array, scale: number, left: number, top: number): number[] {
  const out: number[] = [];
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  for (let i = 0; i < ring.length; i += 2) {
    const px = ring[i]! * scale - left;
    const py = ring[i + 1]! * scale - top;
    if (Math.abs(px - lastX) < 0.4 && Math.abs(py - lastY) < 0.4) continue;
    out.push(px, py);
    lastX = px;
    lastY = py;
  }
  return out;
}

function pathOf(points: number[]): string {
  let d = '';
  for (let i = 0; i < points.length; i += 2) d += `${i === 0 ? 'M' : 'L'}${round(points[i]!)} ${round(points[i + 1]!)}`;
  return d;
}

/** Graticule spacings in seconds of arc, from one second to 90 degrees. */
const SPACINGS = [
  1, 2, 5, 10, 15, 20, 30, 60, 120, 300, 600, 900, 1200, 1800, 3600, 7200, 18000, 36000, 72000, 108000, 162000, 324000,
];
/** Lines of the graticule stand at least this far apart, so that a tile holds one or two of each. */
const LINE_GAP = 160;

/** An angle in whole seconds of arc as degrees, minutes and seconds, as fine as the graticule needs. */
function angleText(seconds: number, spacing: number, positive: string, negative: string): string {
  const abs = Math.abs(seconds);
  const degrees = Math.floor(abs / 3600);
  const minutes = Math.floor((abs % 3600) / 60);
  const rest = abs % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  let text = `${degrees}°`;
  if (spacing < 3600) text += `${two(minutes)}′`;
  if (spacing < 60) text += `${two(rest)}″`;
  return seconds === 0 ? text : `${text}${seconds > 0 ? positive : negative}`;
}

/**
 * Meridians and parallels at a round spacing, each labelled in the tile: at street level, where the base map has
 * little else to show, they still tell where the map lies and show it move.
 */
function graticule(z: number, x: number, y: number): { lines: string; labels: string } {
  const scale = SIZE * 2 ** z;
  const pixelsPerDegree = scale / 360;
  const spacing = SPACINGS.find((s) => (s / 3600) * pixelsPerDegree >= LINE_GAP) ?? SPACINGS[SPACINGS.length - 1]!;
  let lines = '';
  let labels = '';
  const west = ((x * SIZE) / scale) * 360 - 180;
  const east = (((x + 1) * SIZE) / scale) * 360 - 180;
  for (let s = Math.ceil((west * 3600) / spacing) * spacing; s <= east * 3600; s += spacing) {
    const px = round(worldX(s / 3600) * scale - x * SIZE);
    if (px < 0 || px >= SIZE) continue;
    lines += `M${px} 0V${SIZE}`;
    labels += `<text x="${round(px + 3)}" y="10">${angleText(s, spacing, 'E', 'W')}</text>`;
  }
  const latitudeOf = (py: number): number =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y * SIZE + py)) / scale))) * 180) / Math.PI;
  const north = latitudeOf(0);
  const south = latitudeOf(SIZE);
  for (let s = Math.ceil((south * 3600) / spacing) * spacing; s <= north * 3600; s += spacing) {
    const py = round(worldY(s / 3600) * scale - y * SIZE);
    if (py <= 0 || py > SIZE) continue;
    lines += `M0 ${py}H${SIZE}`;
    labels += `<text x="3" y="${round(py - 3)}">${angleText(s, spacing, 'N', 'S')}</text>`;
  }
  return { lines, labels };
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as XML character data, safe in an element and in an attribute. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The SVG of tile x, y at zoom z; the caller has checked that the address exists. */
export function renderTile(map: BaseMap, layer: TileLayer, z: number, x: number, y: number): string {
  const palette = PALETTES[layer];
  const scale = SIZE * 2 ** z;
  const left = x * SIZE;
  const top = y * SIZE;
  const lo = -MARGIN;
  const hi = SIZE + MARGIN;
  // The tile and its margin in world coordinates, to skip polygons and places that lie elsewhere.
  const minX = (left + lo) / scale;
  const maxX = (left + hi) / scale;
  const minY = (top + lo) / scale;
  const maxY = (top + hi) / scale;

  let land = '';
  let borders = '';
  for (const polygon of map.land) {
    if (polygon.maxX < minX || polygon.minX > maxX || polygon.maxY < minY || polygon.minY > maxY) continue;
    let d = '';
    for (const ring of polygon.rings) {
      const pixels = toPixels(ring, scale, left, top);
      const clipped = clipRing(pixels, lo, hi);
      if (clipped.length >= 6) d += `${pathOf(clipped)}Z`;
      // Borders: the ring's own edges only, never the cuts along the tile's sides.
      let open = false;
      for (let i = 0; i < pixels.length; i += 2) {
        const j = (i + 2) % pixels.length;
        const segment = clipSegment(pixels[i]!, pixels[i + 1]!, pixels[j]!, pixels[j + 1]!, lo, hi);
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
    if (d !== '') land += `<path d="${d}"/>`;
  }

  const { places } = map;
  const reachX = (places.widestHalf + MARGIN) / scale;
  const labels: number[] = places.index
    .range(
      minX - reachX,
      minY - (LABEL_BELOW[0] + MARGIN) / scale,
      maxX + reachX,
      maxY + (LABEL_ABOVE + MARGIN) / scale,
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

  const grid = graticule(z, x, y);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" fill="${palette.sea}"/>` +
    (land && `<g fill="${palette.land}" fill-rule="evenodd">${land}</g>`) +
    (grid.lines && `<path d="${grid.lines}" fill="none" stroke="${palette.grid}" stroke-width="0.6"/>`) +
    (grid.labels && `<g font-family="sans-serif" font-size="9" fill="${palette.grid}">${grid.labels}</g>`) +
    (borders &&
      `<path d="${borders}" fill="none" stroke="${palette.border}" stroke-width="0.8" stroke-linejoin="round"/>`) +
    (dots && `<g fill="#4b4b55" stroke="#fff" stroke-width="1">${dots}</g>`) +
    (names &&
      `<g font-family="sans-serif" text-anchor="middle" fill="#33333a" stroke="#fff" stroke-width="3" ` +
        `stroke-linejoin="round" paint-order="stroke">${names}</g>`) +
    '</svg>'
  );
}

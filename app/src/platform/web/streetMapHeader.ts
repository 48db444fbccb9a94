// The header of a PMTiles archive, read before the street map's drawing code is loaded at all.

/** What the street map needs of an archive's header: that it is one, its zoom levels and where it has data. */
export interface ArchiveHeader {
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north, in degrees. */
  bounds: [number, number, number, number];
}

/** The fixed part of a PMTiles version 3 header: 127 bytes. */
export const HEADER_LENGTH = 127;

/** Reads a PMTiles version 3 header of vector tiles; undefined for anything else. */
export function readArchiveHeader(bytes: ArrayBuffer): ArchiveHeader | undefined {
  if (bytes.byteLength < HEADER_LENGTH) return undefined;
  const view = new DataView(bytes);
  const magic = String.fromCharCode(...new Uint8Array(bytes, 0, 7));
  // Version 3, tile type 1 (Mapbox Vector Tiles).
  if (magic !== 'PMTiles' || view.getUint8(7) !== 3 || view.getUint8(99) !== 1) return undefined;
  const degrees = (at: number): number => view.getInt32(at, true) / 1e7;
  const header: ArchiveHeader = {
    minZoom: view.getUint8(100),
    maxZoom: view.getUint8(101),
    bounds: [degrees(102), degrees(106), degrees(110), degrees(114)],
  };
  const [west, south, east, north] = header.bounds;
  const sane =
    header.minZoom <= header.maxZoom &&
    west >= -180 &&
    east <= 180 &&
    west < east &&
    south >= -90 &&
    north <= 90 &&
    south < north;
  return sane ? header : undefined;
}

/**
 * Whether the report server says that it holds the street map's archive. Its answer is JSON
 * `{ "available": true | false }`; any other answer, or none, counts as no archive.
 */
export async function archiveAvailable(statusUrl: string): Promise<boolean> {
  try {
    const res = await fetch(statusUrl, { headers: { Accept: 'application/json' } });
    if (!res.ok) return false;
    const reply: unknown = await res.json();
    return typeof reply === 'object' && reply !== null && (reply as { available?: unknown }).available === true;
  } catch {
    return false;
  }
}

// A small street map archive that the tests make themselves: a few streets, the canal, a salt pan, a park and
// a railway in the middle of Aveiro, in the layers of the Protomaps basemap, cut into vector tiles (geojson-vt,
// encoded by vt-pbf) and written as a PMTiles version 3 archive. It is a stand-in for the regional extract an
// operator makes once; nothing is fetched.
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import GeoJSONVT from 'geojson-vt';
import { zxyToTileId } from 'pmtiles';

type Position = [number, number];
interface Feature {
  type: 'Feature';
  properties: Record<string, string | number>;
  geometry:
    | { type: 'LineString'; coordinates: Position[] }
    | { type: 'Polygon'; coordinates: Position[][] }
    | { type: 'Point'; coordinates: Position };
}
type Layers = Record<string, Feature[]>;

const line = (kind: string, name: string, coordinates: Position[]): Feature => ({
  type: 'Feature',
  properties: { kind, name },
  geometry: { type: 'LineString', coordinates },
});
const area = (kind: string, coordinates: Position[]): Feature => ({
  type: 'Feature',
  properties: { kind },
  geometry: { type: 'Polygon', coordinates: [[...coordinates, coordinates[0]!]] },
});

/** West, south, east and north of the sample. */
export const SAMPLE_BOUNDS: [number, number, number, number] = [-8.672, 40.628, -8.632, 40.652];

/** The middle of Aveiro, roughly as it lies: enough streets to tell a street map, not a survey. */
export function aveiroSample(): Layers {
  const [west, south, east, north] = SAMPLE_BOUNDS;
  return {
    earth: [
      area('earth', [
        [west, south],
        [east, south],
        [east, north],
        [west, north],
      ]),
    ],
    water: [
      // The central canal, and a salt pan west of the town.
      area('water', [
        [-8.671, 40.6425],
        [-8.6665, 40.6425],
        [-8.6665, 40.6455],
        [-8.671, 40.6455],
      ]),
      area('water', [
        [-8.664, 40.6418],
        [-8.655, 40.6425],
        [-8.648, 40.6432],
        [-8.648, 40.6442],
        [-8.655, 40.6436],
        [-8.664, 40.643],
      ]),
    ],
    landuse: [
      area('park', [
        [-8.6575, 40.6372],
        [-8.6525, 40.6372],
        [-8.6525, 40.6345],
        [-8.6575, 40.6345],
      ]),
    ],
    roads: [
      line('highway', 'A25', [
        [west, 40.6305],
        [-8.655, 40.6312],
        [east, 40.633],
      ]),
      line('major_road', 'Avenida Doutor Lourenço Peixinho', [
        [-8.6535, 40.6428],
        [-8.645, 40.6436],
        [-8.636, 40.6444],
      ]),
      line('major_road', 'Rua de Belém do Pará', [
        [-8.6538, 40.6405],
        [-8.6538, 40.6428],
        [-8.654, 40.648],
      ]),
      line('major_road', 'Rua da Ria', [
        [west, 40.6401],
        [-8.66, 40.6401],
        [-8.6545, 40.6397],
      ]),
      line('minor_road', 'Rua das Salinas', [
        [-8.668, 40.6345],
        [-8.668, 40.6401],
        [-8.6682, 40.642],
      ]),
      line('minor_road', 'Rua do Cais', [
        [-8.6635, 40.636],
        [-8.6632, 40.6401],
        [-8.663, 40.6416],
      ]),
      line('minor_road', 'Travessa do Mercado', [
        [-8.6665, 40.6372],
        [-8.6595, 40.6378],
        [-8.6585, 40.6385],
      ]),
      line('minor_road', 'Rua Direita', [
        [-8.6545, 40.6395],
        [-8.651, 40.6399],
        [-8.647, 40.6404],
      ]),
      line('minor_road', 'Rua de Santo António', [
        [-8.6515, 40.6345],
        [-8.6512, 40.6375],
        [-8.651, 40.6399],
      ]),
      line('minor_road', 'Rua do Carmo', [
        [-8.6585, 40.6385],
        [-8.6545, 40.6395],
      ]),
      line('minor_road', 'Rua João Mendonça', [
        [-8.6575, 40.6418],
        [-8.6538, 40.642],
      ]),
      line('path', 'Ciclovia da Ria', [
        [-8.6635, 40.6408],
        [-8.659, 40.641],
        [-8.6538, 40.6412],
        [-8.649, 40.6416],
      ]),
      line('path', 'Passeio do Parque', [
        [-8.657, 40.6368],
        [-8.6545, 40.636],
        [-8.653, 40.635],
      ]),
      line('rail', 'Linha do Norte', [
        [-8.642, south],
        [-8.6405, 40.64],
        [-8.639, 40.6455],
        [-8.638, north],
      ]),
    ],
  };
}

function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Tiles x and y of zoom z that hold a longitude and latitude. */
export function tileOf(z: number, longitude: number, latitude: number): [number, number] {
  const n = 2 ** z;
  const phi = (latitude * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return [x, y];
}

/**
 * The layers cut into vector tiles from `minZoom` to `maxZoom` over `bounds` (the map shows level 11 from the
 * tiles of level 10), as the bytes of a PMTiles version 3
 * archive with its root directory, metadata and tiles uncompressed.
 */
export function buildStreetArchive(
  layers: Layers,
  bounds: [number, number, number, number],
  minZoom = 10,
  maxZoom = 15,
): Uint8Array {
  const indexes = Object.entries(layers).map(
    ([name, features]) =>
      [
        name,
        new GeoJSONVT({ type: 'FeatureCollection', features } as never, { maxZoom, indexMaxZoom: maxZoom, buffer: 64 }),
      ] as const,
  );
  const [west, south, east, north] = bounds;
  const tiles: { id: number; data: Uint8Array }[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const [x0, y0] = tileOf(z, west, north);
    const [x1, y1] = tileOf(z, east, south);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const present: Record<string, never> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) present[name] = tile as never;
        }
        if (Object.keys(present).length === 0) continue;
        tiles.push({ id: zxyToTileId(z, x, y), data: fromGeojsonVt(present, { version: 2, extent: 4096 }) });
      }
    }
  }
  tiles.sort((a, b) => a.id - b.id);

  const directory: number[] = [];
  varint(directory, tiles.length);
  let last = 0;
  for (const tile of tiles) {
    varint(directory, tile.id - last);
    last = tile.id;
  }
  for (const _ of tiles) varint(directory, 1); // each entry one tile long
  for (const tile of tiles) varint(directory, tile.data.length);
  // Offsets: 0 says "right after the previous tile", which every tile here is but the first.
  for (let i = 0; i < tiles.length; i++) varint(directory, i === 0 ? 1 : 0);

  const metadata = new TextEncoder().encode(
    JSON.stringify({
      name: 'Aveiro sample',
      attribution: '© OpenStreetMap contributors',
      vector_layers: Object.keys(layers).map((id) => ({ id, fields: { kind: 'String', name: 'String' } })),
    }),
  );
  const tileLength = tiles.reduce((sum, tile) => sum + tile.data.length, 0);
  const rootOffset = 127;
  const metadataOffset = rootOffset + directory.length;
  const tileOffset = metadataOffset + metadata.length;
  const out = new Uint8Array(tileOffset + tileLength);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  view.setUint8(7, 3);
  const u64 = (at: number, value: number) => view.setBigUint64(at, BigInt(value), true);
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, 0);
  u64(48, 0);
  u64(56, tileOffset);
  u64(64, tileLength);
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  view.setUint8(96, 1); // clustered: tiles in the order of their ids
  view.setUint8(97, 1); // directories not compressed
  view.setUint8(98, 1); // tiles not compressed
  view.setUint8(99, 1); // Mapbox Vector Tiles
  view.setUint8(100, minZoom);
  view.setUint8(101, maxZoom);
  const e7 = (at: number, degrees: number) => view.setInt32(at, Math.round(degrees * 1e7), true);
  e7(102, west);
  e7(106, south);
  e7(110, east);
  e7(114, north);
  view.setUint8(118, maxZoom);
  e7(119, (west + east) / 2);
  e7(123, (south + north) / 2);
  out.set(directory, rootOffset);
  out.set(metadata, metadataOffset);
  let at = tileOffset;
  for (const tile of tiles) {
    out.set(tile.data, at);
    at += tile.data.length;
  }
  return out;
}

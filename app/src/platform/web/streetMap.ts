// The street map: vector tiles of a PMTiles archive (an OpenStreetMap extract in the Protomaps basemap layers),
// drawn on canvas by protomaps-leaflet, in one look per travel mode. Everything the archive does not cover stays
// transparent, so the tiles below show through outside the operator's region.

import { type Flavor, namedFlavor } from '@protomaps/basemaps';
import type * as L from 'leaflet';
import { LineSymbolizer, labelRules, leafletLayer, type PaintRule, paintRules } from 'protomaps-leaflet';
import type { StreetMapLook } from '../types.ts';
import type { ArchiveHeader } from './streetMapHeader.ts';

/** The colours of each look, over the light flavour of the Protomaps basemap. */
const LOOKS: Record<StreetMapLook, Partial<Flavor>> = {
  // Roads in the familiar colours of a street map.
  street: {},
  // Roads faded, so that railways and stations stand out.
  transport: {
    highway: '#d6d6d6',
    major: '#e4e4e4',
    minor_a: '#f2f2f2',
    minor_b: '#f2f2f2',
    railway: '#3b4a8c',
    park_a: '#e6eee0',
    park_b: '#e6eee0',
  },
  // Paths and quiet roads stand out, parks and woods in a stronger green.
  cycle: {
    highway: '#e0d8cf',
    major: '#eadfca',
    other: '#1f7a3a',
    park_a: '#c6e5b3',
    park_b: '#c6e5b3',
    wood_a: '#b6d9a0',
    wood_b: '#b6d9a0',
  },
};

/** Road colours and widths per kind, by look: width at zoom 12 and at zoom 16, in pixels. */
interface RoadStyle {
  kind: string;
  color: (flavor: Flavor) => string;
  widths: [number, number];
  dash?: number[];
}

const ROADS: Record<StreetMapLook, RoadStyle[]> = {
  street: [
    { kind: 'path', color: () => '#b0a08a', widths: [0.5, 1.5], dash: [3, 2] },
    { kind: 'other', color: (f) => f.other, widths: [0.5, 2] },
    { kind: 'minor_road', color: () => '#ffffff', widths: [1, 6] },
    { kind: 'major_road', color: () => '#f7d794', widths: [2, 9] },
    { kind: 'highway', color: () => '#f2a66e', widths: [3, 11] },
    { kind: 'rail', color: () => '#8c8c8c', widths: [1, 2], dash: [6, 3] },
  ],
  transport: [
    { kind: 'path', color: () => '#cfcfcf', widths: [0.5, 1] },
    { kind: 'other', color: () => '#e6e6e6', widths: [0.5, 1.5] },
    { kind: 'minor_road', color: (f) => f.minor_a, widths: [1, 5] },
    { kind: 'major_road', color: (f) => f.major, widths: [1.5, 7] },
    { kind: 'highway', color: (f) => f.highway, widths: [2, 8] },
    { kind: 'rail', color: (f) => f.railway, widths: [2, 5] },
  ],
  cycle: [
    { kind: 'path', color: () => '#1f7a3a', widths: [1.5, 4], dash: [4, 2] },
    { kind: 'other', color: (f) => f.other, widths: [1, 3] },
    { kind: 'minor_road', color: () => '#ffffff', widths: [1, 6] },
    { kind: 'major_road', color: (f) => f.major, widths: [1.5, 7] },
    { kind: 'highway', color: (f) => f.highway, widths: [2, 8] },
    { kind: 'rail', color: () => '#9a9a9a', widths: [1, 2], dash: [6, 3] },
  ],
};

/** The paint rules of a look: the basemap's areas and water, then the look's own roads on top. */
function lookRules(look: StreetMapLook): { paint: PaintRule[]; labels: ReturnType<typeof labelRules> } {
  const flavor: Flavor = { ...namedFlavor('light'), ...LOOKS[look] };
  const areas = paintRules(flavor).filter((rule) => rule.dataLayer !== 'roads');
  const roads: PaintRule[] = ROADS[look].map((road) => {
    const [at12, at16] = road.widths;
    return {
      dataLayer: 'roads',
      symbolizer: new LineSymbolizer({
        color: road.color(flavor),
        width: (z: number) => Math.max(0.3, at12 + ((at16 - at12) * (z - 12)) / 4),
        lineCap: 'round',
        lineJoin: 'round',
        ...(road.dash ? { dash: road.dash, dashColor: road.color(flavor) } : {}),
      }),
      filter: (_z, feature) => feature.props.kind === road.kind,
    };
  });
  return { paint: [...areas, ...roads], labels: labelRules(flavor, 'en') };
}

export interface StreetMapOptions {
  url: string;
  look: StreetMapLook;
  header: ArchiveHeader;
  /** The credit, as HTML already escaped. */
  attribution: string;
  minZoom: number;
  maxZoom: number;
}

/** The Leaflet layer that draws the archive. */
export function streetMapLayer(options: StreetMapOptions): L.GridLayer {
  const { paint, labels } = lookRules(options.look);
  const [west, south, east, north] = options.header.bounds;
  return leafletLayer({
    url: options.url,
    paintRules: paint,
    labelRules: labels,
    attribution: options.attribution,
    // Past its deepest level the archive's tiles are drawn larger.
    maxDataZoom: options.header.maxZoom,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    bounds: [
      [south, west],
      [north, east],
    ],
    updateWhenIdle: true,
    updateWhenZooming: false,
    keepBuffer: 1,
  }) as unknown as L.GridLayer;
}

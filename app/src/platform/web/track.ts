// Recorded tracks for the replayed position source: parsing and the position reached after some time.
// A track is a line of positions travelled at a steady speed; GeoJSON (LineString, MultiLineString, Feature or
// FeatureCollection) and GPX (track or route points) are read.

import type { PositionReport } from '../types.ts';

export interface TrackOptions {
  /** Metres per second along the line. */
  speed: number;
  /** Milliseconds between two reported fixes. */
  interval: number;
  /** Horizontal accuracy reported with each fix, metres. */
  accuracy: number;
  /** Start again from the first point after the last. */
  loop: boolean;
}

export interface Track extends TrackOptions {
  /** [latitude, longitude] pairs in degrees. */
  readonly points: ReadonlyArray<readonly [number, number]>;
  /** Distance in metres from the first point to each point. */
  readonly along: readonly number[];
  /** Length in metres. */
  readonly length: number;
}

export const defaultTrackOptions: TrackOptions = { speed: 13.9, interval: 1000, accuracy: 5, loop: false };

const earthRadiusM = 6371000;
const rad = Math.PI / 180;

export class TrackError extends Error {}

function metresBetween(a: readonly [number, number], b: readonly [number, number]): number {
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The compass course from a to b (a rhumb line), so a segment along a parallel reads exactly 90 or 270. */
function courseBetween(a: readonly [number, number], b: readonly [number, number]): number {
  let dLng = (b[1] - a[1]) * rad;
  if (Math.abs(dLng) > Math.PI) dLng -= Math.sign(dLng) * 2 * Math.PI;
  const dPsi = Math.log(Math.tan(Math.PI / 4 + (b[0] * rad) / 2) / Math.tan(Math.PI / 4 + (a[0] * rad) / 2));
  const course = Math.atan2(dLng, dPsi) / rad;
  return (course + 360) % 360;
}

function isPosition(value: unknown): value is [number, number, ...number[]] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Collects the lines of any GeoJSON object together with the properties of the first feature that has a line. */
function collectLines(node: unknown, lines: Array<Array<[number, number]>>, found: { properties?: Json }): void {
  const object = asObject(node);
  if (!object) return;
  switch (object.type) {
    case 'FeatureCollection':
      if (Array.isArray(object.features)) for (const feature of object.features) collectLines(feature, lines, found);
      return;
    case 'Feature': {
      const before = lines.length;
      collectLines(object.geometry, lines, found);
      if (lines.length > before && !found.properties) found.properties = asObject(object.properties);
      return;
    }
    case 'LineString':
      lines.push(lineOf(object.coordinates));
      return;
    case 'MultiLineString':
      if (Array.isArray(object.coordinates)) for (const line of object.coordinates) lines.push(lineOf(line));
      return;
    case 'GeometryCollection':
      if (Array.isArray(object.geometries))
        for (const geometry of object.geometries) collectLines(geometry, lines, found);
      return;
  }
}

function lineOf(coordinates: unknown): Array<[number, number]> {
  if (!Array.isArray(coordinates)) throw new TrackError('a line without coordinates');
  return coordinates.map((position) => {
    if (!isPosition(position))
      throw new TrackError(`a position that is not [longitude, latitude]: ${JSON.stringify(position)}`);
    return [position[1], position[0]];
  });
}

function numberOption(value: unknown, min: number, max: number, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < min || number > max) {
    throw new TrackError(`${name} must be a number from ${min} to ${max}`);
  }
  return number;
}

/** Checks and completes track options; values outside sane bounds are refused rather than replayed oddly. */
export function trackOptions(
  raw: Partial<Record<keyof TrackOptions, unknown>>,
  base = defaultTrackOptions,
): TrackOptions {
  return {
    speed: numberOption(raw.speed, 0, 340, 'speed') ?? base.speed,
    interval: numberOption(raw.interval, 50, 60000, 'interval') ?? base.interval,
    accuracy: numberOption(raw.accuracy, 0, 100000, 'accuracy') ?? base.accuracy,
    loop: raw.loop === undefined || raw.loop === null ? base.loop : raw.loop === true || raw.loop === 'true',
  };
}

export function buildTrack(points: ReadonlyArray<readonly [number, number]>, options: TrackOptions): Track {
  if (points.length === 0) throw new TrackError('the track has no positions');
  const along = [0];
  for (let i = 1; i < points.length; i++) along.push(along[i - 1]! + metresBetween(points[i - 1]!, points[i]!));
  return { ...options, points, along, length: along[along.length - 1]! };
}

export function parseGeoJsonTrack(text: string): Track {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new TrackError('the track is not JSON');
  }
  const lines: Array<Array<[number, number]>> = [];
  const found: { properties?: Json } = {};
  collectLines(json, lines, found);
  const properties = found.properties ?? {};
  return buildTrack(lines.flat(), trackOptions(properties));
}

/** GPX: the points of every track segment, or of the routes when there is no track. */
export function parseGpxTrack(text: string): Track {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new TrackError('the track is not GPX');
  let nodes = Array.from(document.getElementsByTagName('trkpt'));
  if (nodes.length === 0) nodes = Array.from(document.getElementsByTagName('rtept'));
  const points = nodes.map((node): [number, number] => {
    const lat = Number(node.getAttribute('lat'));
    const lon = Number(node.getAttribute('lon'));
    if (!isPosition([lon, lat]) || node.getAttribute('lat') === null || node.getAttribute('lon') === null) {
      throw new TrackError('a GPX point without a valid lat and lon');
    }
    return [lat, lon];
  });
  return buildTrack(points, defaultTrackOptions);
}

/** Where the replay stands `elapsedMs` after it began: moving along the line, at rest after its end. */
export function positionAt(track: Track, elapsedMs: number): PositionReport {
  const { points, along, length } = track;
  let distance = Math.max(0, (track.speed * elapsedMs) / 1000);
  const moving = track.speed > 0 && length > 0 && (track.loop || distance < length);
  if (track.loop && length > 0) distance %= length;
  else distance = Math.min(distance, length);
  let i = 1;
  while (i < points.length - 1 && along[i]! <= distance) i++;
  const from = points[Math.max(0, i - 1)]!;
  const to = points[Math.min(i, points.length - 1)]!;
  const span = along[Math.min(i, points.length - 1)]! - along[Math.max(0, i - 1)]!;
  const share = span > 0 ? Math.min(1, (distance - along[i - 1]!) / span) : 0;
  return {
    latitude: from[0] + (to[0] - from[0]) * share,
    longitude: from[1] + (to[1] - from[1]) * share,
    accuracy: track.accuracy,
    heading: moving && span > 0 ? courseBetween(from, to) : null,
    speed: moving ? track.speed : 0,
  };
}

/*
 * Checks three steps that build on each other: reading a track from GeoJSON or GPX text, finding
 * the position on it after a number of milliseconds, and replaying it as a source of positions.
 * The first two are called directly with text, points and times. The replay runs on fake timers,
 * with a table of file texts in place of the network, so minutes of movement take no real time.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFailure, PositionReport } from '../types.ts';
import { buildTrack, defaultTrackOptions, parseGeoJsonTrack, parseGpxTrack, positionAt, TrackError } from './track.ts';
import { createTrackReplaySource, isTrackName } from './trackReplay.ts';

/**
 * Resolved from the working directory, so the tests must start in the directory that holds app.
 * The files are read while the module loads, and a missing one fails the whole module before a
 * test runs.
 */
const tracks = resolve(process.cwd(), 'app/public/tracks');
const straightEast = readFileSync(resolve(tracks, 'straight-east.geojson'), 'utf8');
const aveiro = readFileSync(resolve(tracks, 'aveiro.geojson'), 'utf8');

describe('reading tracks', () => {
  it('reads the shipped tracks with their own speed, interval and loop', () => {
    const straight = parseGeoJsonTrack(straightEast);
    expect(straight).toMatchObject({ speed: 15, interval: 1000, accuracy: 5, loop: false });
    // The line runs from longitude -8.67 to -8.63 at latitude 40.6401, so its length in metres is
    // about 0.04 × 111,194.9 × cos(40.6401°), or 3,375.
    expect(straight.length).toBeGreaterThan(3300);
    expect(straight.length).toBeLessThan(3450);
    const loop = parseGeoJsonTrack(aveiro);
    expect(loop.loop).toBe(true);
    // A loop ends on its first point, so the replay does not jump when a new lap begins.
    expect(loop.points[0]).toEqual(loop.points[loop.points.length - 1]);
  });

  it('reads collections, multi-lines and GPX points as latitude first', () => {
    // GeoJSON writes longitude first, so [10, 50] must come out as [50, 10]. The Point feature is
    // passed over, and the parts of the multi-line are joined in order, even the last one, which
    // has a single position.
    const collection = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { note: 'a marker' }, geometry: { type: 'Point', coordinates: [1, 2] } },
        {
          type: 'Feature',
          properties: { speed: 2 },
          geometry: {
            type: 'MultiLineString',
            coordinates: [
              [
                [10, 50],
                [10.001, 50],
              ],
              [[10.002, 50]],
            ],
          },
        },
      ],
    });
    const track = parseGeoJsonTrack(collection);
    expect(track.points).toEqual([
      [50, 10],
      [50, 10.001],
      [50, 10.002],
    ]);
    expect(track.speed).toBe(2);
    const gpx = parseGpxTrack(
      '<gpx><trk><trkseg><trkpt lat="40.5" lon="-8.5"/><trkpt lat="40.6" lon="-8.5"/></trkseg></trk></gpx>',
    );
    expect(gpx.points).toEqual([
      [40.5, -8.5],
      [40.6, -8.5],
    ]);
    // This GPX text names no speed, so the default applies.
    expect(gpx.speed).toBe(defaultTrackOptions.speed);
  });

  it.each([
    ['text that is not JSON', 'nope'],
    ['no line at all', JSON.stringify({ type: 'Point', coordinates: [1, 2] })],
    ['a position out of range', JSON.stringify({ type: 'LineString', coordinates: [[200, 10]] })],
    ['a position that is text', JSON.stringify({ type: 'LineString', coordinates: [['1', '2']] })],
    [
      'a negative speed',
      JSON.stringify({
        type: 'Feature',
        properties: { speed: -3 },
        geometry: { type: 'LineString', coordinates: [[1, 2]] },
      }),
    ],
    [
      'a tiny interval',
      JSON.stringify({
        type: 'Feature',
        properties: { interval: 1 },
        geometry: { type: 'LineString', coordinates: [[1, 2]] },
      }),
    ],
  ])('refuses %s', (_name, text) => {
    // The class matters as well as the failure: even text that JSON.parse would reject with a
    // SyntaxError has to surface as a TrackError.
    expect(() => parseGeoJsonTrack(text)).toThrow(TrackError);
  });

  it('refuses GPX without points or with broken ones', () => {
    expect(() => parseGpxTrack('<gpx></gpx>')).toThrow(TrackError);
    // One coordinate that is not a number refuses the file; the point is not skipped.
    expect(() => parseGpxTrack('<gpx><trkpt lat="x" lon="1"/></gpx>')).toThrow(TrackError);
  });
});

describe('positionAt', () => {
  const straight = parseGeoJsonTrack(straightEast);

  it('moves due east at the track speed and comes to rest at the end', () => {
    const start = positionAt(straight, 0);
    // Headings are in degrees clockwise from north, so 90 is due east.
    expect(start).toMatchObject({ latitude: 40.6401, longitude: -8.67, heading: 90, speed: 15, accuracy: 5 });
    // 60,000 ms at 15 m/s are 900 m. The expected longitude divides that by the metres in a degree
    // at this latitude, and five digits of closeness allow 0.000005 degrees, about 0.4 m here.
    const later = positionAt(straight, 60000);
    expect(later.latitude).toBe(40.6401);
    expect(later.heading).toBe(90);
    // 900 m east at this latitude is about 0.01067 degrees of longitude.
    expect(later.longitude).toBeCloseTo(-8.67 + 900 / (111194.9 * Math.cos((40.6401 * Math.PI) / 180)), 5);
    // An hour at 15 m/s would be 54,000 m, far past the end of the line. The track does not loop,
    // so the position stays on the last point, without a heading.
    const end = positionAt(straight, 3_600_000);
    expect(end).toMatchObject({ latitude: 40.6401, longitude: -8.63, heading: null, speed: 0 });
  });

  it('starts again from the first point on a loop', () => {
    const square = buildTrack(
      [
        [0, 0],
        [0, 0.001],
        [0.001, 0.001],
        [0, 0],
      ],
      { ...defaultTrackOptions, speed: 10, loop: true },
    );
    // Metres divided by 10 m/s, in milliseconds. The points form a triangle with two sides of
    // about 111 m and a diagonal of about 157 m, so a lap is roughly 380 m or 38 seconds.
    const lap = (square.length / 10) * 1000;
    const first = positionAt(square, 1000);
    const again = positionAt(square, lap + 1000);
    expect(again.latitude).toBeCloseTo(first.latitude, 9);
    expect(again.longitude).toBeCloseTo(first.longitude, 9);
    // One second into the second lap is 10 m along the first side, which runs east.
    expect(again.heading).toBeCloseTo(90, 9);
    // 45% of the lap is about 171 m. The first side ends near 111 m and the second near 222 m, so
    // this point lies on the second, heading north.
    expect(positionAt(square, lap * 0.45).heading).toBeCloseTo(0, 6);
  });

  it('keeps a single point still', () => {
    // A single point gives a track without length or direction, so elapsed time must change
    // nothing.
    const still = buildTrack([[10, 20]], defaultTrackOptions);
    expect(positionAt(still, 5000)).toMatchObject({ latitude: 10, longitude: 20, heading: null, speed: 0 });
  });
});

describe('track replay source', () => {
  beforeEach(() => {
    // The fake timers replace Date as well, so the now function passed to the source moves in step
    // with its timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Serves file texts by name and answers null for a name not in the table; the mock keeps the
  // names asked for.
  const files = (table: Record<string, string>) => ({
    now: () => Date.now(),
    fetchTrack: vi.fn(async (file: string) => table[file] ?? null),
  });

  it('answers one fix and then watches the replay move every interval', async () => {
    const options = files({ 'straight-east.geojson': straightEast });
    const source = createTrackReplaySource('straight-east', options);
    const once: PositionReport[] = [];
    const watched: PositionReport[] = [];
    source.getCurrentPosition((fix) => once.push(fix), vi.fn(), { timeout: 15000, highAccuracy: false });
    const stop = source.watchPosition((fix) => watched.push(fix), vi.fn(), { highAccuracy: true });
    // The async form also lets promises settle between timers, which the loading of the track
    // needs before a fix can be sent.
    await vi.advanceTimersByTimeAsync(3000);
    expect(once).toHaveLength(1);
    // The first fix comes at 0 ms and the others at 1,000, 2,000 and 3,000 ms, which makes four.
    expect(watched).toHaveLength(4);
    // The track runs east, so longitudes already in ascending order show that the fixes arrived in
    // the order of movement.
    expect(watched.map((fix) => fix.longitude)).toEqual([...watched.map((fix) => fix.longitude)].sort((a, b) => a - b));
    expect(watched[3]!.longitude - watched[0]!.longitude).toBeGreaterThan(0);
    // The one-shot request and the watch share one load of the file.
    expect(options.fetchTrack).toHaveBeenCalledTimes(1);
    stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(watched).toHaveLength(4);
  });

  it('takes speed and interval overrides from the page', async () => {
    const source = createTrackReplaySource('straight-east', {
      ...files({ 'straight-east.geojson': straightEast }),
      speed: '1.5',
      interval: '500',
    });
    const watched: PositionReport[] = [];
    source.watchPosition((fix) => watched.push(fix), vi.fn(), { highAccuracy: true });
    await vi.advanceTimersByTimeAsync(1000);
    // The overrides arrive as text and win over the file's own 15 m/s and 1,000 ms: fixes at 0,
    // 500 and 1,000 ms, each at 1.5 m/s.
    expect(watched.map((fix) => fix.speed)).toEqual([1.5, 1.5, 1.5]);
  });

  it('falls back to a GPX file of the same name', async () => {
    const options = files({ 'walk.gpx': '<gpx><trkpt lat="1" lon="2"/><trkpt lat="1.01" lon="2"/></gpx>' });
    const fixes: PositionReport[] = [];
    createTrackReplaySource('walk', options).getCurrentPosition((fix) => fixes.push(fix), vi.fn(), {
      timeout: 0,
      highAccuracy: false,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes[0]).toMatchObject({ latitude: 1, longitude: 2 });
    // The GeoJSON name is tried first; its null answer leads on to the GPX name.
    expect(options.fetchTrack.mock.calls.map(([file]) => file)).toEqual(['walk.geojson', 'walk.gpx']);
  });

  it.each([
    ['a track that does not exist', 'missing', {}, undefined],
    ['a name that leaves the tracks folder', '../secret', { '../secret.geojson': straightEast }, undefined],
    ['a broken track file', 'broken', { 'broken.geojson': '{' }, undefined],
    ['a speed override that is no number', 'straight-east', { 'straight-east.geojson': straightEast }, 'fast'],
  ])('reports %s as an unavailable position to every caller', async (_name, name, table, speed) => {
    const options = { ...files(table), speed };
    const source = createTrackReplaySource(name, options);
    const failures: PositionFailure[] = [];
    source.getCurrentPosition(vi.fn(), (failure) => failures.push(failure), { timeout: 15000, highAccuracy: false });
    source.watchPosition(vi.fn(), (failure) => failures.push(failure), { highAccuracy: true });
    await vi.advanceTimersByTimeAsync(0);
    // Code 2 is the Geolocation API's POSITION_UNAVAILABLE. Both callers must hear of the failure,
    // one entry each.
    expect(failures.map((failure) => failure.code)).toEqual([2, 2]);
    // The table does hold a valid track under this name, so the failure has to come from the name
    // itself, before a file is asked for.
    if (name.includes('/')) expect(options.fetchTrack).not.toHaveBeenCalled();
  });

  it('times the one-shot request out while the track is still loading', async () => {
    const source = createTrackReplaySource('slow', {
      now: () => Date.now(),
      // The text arrives after 20,000 ms, 5,000 ms later than the request's timeout.
      fetchTrack: () => new Promise((resolve) => setTimeout(() => resolve(straightEast), 20000)),
    });
    const onFix = vi.fn();
    const onError = vi.fn();
    source.getCurrentPosition(onFix, onError, { timeout: 15000, highAccuracy: false });
    // Running on past the arrival of the track shows that a request already timed out gets no late
    // fix.
    await vi.advanceTimersByTimeAsync(25000);
    // Code 3 is the Geolocation API's TIMEOUT.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 3 }));
    expect(onFix).not.toHaveBeenCalled();
  });

  it.each([
    ['straight-east', true],
    ['Track_2', true],
    ['', false],
    ['../x', false],
    ['a.b', false],
    ['-lead', false],
  ])('accepts %j as a track name: %s', (name, ok) => {
    // Letters, digits, an underscore and an inner hyphen pass in these rows; an empty name, a dot,
    // a slash or a leading hyphen does not.
    expect(isTrackName(name)).toBe(ok);
  });
});

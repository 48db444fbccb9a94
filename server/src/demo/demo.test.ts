/*
 * Checks the demo at three levels: turning typed text into a place, the geometry of the walk, and
 * a whole demo server driven over HTTP. The tests of the running demo share one server on a
 * temporary folder and one clock moved by hand. The live crowd's timer is off, so its actions play
 * only when a test calls playDue. Order matters there: the half-hour test must poll the seeded
 * reports before the live test moves the clock on by more than an hour.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHeadingTowards } from '../../../app/src/location/geodesy.ts';
import { API_BASE, REPORT_TYPES, SEVERITIES } from '../../../protocol/constants.ts';
import type { ServerReport } from '../../../protocol/wire.ts';
import { userIdOf } from '../accounts/secrets.ts';
import { distanceKm } from '../db/geo.ts';
import { type RunningDemo, startDemo } from './demo.ts';
import { resolvePlace } from './place.ts';
import { DEMO_ACCOUNT } from './seed.ts';
import { loopCoordinates, pointAhead } from './track.ts';

describe('the place of the demo', () => {
  // Coordinates are read latitude first, and their name is rebuilt with one blank after the comma,
  // so "-33.9,18.42" becomes "-33.9, 18.42".
  it.each([
    ['Aveiro', 'Aveiro, PT', 40.64, -8.65],
    ['  berlin ', 'Berlin, DE', 52.52, 13.41],
    ['sao paulo', 'São Paulo, BR', -23.55, -46.64],
    ['52.52, 13.405', '52.52, 13.405', 52.52, 13.405],
    ['-33.9,18.42', '-33.9, 18.42', -33.9, 18.42],
  ])('%j is %s', (text, name, latitude, longitude) => {
    const place = resolvePlace(text);
    expect(place.name).toBe(name);
    // One digit of precision allows a difference of just under 0.05 degrees, roughly 5 km of
    // latitude, so the city's exact centre may differ.
    expect(place.latitude).toBeCloseTo(latitude, 1);
    expect(place.longitude).toBeCloseTo(longitude, 1);
  });

  it.each([
    ['', /No place given/],
    ['Atlantis-under-the-sea', /No city called "Atlantis-under-the-sea"/],
    ['85,10', /out of range/],
    ['10,180', /out of range/],
  ])('%j is refused with a message that says why', (text, message) => {
    expect(() => resolvePlace(text)).toThrow(message);
  });
});

describe('the demo walk', () => {
  const place = { name: 'Aveiro', latitude: 40.6405, longitude: -8.6538 };
  // Computed while the tests are collected, not in a hook, because the it.each table below already
  // reads loop.length.
  const loop = loopCoordinates(place);

  it('is a closed loop round the place, heading east from its northern point', () => {
    expect(loop.at(-1)).toEqual(loop[0]);
    // Track points are [longitude, latitude], as in GeoJSON, whereas distanceKm takes the latitude
    // first.
    const [lon0, lat0] = loop[0]!;
    const [lon1, lat1] = loop[1]!;
    expect(lat0).toBeGreaterThan(place.latitude);
    expect(lon1).toBeGreaterThan(lon0);
    // Compared in degrees: at this latitude a degree of longitude is about 0.76 of a degree of
    // latitude on the ground, so the first step stays within about 53 degrees of due east.
    expect(Math.abs(lat1 - lat0)).toBeLessThan(lon1 - lon0);
    for (const [lon, lat] of loop) {
      const km = distanceKm(place.latitude, place.longitude, lat, lon);
      expect(km).toBeGreaterThan(0.4);
      expect(km).toBeLessThan(0.6);
    }
  });

  it.each([
    ['the start', 0],
    ['the last stretch, across the end of the loop', loop.length - 2],
  ])('puts a spot ahead of a walker on %s, where his app sees it ahead', (_where, index) => {
    const [lon, lat] = loop[index]!;
    // The last point repeats the first, so there are loop.length - 1 distinct points. For index
    // loop.length - 2 the next index is taken modulo that count and gives 0, the start.
    const [nextLon, nextLat] = loop[(index + 1) % (loop.length - 1)]!;
    // About 3 m north of the track point, so pointAhead has to work from a position beside the
    // line.
    const walker = { latitude: lat + 0.00003, longitude: lon };
    // With east as the first argument and north as the second, atan2 gives degrees clockwise from
    // north; the cosine scales longitude to ground distance. The result runs from -180 to 180, so
    // the check below shifts it: -90 becomes 270.
    const heading = (Math.atan2((nextLon - lon) * Math.cos((lat * Math.PI) / 180), nextLat - lat) * 180) / Math.PI;
    const spot = pointAhead(loop, walker, 350);
    const km = distanceKm(walker.latitude, walker.longitude, spot.latitude, spot.longitude);
    // Along a curve the straight line is a little shorter than the 350 m walked.
    expect(km).toBeGreaterThan(0.3);
    // On a circle of 500 m radius, 350 m of arc has a chord of about 343 m, and the walker's
    // offset changes that by 3 m at the most.
    expect(km).toBeLessThan(0.36);
    expect(
      isHeadingTowards(walker.latitude, walker.longitude, spot.latitude, spot.longitude, (heading + 360) % 360),
    ).toBe(true);
  });
});

describe('a running demo', () => {
  let dir: string;
  let demo: RunningDemo;
  // The server reads the time through a closure over this object, so adding to ms moves its clock
  // at once.
  const clock = { ms: Date.UTC(2026, 5, 1, 8, 0, 0) };
  const place = resolvePlace('Aveiro');
  // playDue catches the error of a failed action and only logs it, so a line in here is how a test
  // notices the failure.
  const logged: string[] = [];

  async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${demo.url}${API_BASE}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async function signIn(email: string, password: string): Promise<string | undefined> {
    const keys = await post('/generateKS', { username: email, password });
    if (keys.status !== 200) return undefined;
    const token = await post('/generateToken', keys.body);
    return token.body.access_token as string;
  }

  // Polls as the demo user, with x as the latitude and y as the longitude. A poll is more than a
  // read: it also tells the live crowd where he was seen, which can bring the next report forward
  // and decides where it is put.
  const poll = async (token: string, at: { latitude: number; longitude: number }) =>
    (
      await post('/getReports', {
        access_token: token,
        userId: userIdOf(DEMO_ACCOUNT.email),
        now: String(Math.floor(clock.ms / 1000)),
        time: 30,
        x: at.latitude.toFixed(4),
        y: at.longitude.toFixed(4),
        nearDistance: '50',
      })
    ).body.data as ServerReport[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wendra-demo-'));
    demo = await startDemo({
      place,
      dataDir: join(dir, 'demo'),
      port: 0,
      host: '127.0.0.1',
      env: {},
      config: { logger: false, scrypt: { N: 1024, r: 8, p: 1 }, now: () => clock.ms },
      liveTimer: false,
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    // The server closes before its folder is removed, since its database is open in there; demo is
    // undefined if startDemo failed.
    await demo?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the walk, opens the demo account, and keeps the crowd out of sign-in', async () => {
    expect(demo.pageUrl).toMatch(/^http:\/\/localhost:\d+\/\?track=demo$/);
    const track = await fetch(`${demo.url}/tracks/demo.geojson`);
    expect(track.status).toBe(200);
    const feature = (await track.json()) as { geometry: { type: string; coordinates: unknown[] }; properties: object };
    expect(feature.geometry.type).toBe('LineString');
    expect(feature.properties).toMatchObject({ loop: true, speed: 1.4 });
    expect(feature.geometry.coordinates).toEqual(loopCoordinates(place));

    expect(await signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).toMatch(/.{16,}/);
    expect(await signIn(DEMO_ACCOUNT.email, 'not-the-pw')).toBeUndefined();
    expect(await signIn(demo.seeded.users[1]!.email, '')).toBeUndefined();
  });

  it('shows the last half hour: every type and severity, some evaluated, some open, the demo user credited', async () => {
    const token = (await signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))!;
    const reports = await poll(token, place);
    expect(reports.length).toBe(demo.seeded.counts.reports);
    const kinds = new Set(reports.map((report) => `${report.type} ${report.severity}`));
    // Comparing whole sets fails on a missing combination as well as on an unexpected one.
    expect(kinds).toEqual(new Set(REPORT_TYPES.flatMap((type) => SEVERITIES.map((severity) => `${type} ${severity}`))));
    const evaluated = reports.filter((report) => report.RealTF === 'true').length;
    expect(evaluated).toBeGreaterThan(10);
    expect(reports.length - evaluated).toBeGreaterThan(10);
    expect(new Set(reports.map((report) => report.ProbabilityTF)).size).toBeGreaterThan(5);
    expect(reports.filter((report) => report.comments !== '').length).toBeGreaterThan(20);
    for (const report of reports) {
      expect(distanceKm(place.latitude, place.longitude, report.reportLatitude, report.reportLongitude)).toBeLessThan(
        2.5,
      );
    }
    expect(demo.seeded.counts.judgements).toBeGreaterThan(100);

    const credits = await post('/getCredits', { access_token: token, userId: userIdOf(DEMO_ACCOUNT.email) });
    const sent = (credits.body.data as { credits: { sentReport: Record<string, number | string> } }[])[0]!.credits
      .sentReport;
    const own = reports.filter((report) => report.userId === userIdOf(DEMO_ACCOUNT.email)).length;
    expect(own).toBeGreaterThan(0);
    // The counts may arrive as strings, and adding those would join them (0 + "2" is "02"), hence
    // Number.
    expect(Object.values(sent).reduce<number>((sum, n) => sum + Number(n), 0)).toBe(own);

    // What is left to play lies in the future, in time order.
    const times = demo.seeded.pending.map((action) => action.time);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(clock.ms / 1000);
  });

  it('goes on live: a report soon after the demo user turns up, close ahead of him on the walk; judgements after', async () => {
    const token = (await signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))!;
    const loop = loopCoordinates(place);
    const [lon, lat] = loop[3]!;
    // Besides counting, this poll places the demo user at loop[3]. The clock has not moved since
    // his first sighting, so the welcome report stays due five seconds after that.
    const before = (await poll(token, { latitude: lat, longitude: lon })).length;
    expect(demo.live.played).toBe(0);

    // Not at once: a moment later, sooner than the crowd's own next report.
    clock.ms += 2_000;
    await demo.live.playDue();
    // Two seconds in, the welcome is not due yet, so only actions whose own time has come may have
    // been played.
    expect(demo.live.played).toBe(demo.seeded.pending.filter((a) => a.time <= clock.ms / 1000).length);
    clock.ms += 3_000;
    // LiveCrowd works on a copy of pending, so this is still the first report of the full
    // schedule. It must lie in the future, or the extra report below would not prove that the
    // welcome brought it forward.
    const crowdsNext = demo.seeded.pending.find((action) => action.kind === 'report')!;
    expect(crowdsNext.time).toBeGreaterThan(clock.ms / 1000);
    await demo.live.playDue();
    const after = await poll(token, { latitude: lat, longitude: lon });
    expect(after).toHaveLength(before + 1);
    const fresh = after[0]!;
    const walked = distanceKm(lat, lon, fresh.reportLatitude, fresh.reportLongitude);
    expect(walked).toBeGreaterThan(0.2);
    // The live crowd picks 250 to 450 m along the walk; the straight line is somewhat shorter,
    // hence the wider lower bound.
    expect(walked).toBeLessThan(0.46);
    const [nextLon, nextLat] = loop[4]!;
    const heading = (Math.atan2((nextLon - lon) * Math.cos((lat * Math.PI) / 180), nextLat - lat) * 180) / Math.PI;
    expect(isHeadingTowards(lat, lon, fresh.reportLatitude, fresh.reportLongitude, (heading + 360) % 360)).toBe(true);
    expect(fresh.userId).not.toBe(userIdOf(DEMO_ACCOUNT.email));

    // An hour on, the crowd has played everything that was due, reports and judgements, and nothing failed.
    clock.ms += 3_600_000;
    await demo.live.playDue();
    expect(demo.live.played).toBeGreaterThan(30);
    expect(logged).toEqual([]);
    // The hour outlived the first token. The jump brought the hour's judgements in at once; their windows close
    // five minutes on.
    const fresher = (await signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))!;
    const later = await poll(fresher, { latitude: lat, longitude: lon });
    expect(later.length).toBeGreaterThan(10);
    expect(later.filter((report) => report.RealTF === 'true')).toEqual([]);
    // One second past the five minutes. No playDue comes before the next poll, so passing time
    // alone gets the judged reports evaluated.
    clock.ms += 301_000;
    const evaluated = await poll(fresher, { latitude: lat, longitude: lon });
    expect(evaluated.filter((report) => report.RealTF === 'true').length).toBeGreaterThan(3);
  });

  it('starts afresh on its own folder, and leaves a folder with somebody else’s database alone', async () => {
    const foreign = join(dir, 'foreign');
    mkdirSync(foreign);
    writeFileSync(join(foreign, 'wendra.sqlite'), 'precious');
    const options = {
      place,
      port: 0,
      host: '127.0.0.1',
      env: {},
      config: { logger: false, scrypt: { N: 1024, r: 8, p: 1 } },
      liveTimer: false,
      log: () => {},
    };
    // A database file without the marker makes prepareDemoFolder throw before it deletes anything,
    // so the content must survive.
    await expect(startDemo({ ...options, dataDir: foreign })).rejects.toThrow(/did not make/);
    expect(readFileSync(join(foreign, 'wendra.sqlite'), 'utf8')).toBe('precious');

    // A real database named in the environment is never where the made-up crowd goes.
    const again = await startDemo({
      ...options,
      env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      dataDir: join(dir, 'second'),
    });
    // startDemo blanks databaseUrl after defaultConfig has read the environment, so the embedded
    // file appears despite DATABASE_URL.
    expect(existsSync(join(dir, 'second', 'wendra.sqlite'))).toBe(true);
    // While it runs, another process may not empty its folder under it.
    const marker = join(dir, 'second', '.wendra-demo');
    const ours = readFileSync(marker, 'utf8');
    // The process's own id does not count as another demo, so the parent's, which is running too,
    // takes its place.
    writeFileSync(marker, ours.replace(/^pid \d+$/m, `pid ${process.ppid}`));
    await expect(startDemo({ ...options, dataDir: join(dir, 'second') })).rejects.toThrow(
      `Another demo (process ${process.ppid}) is running`,
    );
    writeFileSync(marker, ours);
    await again.close();
    // close() rewrote the marker without a pid line, so the id parses as NaN, no other demo is
    // assumed, and the old database is emptied.
    const third = await startDemo({ ...options, dataDir: join(dir, 'second') });
    // The same default crowd must give the same number of reports, although this start runs
    // without the shared hand-moved clock.
    expect(third.seeded.counts.reports).toBe(demo.seeded.counts.reports);
    await third.close();
  });
});

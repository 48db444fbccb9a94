/*
 * Drives the report and position endpoints over requests to a test server and checks the replies,
 * the stored rows and the bounds on input. `start` puts a new server and a signed-in user into the
 * shared `server` and `me`, which the request helpers read, so it has to run before any of them.
 * What `/sendReport` stored is mostly read back through `/getReports`, whose default search is
 * centred on the default report's position; uploaded positions are read straight from the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerReport } from '../../protocol/wire.ts';
import type { ServerConfig } from '../src/config.ts';
import { neutralProbability } from '../src/domain/reliability.ts';
import { queryRows } from './databases.ts';
import { fix, register, reportObject, type SignedIn, signIn, startServer, T0, type TestServer } from './harness.ts';

let server: TestServer;
let me: SignedIn;

/**
 * Call it once per test: it overwrites `server`, and the hook after each test closes only the
 * server held there at that moment. The `/getReports` tests call it themselves because some need
 * their own configuration.
 */
async function start(over: Partial<ServerConfig> = {}) {
  server = await startServer(over);
  await register(server, 'ann@example.com');
  me = await signIn(server, 'ann@example.com');
}

const auth = () => ({ access_token: me.token, userId: me.userId });
const send = (over: Record<string, unknown> = {}) =>
  server.post('/sendReport', { ...auth(), object: reportObject(over) });
/**
 * `now` follows the test clock in whole seconds, so moving `server.clock.ms` ages the reports
 * without real waiting. `over` is spread last and wins over every default, even with `undefined`,
 * which is how a case leaves a field out.
 */
const poll = (over: Record<string, unknown> = {}) =>
  server.post('/getReports', {
    ...auth(),
    now: String(Math.floor(server.clock.ms / 1000)),
    time: 30,
    x: '48.8566',
    y: '2.3522',
    nearDistance: '50',
    ...over,
  });
/**
 * Keeps the order of the reply, so the tests can check sorting as well as membership.
 */
const ids = async (over: Record<string, unknown> = {}) =>
  ((await poll(over)).json().data as ServerReport[]).map((r) => r._id.$id);

afterEach(async () => {
  await server.close();
});

describe('/sendReport', () => {
  beforeEach(() => start());

  it('stores the report with the address of its position and gives its id', async () => {
    const res = await send({ comments: 'Lane closed', severity: 'high', type: 'works' });
    expect(res.statusCode).toBe(200);
    const { address, id } = res.json();
    expect(address).toBe('Paris, France');
    expect(id.$id).toMatch(/^[0-9a-f]{24}$/);
    const [record] = (await poll()).json().data as ServerReport[];
    // Compares the whole record, so an additional member with a value would fail here too. `time`
    // is the clock's milliseconds cut to whole seconds, `RealTF` is the text 'false' and not a
    // boolean, and the probability may differ from the neutral one by less than 0.00005.
    expect(record).toEqual({
      _id: { $id: id.$id },
      type: 'works',
      severity: 'high',
      comments: 'Lane closed',
      address: 'Paris, France',
      time: Math.floor(T0 / 1000),
      userId: me.userId,
      reportLatitude: 48.8566,
      reportLongitude: 2.3522,
      ProbabilityTF: expect.closeTo(neutralProbability(), 4),
      RealTF: 'false',
    });
  });

  it('answers "-" for a report in open sea', async () => {
    const res = await send({ reportLatitude: 30, reportLongitude: -40 });
    expect(res.json().address).toBe('-');
  });

  it.each([
    ['an unknown type', { type: 'party' }],
    ['an unknown severity', { severity: 'huge' }],
    ['a mode longer than any stored one', { mode: 'w'.repeat(33) }],
    ['a mode that is not a text', { mode: ['walk'] }],
    ['a member beyond the report fields', { note: 'hi' }],
    ['a negative accuracy', { accuracy: -1 }],
    ['a heading past 360', { heading: 361 }],
    ['a negative speed', { speed: '-5' }],
    ['an accuracy in hexadecimal', { accuracy: '0x10' }],
    ['a time long past', { time: 0 }],
    ['a comment of 161 characters', { comments: 'x'.repeat(161) }],
    ['a latitude out of range', { reportLatitude: 90.5 }],
    ['a longitude out of range', { reportLongitude: -181 }],
    ['a latitude as text', { reportLatitude: '48.85' }],
    ['no type', { type: undefined }],
    ['a user latitude that does not read', { userLatitude: 'north' }],
    ['a time as text', { time: 'now' }],
  ])('refuses %s with 400 and stores nothing', async (_name, over) => {
    const res = await send(over);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    // Polls around the default report's position, so a report wrong only in its type or its
    // comment would be listed here had it been stored.
    expect(await ids()).toEqual([]);
  });

  it('accepts a comment of exactly 160 characters', async () => {
    // 'é' takes two bytes in UTF-8, so this comment is 320 bytes long: the limit counts
    // characters, not bytes.
    expect((await send({ comments: 'é'.repeat(160) })).statusCode).toBe(200);
  });

  it('accepts a stored mode outside the four as the app sends it, and stores it as sent', async () => {
    expect((await send({ mode: 'Fly' })).statusCode).toBe(200);
    expect(await queryRows(server.config, 'SELECT mode FROM reports')).toEqual([{ mode: 'Fly' }]);
  });

  it('tells the listeners after storing, and a failing listener does not change the reply', async () => {
    const heard: ServerReport[] = [];
    // Registered ahead of the recording listener, so the test also shows that a throw here keeps
    // neither the reply nor the other listener from its work.
    server.app.wendra.reportStored.add(() => {
      throw new Error('listener broke');
    });
    server.app.wendra.reportStored.add(async (record) => {
      heard.push(record);
    });
    const res = await send();
    expect(res.statusCode).toBe(200);
    // Gives listeners that run after the reply a moment to finish before the list is compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(heard.map((r) => r._id.$id)).toEqual([res.json().id.$id]);
  });
});

describe('/getReports', () => {
  // Seen from the poll's position, `old` is at 0 km, `a` about 10 km north and `b` about 3.5 km
  // east. The default 50 km leaves out the report 72 km away, and 5 km leaves out `a` as well.
  // Within 100 km all four match, so the three returned there show the cap of `reportsLimit`.
  it('lists the reports within the distance and age, newest first, capped', async () => {
    await start({ reportsLimit: 3 });
    const old = (await send()).json().id.$id;
    server.clock.ms += 20 * 60_000;
    const a = (await send({ reportLatitude: 48.95 })).json().id.$id;
    await send({ reportLatitude: 49.5 }); // ~72 km north
    // Puts `b` in a later second than `a`, so that newest first has one clear answer.
    server.clock.ms += 1000;
    const b = (await send({ reportLongitude: 2.4 })).json().id.$id;
    expect(await ids()).toEqual([b, a, old]);
    // 15 minutes: the first report (received 20 minutes ago) is too old.
    expect(await ids({ time: 15 })).toEqual([b, a]);
    expect(await ids({ nearDistance: '5' })).toEqual([b, old]);
    expect(await ids({ nearDistance: 100 })).toHaveLength(3);
  });

  it('takes an age of a fraction of a minute, counting whole seconds of receipt', async () => {
    await start();
    const old = (await send()).json().id.$id;
    server.clock.ms += 5000;
    const recent = (await send()).json().id.$id;
    // 0.6 s: the reports of this second and the last.
    expect(await ids({ time: 0.01 })).toEqual([recent]);
    // 0.09 minutes is 5.4 seconds, which takes in the report received 5 seconds earlier.
    expect(await ids({ time: '0.09' })).toEqual([recent, old]);
  });

  it('answers the JSON that its records serialise to, byte for byte', async () => {
    await start();
    const id = (await send({ comments: 'Said "slow" \\ ü 🚧' })).json().id.$id;
    const res = await poll();
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      result: 'ok',
      data: [expect.objectContaining({ _id: { $id: id }, comments: 'Said "slow" \\ ü 🚧', RealTF: 'false' })],
    });
    // Parsing and serialising again must give the same text, so the body may hold no extra spaces
    // and no needless escapes. The quote, the backslash, the umlaut and the emoji in the comment
    // are where two ways of writing JSON would differ.
    expect(res.body).toBe(JSON.stringify(res.json()));
    expect((await poll({ nearDistance: '0', x: '0' })).body).toBe('{"result":"ok","data":[]}');
  });

  it('reads numeric fields sent as text or as numbers', async () => {
    await start();
    const id = (await send()).json().id.$id;
    expect(await ids({ x: 48.8566, y: 2.3522, nearDistance: 50, time: '30', now: 1780315200 })).toEqual([id]);
    // Spaces around a number are ignored, and '50.0' reads as 50.
    expect(await ids({ x: ' 48.8566 ', nearDistance: '50.0' })).toEqual([id]);
  });

  it.each([
    ['a latitude that does not read', { x: 'abc' }],
    ['an empty latitude', { x: '' }],
    ['a latitude out of range', { x: '91' }],
    ['a longitude that does not read', { y: '2,35' }],
    ['a distance that does not read', { nearDistance: 'far' }],
    ['a negative distance', { nearDistance: '-1' }],
    ['an age that does not read', { time: 'NaN' }],
    ['an age of the wrong type', { time: [30] }],
    ['a now that does not read', { now: 'soon' }],
    ['no latitude', { x: undefined }],
  ])('refuses %s with 400', async (_name, over) => {
    await start();
    const res = await poll(over);
    expect(res.statusCode).toBe(400);
    expect(res.json().statusCode).toBe(400);
  });

  it('reads a coordinate too small to mean anything as 0, and the polls around its report go on', async () => {
    await start();
    // Both coordinates lie below the smallest normal double, about 2.2e-308, but are not zero.
    const tiny = (await send({ reportLatitude: 1e-320, reportLongitude: -5e-324 })).json().id.$id;
    const near = (await send({ reportLatitude: 0.0001, reportLongitude: 0 })).json().id.$id;
    for (const [x, y] of [
      ['0', '0'],
      ['1e-320', '0'],
      ['0.0001', '2e-310'],
    ]) {
      const res = await poll({ x, y });
      expect(res.statusCode).toBe(200);
      // The default 50 km covers both reports from each of the three points, as 0.0001 degrees is
      // only about 11 metres. The test does not move the clock between the two sends, yet the
      // later one is expected first.
      expect((res.json().data as ServerReport[]).map((r) => r._id.$id)).toEqual([near, tiny]);
    }
    const [, stored] = (await poll({ x: '0', y: '0' })).json().data as ServerReport[];
    expect([stored?.reportLatitude, stored?.reportLongitude]).toEqual([0, 0]);
  });

  it('searches at most the largest radius', async () => {
    await start({ maxNearDistanceKm: 10 });
    await send({ reportLatitude: 49.0 }); // ~16 km
    // The 1000 km asked for are cut to 10 rather than refused, so the report 16 km away is not
    // found.
    expect(await ids({ nearDistance: '1000' })).toEqual([]);
  });
});

describe('/sendPosition', () => {
  beforeEach(() => start());

  // Ordered by `position_id`, so that the rows can be compared with the fixes in the order they
  // were uploaded.
  const positions = () =>
    queryRows(
      server.config,
      'SELECT user_id, latitude, speed, accuracy, heading, extra FROM positions ORDER BY position_id',
    );

  it('stores every fix, with report fields kept as sent', async () => {
    const res = await server.post('/sendPosition', {
      ...auth(),
      locations: [
        fix({ userLatitude: 0, speed: null, accuracy: null }),
        fix({ heading: 91.5, reportLatitude: 48.1, mode: 'walk', comments: 'x' }),
      ],
    });
    expect(res.json()).toEqual({ result: 'ok', stored: 2 });
    // A latitude of 0 has to stay 0 and not turn into null, while a missing heading does become
    // null. Report fields have no column of their own among those read here: they come back
    // together as JSON text in `extra`, which is null when a fix has none.
    expect(await positions()).toEqual([
      { user_id: me.userId, latitude: 0, speed: null, accuracy: null, heading: null, extra: null },
      {
        user_id: me.userId,
        latitude: 48.8566,
        speed: 0,
        accuracy: 5,
        heading: 91.5,
        extra: JSON.stringify({ reportLatitude: 48.1, mode: 'walk', comments: 'x' }),
      },
    ]);
  });

  it('keeps what a phone can measure, at the edges of every bound', async () => {
    const now = Math.floor(T0 / 1000);
    const { maxAccuracyMetres, maxSpeed, maxAgeSeconds, maxAheadSeconds } = server.config.fixBounds;
    // The bounds are inclusive: the first two fixes sit exactly on them, at the oldest and the
    // furthest future time allowed. In the third, ' 1.5e1 ' has to read as 15 despite its spaces
    // and exponent.
    const locations = [
      fix({ accuracy: 0, heading: 0, speed: 0, time: now - maxAgeSeconds }),
      fix({ accuracy: String(maxAccuracyMetres), heading: 360, speed: maxSpeed, time: now + maxAheadSeconds }),
      fix({ accuracy: ' 1.5e1 ', speed: '12.5000', mode: 'fly', severity: 'low', type: 'works', reportLongitude: 2 }),
    ];
    expect((await server.post('/sendPosition', { ...auth(), locations })).json()).toEqual({ result: 'ok', stored: 3 });
    expect((await positions()).map((row) => (row as { accuracy: number }).accuracy)).toEqual([
      0,
      maxAccuracyMetres,
      15,
    ]);
  });

  // An upload is taken whole or not at all: in the cases that put a good fix before a bad one, the
  // good one must not be stored either.
  it.each([
    ['an unknown member', [fix({ note: 'home' })]],
    ['a nested member', [fix({ mode: { deeper: { still: 1 } } })]],
    ['a report field that is not flat', [fix({ reportLatitude: [48.1] })]],
    ['an unknown report type', [fix({ type: 'party' })]],
    ['an accuracy below 0', [fix({ accuracy: -1e308 })]],
    ['an accuracy past its bound', [fix({ accuracy: '1000000.5' })]],
    ['a heading past 360', [fix({ heading: 1e308 })]],
    ['a negative heading', [fix({ heading: -0.5 })]],
    ['a negative speed', [fix({ speed: -5 })]],
    ['a speed past its bound', [fix({ speed: '400.1' })]],
    ['a time of 0', [fix({ time: 0 })]],
    ['a time far ahead', [fix({ time: Math.floor(T0 / 1000) + 2 * 24 * 3600 })]],
    ['a number in hexadecimal', [fix({ accuracy: '0x10' })]],
    ['a number in binary', [fix({ speed: '0b11' })]],
    ['a number that is not finite', [fix({ accuracy: 'Infinity' })]],
    ['a fix whose latitude does not read', [fix(), fix({ userLatitude: 'x' })]],
    ['a fix out of range', [fix({ userLongitude: '200.0000' })]],
    ['a fix without time', [{ ...fix(), time: undefined }]],
    ['a fix that is not an object', [fix(), 'here']],
    ['too many fixes', Array.from({ length: 2001 }, () => fix())],
    ['locations not a list', { 0: fix() }],
  ])('refuses %s with 400 and stores none of the upload', async (_name, locations) => {
    const res = await server.post('/sendPosition', { ...auth(), locations });
    expect(res.statusCode).toBe(400);
    expect(await positions()).toEqual([]);
  });

  it('refuses a fix nested thousands of levels deep with 400, naming what is wrong', async () => {
    for (const depth of [3000, 20000]) {
      const deep = `${'['.repeat(depth)}1${']'.repeat(depth)}`;
      // Written as text, so the test never has to build or serialise the nested value. The closing
      // brace of a valid fix is replaced by a member `x` holding the nested arrays, then closed
      // again.
      const body = `{"access_token":${JSON.stringify(me.token)},"userId":"${me.userId}","locations":[${JSON.stringify(fix()).replace(/}$/, `,"x":${deep}}`)}]}`;
      const res = await server.post('/sendPosition', body);
      expect(res.statusCode).toBe(400);
      // The message has to name the unknown member, which shows that the upload was refused for
      // `x` and not for some failure over its depth.
      expect(res.json().message).toMatch(/additional properties/);
    }
    expect(await positions()).toEqual([]);
  });

  it('takes an empty upload', async () => {
    expect((await server.post('/sendPosition', { ...auth(), locations: [] })).json()).toEqual({
      result: 'ok',
      stored: 0,
    });
  });
});

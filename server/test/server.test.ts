/*
 * Starts a server for each test and checks what it answers: to malformed or unstorable input, on
 * its static pages, in its Locations lookup and after a restart. Most requests are injected
 * straight into the app; the time-out tests open a real socket, because they need a request that
 * stays unfinished. The running server sits in one shared variable that a test must assign before
 * it calls a helper such as lookup or trickling, and a hook closes it afterwards. Where a status
 * code can't prove the outcome, the tests read the database or the storage directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import Ajv from 'ajv';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLocationsReply } from '../../protocol/check.ts';
import { PROBE_PNG } from '../src/routes/probe.ts';
import { queryRows } from './databases.ts';
import { fix, register, reportObject, type SignedIn, signIn, startServer, type TestServer } from './harness.ts';

/**
 * Each test assigns this anew, so the tests must run one after another. A concurrent test would
 * replace the server another is still using, and the first one would never be closed.
 */
let server: TestServer;
const auth = (me: SignedIn) => ({ access_token: me.token, userId: me.userId });
// Runs after a failed assertion too, so a failing test leaves no server open. The test that calls
// server.app.close() itself also ends here, with its app already closed.
afterEach(async () => {
  await server.close();
});

describe('bad requests', () => {
  // Payloads are raw text so that they reach the parser exactly as written. The prototype row
  // depends on it: in an object literal, __proto__ would set the prototype, and JSON.stringify
  // would leave the key out.
  it.each([
    ['malformed JSON', '{"username": "a@b.cd", ', 400],
    ['a JSON array', '[1,2]', 400],
    ['a missing field', JSON.stringify({ username: 'a@b.cd' }), 400],
    ['a number for a text', JSON.stringify({ username: 'a@b.cd', password: 123456 }), 400],
    ['a prototype key', '{"username":"a@b.cd","password":"x","__proto__":{"admin":true}}', 400],
  ])('%s gets %d with a JSON error, and the server goes on', async (_name, payload, status) => {
    server = await startServer();
    const res = await server.post('/generateKS', payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    // A second request to the same instance shows that the refused body did not bring the server
    // down. The probe fits because it needs neither an account nor a body.
    expect((await server.app.inject({ method: 'GET', url: '/slim/API/v1/offline' })).statusCode).toBe(200);
  });

  // PostgreSQL cannot hold U+0000 in a text column, so a text like this has to be refused before
  // it reaches the database.
  const nul = 'a\u0000b';
  const lone = 'a\ud800b';
  // Bodies are functions because the token and secret exist only after the sign-in, while the rows
  // are built earlier. The bad text sits in different places: a plain field, the middle of an
  // email, an array item, and even a property name ([nul]: 1), so looking at top-level values
  // alone would not be enough.
  it.each([
    ['/generateKS', 'U+0000', () => ({ username: nul, password: 'secret1' })],
    ['/generateToken', 'U+0000', (me: SignedIn) => ({ key: nul, secret: me.secret })],
    [
      '/registerUser',
      'U+0000',
      () => ({
        name: nul,
        surname: 'B',
        email: 'c@d.ef',
        password1: 'secret1',
        password2: 'secret1',
        project: 'wendra',
      }),
    ],
    [
      '/registerUser',
      'lone surrogate',
      () => ({
        name: lone,
        surname: 'B',
        email: 'c@d.ef',
        password1: 'secret1',
        password2: 'secret1',
        project: 'wendra',
      }),
    ],
    ['/resetPassword', 'U+0000', () => ({ name: 'Ann', surname: 'Lee', email: `ann${nul}@example.com` })],
    ['/sendReport', 'U+0000', (me: SignedIn) => ({ ...auth(me), object: reportObject({ comments: nul }) })],
    ['/sendReport', 'lone surrogate', (me: SignedIn) => ({ ...auth(me), object: reportObject({ comments: lone }) })],
    ['/sendPosition', 'U+0000', (me: SignedIn) => ({ ...auth(me), locations: [fix({ [nul]: 1 })] })],
    ['/sendPosition', 'lone surrogate', (me: SignedIn) => ({ ...auth(me), locations: [fix({ mode: ['\udfff'] })] })],
    ['/sendFeedback', 'U+0000', (me: SignedIn) => ({ ...auth(me), button: '1', id: nul })],
    ['/getReportStatus', 'U+0000', (me: SignedIn) => ({ access_token: me.token, ids: ['x', nul] })],
  ])('refuses %s with a text holding a %s, with 400, and stores nothing', async (path, what, body) => {
    server = await startServer();
    // Done for every row, also for those whose body ignores the signed-in user, so that the row
    // counts expected below are the same throughout.
    await register(server, 'ann@example.com');
    const me = await signIn(server, 'ann@example.com');
    const res = await server.post(path, body(me));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, message: expect.stringContaining(what) });
    const rows = await queryRows(
      server.config,
      'SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM reports) AS reports, (SELECT count(*) FROM positions) AS positions',
    );
    // Number evens out drivers that return count(*) as a string. The one user is Ann from the
    // set-up: a /registerUser row that slipped through would give 2, a stored report or position
    // would turn a 0 into 1.
    expect((rows as object[]).map((r) => Object.values(r).map(Number))).toEqual([[1, 0, 0]]);
  });

  it('stores texts beyond the basic plane as sent', async () => {
    server = await startServer();
    await register(server, 'ann@example.com');
    const me = await signIn(server, 'ann@example.com');
    // Both symbols are surrogate pairs in a JavaScript string. A check that refused every
    // surrogate, and not just unpaired ones, would fail here.
    const comments = '🚧 Works 𝄞 ahead';
    const sent = await server.post('/sendReport', { ...auth(me), object: reportObject({ comments }) });
    expect(sent.statusCode).toBe(200);
    expect((await server.app.wendra.storage.reportById(sent.json().id.$id))?.comments).toBe(comments);
  });

  it('refuses an oversized body with 413', async () => {
    server = await startServer({ bodyLimit: 1000 });
    // The password alone is twice the limit of 1000 bytes, so the body is too large whatever the
    // rest of the JSON adds.
    const res = await server.post('/generateKS', { username: 'a@b.cd', password: 'x'.repeat(2000) });
    expect(res.statusCode).toBe(413);
    expect(res.json().statusCode).toBe(413);
  });

  // A byte now and then, so the connection is never idle: a request the client never finishes sending.
  async function trickling(): Promise<{ answer: () => string; started: Promise<unknown>; closed: Promise<unknown> }> {
    // The server has its headers: the request is under way, no longer an idle connection.
    const started = new Promise((resolve) => server.app.addHook('onRequest', async () => resolve(undefined)));
    // Fastify takes no new hooks once it is listening, so the hook above has to be added first.
    // Port 0 lets the system pick a free port, which the next line reads back.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('POST /slim/API/v1/getReports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
    // Announces 1000 bytes but sends 8. At one space every 100 ms the other 992 would take about
    // 99 seconds, far longer than the 1000 ms time-out the tests set, so the body never completes
    // in time.
    socket.write('Content-Length: 1000\r\n\r\n{"time":');
    const trickle = setInterval(() => socket.write(' '), 100);
    let answer = '';
    socket.on('data', (data) => {
      answer += String(data);
    });
    // The timer is tied to the socket's end: left running, it would go on writing to a closed
    // socket and keep the process alive.
    const closed = new Promise((resolve) => socket.once('close', resolve)).finally(() => clearInterval(trickle));
    // The answer is handed out as a function because it is still empty at this point. A plain
    // string would stay empty, while the function reads what has arrived by the time it is called.
    return { answer: () => answer, started, closed };
  }

  it('ends a request trickled in slower than the request time-out with 408', async () => {
    server = await startServer({ requestTimeoutMs: 1000 });
    const client = await trickling();
    // The server ends the connection after its answer, so waiting for the close means the whole
    // answer has been collected.
    await client.closed;
    expect(client.answer()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes while a request is still trickling in, once the request time-out has passed', async () => {
    server = await startServer({ requestTimeoutMs: 1000 });
    const client = await trickling();
    // Without this wait, close() could meet a connection with no request under way and drop it at
    // once, and the test would prove nothing about a request in progress.
    await client.started;
    // Settles only if the time-out also ends requests during shutdown; otherwise it would hang for
    // as long as the client keeps sending.
    await server.app.close();
    await client.closed;
  });

  it('answers an unknown endpoint with a JSON 404', async () => {
    server = await startServer();
    const res = await server.post('/dropTables', {});
    expect(res.statusCode).toBe(404);
    expect(res.json().statusCode).toBe(404);
  });
});

describe('probe and static app', () => {
  it('answers the probe with a PNG that is never cached', async () => {
    server = await startServer();
    const res = await server.app.inject({ method: 'GET', url: '/slim/API/v1/offline' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('no-store');
    // Compares the raw bytes. The body property is decoded to a string, which would damage binary
    // data such as a PNG.
    expect(res.rawPayload.equals(PROBE_PNG)).toBe(true);
  });

  it('serves the built app at the root', async () => {
    server = await startServer();
    // The page is written after the first start, because the folder's path is known only from the
    // running server's config. The restart then gives the server a start at which the page is
    // already there.
    mkdirSync(server.config.appDir, { recursive: true });
    writeFileSync(`${server.config.appDir}/index.html`, '<!doctype html><title>Wendra</title>');
    await server.restart();
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Wendra</title>');
  });

  it('says so when the app has not been built', async () => {
    server = await startServer();
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
  });
});

describe('Locations lookup', () => {
  // The point goes into the path as "latitude,longitude", unescaped, so the malformed points
  // further down reach the route as they stand.
  const lookup = (point: string) =>
    server.app.inject({
      method: 'GET',
      url: `/REST/v1/Locations/${point}?o=json&includeEntityTypes=Address&key=abc`,
    });

  // The rows include a negative latitude, a negative longitude and a name with an accent. A lost
  // minus sign would show: 33.8688,151.2093 lies in the open Pacific, not in Sydney.
  it.each([
    ['48.8566,2.3522', 'Paris', 'Paris, France'],
    ['40.6436,22.9309', 'Thessaloníki', 'Thessaloníki, Greece'],
    ['-33.8688,151.2093', 'Sydney', 'Sydney, Australia'],
    // A suburb is named before the city it belongs to.
    ['51.5007,-0.1246', 'London', 'City of Westminster, London, United Kingdom'],
  ])('names the place and country of %s', async (point, locality, formattedAddress) => {
    server = await startServer();
    const res = await lookup(point);
    expect(res.statusCode).toBe(200);
    const [resource] = res.json().resourceSets[0].resources;
    expect(resource.address).toMatchObject({ locality, formattedAddress });
  });

  it('has no resource in open sea', async () => {
    server = await startServer();
    // Nothing found still means one resource set, with a zero count and an empty list, and not an
    // empty resourceSets.
    expect((await lookup('30,-40')).json().resourceSets).toEqual([{ estimatedTotal: 0, resources: [] }]);
  });

  // The Locations reply form, strictly: every field there, of its type, and nothing else.
  const text = { type: 'string' };
  // Builds an object schema in which each listed property is required unless named in optional,
  // and any other property is an error. The ban covers one level only, so nested objects need
  // their own strict call. For the address below, two optional names out of seven leave five
  // required.
  const strict = (properties: Record<string, object>, optional: string[] = []) => ({
    type: 'object',
    properties,
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    additionalProperties: false,
  });
  // The item schemas apply by position, latitude first. additionalItems forbids a third number,
  // and minItems is needed as well, since without it [48.8] would pass.
  const coordinates = {
    type: 'array',
    items: [
      { type: 'number', minimum: -90, maximum: 90 },
      { type: 'number', minimum: -180, maximum: 180 },
    ],
    additionalItems: false,
    minItems: 2,
  };
  // Kept as bare properties and not wrapped in strict, because the geocode points spread it and
  // add two fields of their own. A finished strict schema would refuse those fields.
  const point = { type: { const: 'Point' }, coordinates };
  const resource = strict({
    __type: { const: 'Location:http://schemas.microsoft.com/search/local/ws/rest/v1' },
    bbox: { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4 },
    name: { type: 'string', minLength: 1 },
    point: strict(point),
    address: strict(
      {
        addressLine: text,
        postalCode: text,
        adminDistrict: text,
        adminDistrict2: text,
        countryRegion: { type: 'string', minLength: 1 },
        formattedAddress: { type: 'string', minLength: 1 },
        locality: text,
      },
      ['addressLine', 'postalCode'],
    ),
    confidence: { enum: ['High', 'Medium', 'Low'] },
    entityType: { enum: ['Address', 'PopulatedPlace', 'CountryRegion'] },
    geocodePoints: {
      type: 'array',
      minItems: 1,
      items: strict({
        ...point,
        calculationMethod: { enum: ['Interpolation', 'InterpolationOffset', 'Parcel', 'Rooftop'] },
        usageTypes: { type: 'array', minItems: 1, items: { enum: ['Display', 'Route'] } },
      }),
    },
    matchCodes: { type: 'array', minItems: 1, items: { enum: ['Good', 'Ambiguous', 'UpHierarchy'] } },
  });
  const locationsReply = strict({
    authenticationResultCode: { const: 'ValidCredentials' },
    brandLogoUri: { type: 'string', pattern: '^http://localhost(:\\d+)?/icon\\.svg$' },
    copyright: { type: 'string', minLength: 1 },
    resourceSets: {
      type: 'array',
      minItems: 1,
      maxItems: 1,
      items: strict({ estimatedTotal: { type: 'integer', minimum: 0 }, resources: { type: 'array', items: resource } }),
    },
    statusCode: { const: 200 },
    statusDescription: { const: 'OK' },
    traceId: { type: 'string', pattern: '^[0-9a-f]{32}$' },
  });
  // Strict mode makes Ajv throw on an unknown keyword, so a typing mistake cannot quietly loosen
  // the schema. With allErrors a failure lists every mismatch and not just the first.
  const validate = new Ajv({ strict: true, allErrors: true }).compile(locationsReply);

  it.each([
    ['a city', '40.6405,-8.6538', 'PopulatedPlace'],
    ['a suburb', '51.5007,-0.1246', 'PopulatedPlace'],
    ['land far from any place', '75,-40', 'CountryRegion'],
    ['open sea', '30,-40', undefined],
  ])('answers %s in the whole Locations form, which the app reads as before', async (_name, at, entityType) => {
    server = await startServer();
    const res = await lookup(at);
    const reply = res.json();
    // The validator keeps its errors on itself and replaces them at each call. Arguments are
    // evaluated left to right, so the message holds the errors of this very reply.
    expect(validate(reply), JSON.stringify(validate.errors)).toBe(true);
    const [set] = reply.resourceSets;
    expect(set.estimatedTotal).toBe(set.resources.length);
    // Open sea has no resource to inspect, so its row ends here, after checking that the app's
    // parser reads the empty reply as not found.
    if (entityType === undefined) {
      expect(set.resources).toEqual([]);
      expect(parseLocationsReply(res.body)).toEqual({ found: false });
      return;
    }
    const [found] = set.resources;
    expect(found.entityType).toBe(entityType);
    expect(found.name).toBe(found.address.formattedAddress);
    expect(found.geocodePoints[0].coordinates).toEqual(found.point.coordinates);
    // The box holds the point, and the point lies near the position asked (latitude first).
    const [south, west, north, east] = found.bbox;
    const [latitude, longitude] = found.point.coordinates;
    // Plain comparisons are enough because none of the asked points is near the 180° meridian; a
    // box across it would have a west greater than its east.
    expect(south <= latitude && latitude <= north && west <= longitude && longitude <= east).toBe(true);
    const [askedLatitude, askedLongitude] = at.split(',').map(Number);
    // For 75,-40 the latitude must lie between 74 and 76, so a reply that gave the middle of the
    // country instead of a point near the one asked would fail.
    expect(Math.abs(latitude - askedLatitude!)).toBeLessThan(1);
    expect(Math.abs(longitude - askedLongitude!)).toBeLessThan(1);
    expect(parseLocationsReply(res.body)).toEqual({
      found: true,
      formattedAddress: found.address.formattedAddress,
      addressLine: '',
      locality: found.address.locality,
    });
  });

  it('gives each reply its own trace id', async () => {
    server = await startServer();
    // Both requests ask for the same point at the same time, so an id derived from the point alone
    // would come out equal.
    const [a, b] = await Promise.all([lookup('48.8566,2.3522'), lookup('48.8566,2.3522')]);
    expect(a.json().traceId).not.toBe(b.json().traceId);
  });

  // Covers a non-number, a missing half, each coordinate one degree out of range, and a third
  // part. The missing half matters because Number('') is 0: a careless conversion would read
  // "48.8," as 48.8,0.
  it.each(['abc', '48.8,', '91,0', '0,181', '1,2,3'])('refuses the point %s with 400', async (point) => {
    server = await startServer();
    const res = await lookup(point);
    expect(res.statusCode).toBe(400);
    expect(res.json().statusCode).toBe(400);
  });
});

describe('restart', () => {
  it('keeps every account, session and report', async () => {
    server = await startServer();
    await register(server, 'ann@example.com');
    const me = await signIn(server, 'ann@example.com');
    const sent = await server.post('/sendReport', {
      access_token: me.token,
      userId: me.userId,
      object: reportObject(),
    });
    await server.restart();
    // The old token still holds, a fresh sign-in works, and the report is listed.
    const res = await server.post('/getReports', {
      access_token: me.token,
      userId: me.userId,
      now: '0',
      time: 30,
      x: '48.8566',
      y: '2.3522',
      nearDistance: '50',
    });
    // Comparing the whole list shows that the report survived exactly once, neither lost nor
    // doubled by the restart.
    expect(res.json().data.map((r: { _id: { $id: string } }) => r._id.$id)).toEqual([sent.json().id.$id]);
    // The key and secret also date from before the restart, so this checks stored credentials,
    // while the next request checks the stored password.
    expect((await server.post('/generateToken', { key: me.key, secret: me.secret })).statusCode).toBe(200);
    expect((await server.post('/generateKS', { username: 'ann@example.com', password: 'secret1' })).statusCode).toBe(
      200,
    );
  });
});

/*
 * Checks how a stored report turns into messages for the users near it, at three levels. The first
 * tests run a whole server with real WebSocket clients: users sign in, poll or upload to make
 * their position known, say hello with their token, and then wait for reports. Next the push
 * service is started with only storage and listeners, and the hub and its position book are tried
 * alone with a channel that records what it is given. The last tests cover the limits on
 * connections still waiting for their hello. Since silence cannot be awaited, tests often send a
 * later report and require it to be the first one heard.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PushMessage, ServerReport } from '../../protocol/wire.ts';
import { defaultConfig, type ServerConfig } from '../src/config.ts';
import { toServerReport } from '../src/db/records.ts';
import type { Sighting } from '../src/db/shared.ts';
import type { StoredReport } from '../src/db/storage.ts';
import { seededRandom } from '../src/demo/crowd.ts';
import { neutralProbability } from '../src/domain/reliability.ts';
import { Listeners } from '../src/listeners.ts';
import { PositionBook, type PushChannel, PushHub, pushMessageText } from '../src/push/hub.ts';
import { startPush } from '../src/push/service.ts';
import { MAX_CONNECTIONS_PER_USER, PUSH_CLOSE } from '../src/push/websocket.ts';
import { createJudging } from '../src/reports/judging.ts';
import { freshDatabase } from './databases.ts';
import {
  admittedPush,
  fix,
  register,
  reportObject,
  type SignedIn,
  signIn,
  startServer,
  T0,
  type TestServer,
} from './harness.ts';
import { type Client, helloOf, pushClients } from './pushClient.ts';

/**
 * Reports, positions and tokens count in whole seconds, while the test clock runs in milliseconds.
 */
const T0s = Math.floor(T0 / 1000);

let server: TestServer;
/**
 * Shared with the push client helper, which is handed this array once; it is therefore emptied in
 * place after each test.
 */
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
});

/**
 * Listens on a real port because a WebSocket cannot use injected requests. It must run before the
 * helpers below, which all work on the server it sets.
 */
async function start(over: Partial<ServerConfig> = {}): Promise<string> {
  server = await startServer(over);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}/slim/API/v1/push`;
}

async function user(name: string): Promise<SignedIn> {
  await register(server, `${name}@example.com`);
  return signIn(server, `${name}@example.com`);
}

/**
 * The app is passed as a function because each test has a new server, and none exists yet when
 * this line runs.
 */
const { connect, admitted } = pushClients(sockets, () => server.app);

/**
 * A poll is how a test places a user: the server remembers x and y as his position and
 * nearDistance as his radius. The time sent follows the test clock.
 */
const pollAt = (who: SignedIn, x: string, y: string, nearDistance: string) =>
  server.post('/getReports', {
    access_token: who.token,
    userId: who.userId,
    now: String(Math.floor(server.clock.ms / 1000)),
    time: 30,
    x,
    y,
    nearDistance,
  });

/**
 * Waits for the response, so the report is stored once this returns, while its messages may still
 * be on their way.
 */
async function sendReport(who: SignedIn, over: Record<string, unknown> = {}): Promise<string> {
  const res = await server.post('/sendReport', {
    access_token: who.token,
    userId: who.userId,
    object: reportObject(over),
  });
  expect(res.statusCode).toBe(200);
  return res.json().id.$id as string;
}

/**
 * A channel that delivers nothing and notes everything, one entry per user in one list and one
 * entry per call in the other. It offers no lookup by user id, so the hub has to go through all
 * its recipients.
 */
class RecordingChannel implements PushChannel {
  readonly name = 'recording';
  readonly sent: Array<{ userId: string; message: PushMessage }> = [];
  /**
   * The array is kept and not copied, so a test can add recipients after the server has started,
   * once their ids are known.
   */
  constructor(readonly reachable: Array<{ userId: string; accountId: number }>) {}
  recipients() {
    return this.reachable;
  }
  readonly batches: string[][] = [];
  async send(userIds: readonly string[], message: PushMessage) {
    // Copies the ids, so the record stays as it was even if the caller goes on using its array.
    this.batches.push([...userIds]);
    for (const userId of userIds) this.sent.push({ userId, message });
    // Counts each recipient as reached; the hub's total is built from these numbers.
    return userIds.length;
  }
  async close() {}
}

describe('push messages over the WebSocket', () => {
  it('tells every other connected user whose last position lies within his radius', async () => {
    const url = await start();
    const [reporter, near, uploader, far, narrow] = [
      await user('reporter'),
      await user('near'),
      await user('uploader'),
      await user('far'),
      await user('narrow'),
    ];
    // Paris for the reporter and the near user, Berlin for the far one; the narrow one is 20 km out with 10 km.
    expect((await pollAt(reporter, '48.8566', '2.3522', '50')).statusCode).toBe(200);
    await pollAt(near, '48.8600', '2.3500', '50');
    await pollAt(far, '52.5200', '13.4050', '50');
    // 49.0366 is 0.18 degrees north of the report, about 20 km, and this user asked for 10 km
    // only. He differs from the near user in distance and radius, not in being connected.
    await pollAt(narrow, '49.0366', '2.3522', '10');
    // Only an upload for this one: his position counts, with the app's default radius.
    const upload = await server.post('/sendPosition', {
      access_token: uploader.token,
      userId: uploader.userId,
      locations: [fix({ userLatitude: '48.9000', time: T0s - 2 }), fix({ userLatitude: '48.8000', time: T0s - 1 })],
    });
    // Both uploaded positions lie within about 7 km of the report, well inside the default radius.
    expect(upload.statusCode).toBe(200);

    const clients = {
      reporter: await admitted(url, reporter),
      near: await admitted(url, near),
      uploader: await admitted(url, uploader),
      far: await admitted(url, far),
      narrow: await admitted(url, narrow),
    };
    // Sent only after all five are admitted, so a client that hears nothing was passed over and
    // not simply late.
    const id = await sendReport(reporter, { type: 'accident', comments: 'Two cars' });

    for (const client of [clients.near, clients.uploader]) {
      const message = await client.next();
      expect(message.message).toBe('New report nearby: Accident at Paris, France');
      expect(message.report).toMatchObject({
        _id: { $id: id },
        type: 'accident',
        comments: 'Two cars',
        userId: reporter.userId,
        reportLatitude: 48.8566,
        ProbabilityTF: expect.closeTo(neutralProbability(), 4),
        RealTF: 'false',
      });
    }

    // Those who must not hear of it get a later report first: had the first one reached them, it would lead.
    const berlin = await sendReport(near, { reportLatitude: 52.52, reportLongitude: 13.405, type: 'weather' });
    // The far user's first message is the Berlin report, so the accident in Paris did not reach
    // him.
    expect((await clients.far.next()).report?._id.$id).toBe(berlin);
    // Sent by the near user this time, because the reporter is left out of his own reports and
    // could not be tested with them.
    const paris = await sendReport(near, { type: 'works' });
    expect((await clients.reporter.next()).report?._id.$id).toBe(paris);
    // 49.04 is less than half a kilometre from the narrow user. That this is his first message
    // rules out both earlier reports in Paris.
    const nearNarrow = await sendReport(near, { reportLatitude: 49.04, type: 'works' });
    expect((await clients.narrow.next()).report?._id.$id).toBe(nearNarrow);
  });

  it('hands the same messages to any other channel given to the server', async () => {
    // Starts with no recipients, as the user ids are known only after both have registered.
    const extra = new RecordingChannel([]);
    server = await startServer({}, { pushChannels: [extra] });
    const [reporter, near] = [await user('reporter'), await user('near')];
    // The account numbers follow the order of registration on a fresh database: the reporter is 1,
    // the near user 2. The reporter is listed as well, and must still get nothing.
    extra.reachable.push({ userId: near.userId, accountId: 2 }, { userId: reporter.userId, accountId: 1 });
    await pollAt(near, '48.8566', '2.3522', '5');
    const id = await sendReport(reporter);
    // Waiting is needed because the response to the reporter does not wait for the channels.
    await expect.poll(() => extra.sent).toHaveLength(1);
    expect(extra.sent[0]).toMatchObject({ userId: near.userId, message: { report: { _id: { $id: id } } } });
  });

  // Each row gives a name, a function that builds the first message for the signed-in user, and
  // the expected close code. Malformed messages and refused tokens have different codes. An emoji
  // takes two UTF-16 units, so 257 of them make a string of length 514, too long just like the
  // plain one of 513. The last row sends nothing and meets the time limit.
  it.each<[string, (who: SignedIn) => string | undefined, number]>([
    ['text that is not JSON', () => 'hello', PUSH_CLOSE.badHello],
    ['a message without a token', () => JSON.stringify({ userId: 'x' }), PUSH_CLOSE.badHello],
    ['a list', () => JSON.stringify([{ access_token: 'made-up' }]), PUSH_CLOSE.badHello],
    ['an empty token', () => JSON.stringify({ access_token: '' }), PUSH_CLOSE.badHello],
    ['a token of 513 characters', () => JSON.stringify({ access_token: 't'.repeat(513) }), PUSH_CLOSE.badHello],
    ['a token of 257 emoji', () => JSON.stringify({ access_token: '\u{1F600}'.repeat(257) }), PUSH_CLOSE.badHello],
    [
      'a user id that is not a text',
      (who) => JSON.stringify({ access_token: who.token, userId: null }),
      PUSH_CLOSE.badHello,
    ],
    ['an unknown token', () => JSON.stringify({ access_token: 'made-up' }), PUSH_CLOSE.refused],
    [
      "another user's id",
      (who) => JSON.stringify({ access_token: who.token, userId: 'f'.repeat(40) }),
      PUSH_CLOSE.refused,
    ],
    ['nothing at all', () => undefined, PUSH_CLOSE.helloTimeout],
  ])('closes a connection that starts with %s', async (_, hello, code) => {
    // The short limit matters to the last row alone, which has to wait for it to pass.
    const url = await start({ pushHelloTimeoutMs: 100 });
    const who = await user('ann');
    const client = await connect(url, hello(who));
    expect((await client.closed).code).toBe(code);
  });

  it('lets the token decide when its check outlasts the time given for sending it', async () => {
    const url = await start({ pushHelloTimeoutMs: 100 });
    const ann = await user('ann');
    const storage = server.app.wendra.storage;
    const lookUp = storage.tokenByHash.bind(storage);
    // Looking up a token now takes 300 ms, three times the limit for the hello. The limit must
    // stop counting when the hello arrives, not when its check is done.
    storage.tokenByHash = async (hash) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return lookUp(hash);
    };
    const unknown = await connect(url, JSON.stringify({ access_token: 'made-up' }));
    const known = await connect(url, helloOf(ann));
    // The code for a refused token, not the one for a late hello, shows that the check was allowed
    // to finish.
    expect((await unknown.closed).code).toBe(PUSH_CLOSE.refused);
    await expect.poll(() => admittedPush(server.app, ann.userId)).toHaveLength(1);
    expect(known.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('writes each report once to every connection in its area and to none outside, one connection a turn', async () => {
    // Every connection is written to in a turn of its own, so reports sent together are on their way together.
    const url = await start({ pushSendSliceMs: 0 });
    const reporter = await user('reporter');
    const inside: Client[] = [];
    // Four users with two connections each give eight clients, so a report must reach each
    // connection and not just one per user.
    for (const name of ['ann', 'bob', 'cem', 'dan']) {
      const who = await user(name);
      expect((await pollAt(who, '48.8600', '2.3500', '50')).statusCode).toBe(200);
      inside.push(await admitted(url, who), await admitted(url, who));
    }
    const outsider = await user('eve');
    await pollAt(outsider, '52.5200', '13.4050', '50');
    const outside = await admitted(url, outsider);

    // Three reports go out without waiting for each other, so their messages overlap while the
    // server moves from connection to connection.
    const together = await Promise.all(['One', 'Two', 'Three'].map((comments) => sendReport(reporter, { comments })));
    const last = await sendReport(reporter, { comments: 'Last' });
    const berlin = await sendReport(reporter, { reportLatitude: 52.52, reportLongitude: 13.405 });
    for (const client of inside) {
      // The order among the three is open, as they were sent at once, so both sides are sorted
      // before comparing.
      const heard = [await client.next(), await client.next(), await client.next()].map((m) => m.report?._id.$id);
      expect(heard.sort()).toEqual([...together].sort());
      // Nothing twice: the report sent after them comes next.
      expect((await client.next()).report?._id.$id).toBe(last);
    }
    // Had a report of Paris reached the connection in Berlin, it would come before Berlin's own.
    expect((await outside.next()).report?._id.$id).toBe(berlin);
  });

  it('keeps at most ten connections of one user, dropping the oldest', async () => {
    const url = await start();
    const ann = await user('ann');
    const clients: Client[] = [];
    // Admitted one after the other, so the first in the list is certainly the oldest.
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER; i++) clients.push(await admitted(url, ann));
    // One more: it is admitted in place of the oldest.
    clients.push(await connect(url, helloOf(ann)));
    expect((await clients[0]!.closed).code).toBe(PUSH_CLOSE.tooMany);
    // The others are compared as a list, so exactly one connection may have been given up. The
    // newcomer is among those that must be open.
    expect(clients.slice(1).map((c) => c.socket.readyState)).toEqual(clients.slice(1).map(() => WebSocket.OPEN));
  });

  it('drops a connection that stops answering pings, and keeps one that answers', async () => {
    // The answering client runs in this process: it must get a turn between two pings, even on a busy machine,
    // where a pause of this process longer than the period would count it as silent.
    const url = await start({ pushHeartbeatMs: 500 });
    const ann = await user('ann');
    const answering = await admitted(url, ann);
    // With autoPong off, the library leaves pings unanswered although the connection itself stays
    // up.
    const silent = new WebSocket(url, { autoPong: false });
    sockets.push(silent);
    const silentClosed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
    await new Promise((resolve) => silent.once('open', resolve));
    // Its hello is valid, so the only thing that sets this client apart from the other is its
    // silence.
    silent.send(helloOf(ann));
    // 1006 is what a client reports when the connection ended without a close frame: the server
    // cut it off and did not wait for a goodbye.
    expect(await silentClosed).toBe(1006);
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('says it is going away to every connection when the server shuts down', async () => {
    const url = await start();
    const ann = await user('ann');
    const signedIn = await admitted(url, ann);
    // This one never says hello. The shutdown has to reach connections still waiting as well as
    // those admitted.
    const waiting = await connect(url);
    await server.app.close();
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    expect((await signedIn.closed).code).toBe(1001);
    expect((await waiting.closed).code).toBe(1001);
  });

  it('closes at once the connections of a session that signs out, and of every session at a new password', async () => {
    const url = await start();
    const ann = await user('ann');
    // A second session of the same user, to show that signing out ends one and leaves the other.
    const annElsewhere = await signIn(server, 'ann@example.com');
    const bob = await user('bob');
    await pollAt(ann, '48.8566', '2.3522', '50');
    const signingOut = await admitted(url, ann);
    const staying = await admitted(url, annElsewhere);

    expect((await server.post('/endSession', { key: ann.key, secret: ann.secret })).statusCode).toBe(200);
    expect(await signingOut.closed).toEqual({ code: PUSH_CLOSE.refused, reason: 'Access refused' });
    const id = await sendReport(bob);
    // The second session is still served, and by the position that the first one's poll made
    // known.
    expect((await staying.next()).report?._id.$id).toBe(id);

    // The account number is read while a connection is still admitted; after the change of
    // password the list is empty.
    const { accountId } = admittedPush(server.app, ann.userId)[0]!;
    // Changed directly in the storage, without a route, so the closing must follow from the
    // storage's change itself. The value only has to look like a hash, as nobody signs in with it.
    await server.app.wendra.storage.setPasswordHash(accountId, 'scrypt$1024$8$1$c2FsdA==$aGFzaA==');
    expect((await staying.closed).code).toBe(PUSH_CLOSE.refused);
    expect(admittedPush(server.app, ann.userId)).toEqual([]);
  });

  it('closes the connection when its token expires, unless a fresh one came', async () => {
    // Token times are whole seconds: Ann's and Bob's first tokens end at +2 s, Bob's second at +3 s.
    const url = await start({ tokenLifetimeSeconds: 2 });
    const [ann, bob] = [await user('ann'), await user('bob')];
    await user('reporter');
    await pollAt(ann, '48.8566', '2.3522', '50');
    await pollAt(bob, '48.8566', '2.3522', '50');
    const annClient = await admitted(url, ann);
    const bobClient = await admitted(url, bob);
    // Bob signs in again at +1 s, so with a lifetime of 2 s his new token ends at +3 s. He sends
    // it on the connection he already has.
    server.clock.ms += 1000;
    bobClient.socket.send(helloOf(await signIn(server, 'bob@example.com')));
    // The reporter's first token would also end at +2 s, before the report below is sent, so a
    // fresh one is fetched here.
    const fresh = await signIn(server, 'reporter@example.com');
    // The server answers nothing to the fresh token either: its connection lives longer once it has been checked.
    await expect
      .poll(() => admittedPush(server.app, bob.userId).map((identity) => identity.expiresAtMs))
      .toEqual([T0 + 3000]);

    // The clock now stands at +2.5 s: past Ann's only token, but before the end of Bob's second.
    server.clock.ms += 1500;
    const id = await sendReport(fresh);
    expect((await annClient.closed).code).toBe(PUSH_CLOSE.refused);
    expect((await bobClient.next()).report?._id.$id).toBe(id);

    // With no report to send, the expiry alone ends the connection.
    server.clock.ms += 1000;
    // At +3.5 s Bob's second token has ended too.
    expect((await bobClient.closed).code).toBe(PUSH_CLOSE.refused);
  });
});

describe('the push subsystem', () => {
  it('keeps where users are seen and tells them of near reports by itself, with no route in between', async () => {
    const database = await freshDatabase();
    const storage = await database.open();
    // Collects what the service would log, so the test can require at the end that no warning or
    // error was raised.
    const logged: string[] = [];
    const note = (_details: object, text: string) => void logged.push(text);
    const log = { warn: note, error: note };
    const nowSeconds = () => T0s;
    const reportStored = new Listeners<[ServerReport, StoredReport]>();
    const positionSeen = new Listeners<[Sighting]>();
    const channel = new RecordingChannel([]);
    // The two listener objects are the only way in: the test tells them of sightings and reports
    // as the routes would.
    const push = await startPush({
      config: { ...defaultConfig({}), now: () => T0 },
      storage,
      judging: createJudging(storage, nowSeconds),
      nowSeconds,
      log,
      reportStored,
      positionSeen,
      channels: [channel],
    });
    try {
      const account = (email: string) =>
        storage.insertUser({ email, name: 'A', surname: 'B', passwordHash: null, social: false, createdAt: T0s });
      const [reporter, near, far] = [
        await account('r@example.com'),
        await account('n@example.com'),
        await account('f@example.com'),
      ];
      // All three can be reached, so being left out can only come from the position or from being
      // the reporter.
      channel.reachable.push(
        { userId: 'near', accountId: near! },
        { userId: 'far', accountId: far! },
        { userId: 'reporter', accountId: reporter! },
      );
      // The listeners are awaited, so this position is known before the report is told. It lies
      // within half a kilometre of the report.
      await positionSeen.tell({
        userId: 'near',
        accountId: near!,
        latitude: 48.86,
        longitude: 2.35,
        radiusKm: 5,
        at: T0s,
      });
      // More than 340 km to the south, far beyond the 5 km of this user.
      await positionSeen.tell({
        userId: 'far',
        accountId: far!,
        latitude: 45.76,
        longitude: 4.84,
        radiusKm: 5,
        at: T0s,
      });

      // Stored first because the listener takes the saved record, with the id that the message
      // must carry.
      const stored = await storage.insertReport({
        userId: 'reporter',
        accountId: reporter!,
        type: 'accident',
        severity: 'high',
        comments: '',
        address: 'Rue de Rivoli',
        mode: 'drive',
        time: T0s,
        receivedAt: T0s,
        latitude: 48.8566,
        longitude: 2.3522,
        userLatitude: null,
        userLongitude: null,
        accuracy: null,
        heading: null,
        speed: null,
      });
      await reportStored.tell(toServerReport(stored), stored);
      await expect.poll(() => channel.sent).toHaveLength(1);
      expect(channel.sent[0]).toMatchObject({
        userId: 'near',
        message: { message: 'New report nearby: Accident at Rue de Rivoli', report: { _id: { $id: stored.id } } },
      });
      expect(logged).toEqual([]);
    } finally {
      // The service goes before the storage it works with, and the database itself last. This also
      // happens after a failed expectation.
      await push.close();
      await storage.close();
      await database.dispose();
    }
  });
});

describe('PushHub', () => {
  // Builds a report of account 1 at a fixed place in Paris. Tests change only the fields they are
  // about, so the reporter is account 1 unless they say otherwise.
  const stored = (over: Partial<StoredReport> = {}): StoredReport => ({
    id: 'a'.repeat(24),
    userId: 'reporter',
    accountId: 1,
    type: 'traffic',
    severity: 'low',
    comments: '',
    address: 'Main Street',
    mode: 'drive',
    time: 100,
    receivedAt: 100,
    latitude: 48.8566,
    longitude: 2.3522,
    userLatitude: null,
    userLongitude: null,
    accuracy: null,
    heading: null,
    speed: null,
    probability: 0.5,
    evaluated: false,
    ...over,
  });

  it('sends through every channel, to near users only, leaving out the reporter on any of his user ids', async () => {
    const book = new PositionBook();
    const at = 100;
    // One degree of latitude is about 111.195 km, so this adds 0.4488 degrees and puts the user
    // 49.9 km north, just within his 50.
    book.note({
      userId: 'edge',
      accountId: 2,
      latitude: 48.8566 + 49.9 / 111.195,
      longitude: 2.3522,
      radiusKm: 50,
      at,
    });
    // The same radius at 50.1 km, just outside. Together with the user before, it pins the limit
    // to within 200 m.
    book.note({
      userId: 'beyond',
      accountId: 3,
      latitude: 48.8566 + 50.1 / 111.195,
      longitude: 2.3522,
      radiusKm: 50,
      at,
    });
    // Stands at the very place of the report under a different user id. Only the shared account
    // number 1 marks him as the reporter.
    book.note({ userId: 'reporter-typed-otherwise', accountId: 1, latitude: 48.8566, longitude: 2.3522, at });
    // Asks for 5000 km, which the hub limits to 200. At 300 km he is therefore out, although his
    // own wish would include him.
    book.note({
      userId: 'capped',
      accountId: 4,
      latitude: 48.8566 + 300 / 111.195,
      longitude: 2.3522,
      radiusKm: 5000,
      at,
    });
    // The last one is reachable but has no known position, so he cannot be near anything.
    const first = new RecordingChannel([
      { userId: 'edge', accountId: 2 },
      { userId: 'beyond', accountId: 3 },
      { userId: 'reporter-typed-otherwise', accountId: 1 },
      { userId: 'capped', accountId: 4 },
      { userId: 'unseen', accountId: 5 },
    ]);
    const second = new RecordingChannel([{ userId: 'edge', accountId: 2 }]);
    const hub = new PushHub([first, second], book, { defaultRadiusKm: 50, maxRadiusKm: 200 });
    const record = { _id: { $id: 'x' }, type: 'traffic', address: 'Main Street' } as never;
    // The result adds up the channels: one recipient on each gives 2, even though both are the
    // same user.
    expect(await hub.notify(record, stored())).toBe(2);
    expect(first.sent.map((s) => s.userId)).toEqual(['edge']);
    expect(second.sent.map((s) => s.userId)).toEqual(['edge']);
    expect(first.sent[0]?.message.message).toBe('New report nearby: Traffic at Main Street');
  });

  it('finds by place the users that a look at every connected user finds', async () => {
    // A fixed seed gives the same crowd and the same reports on each run, so a failure can be
    // repeated.
    const random = seededRandom(17);
    const book = new PositionBook();
    const reachable: Array<{ userId: string; accountId: number }> = [];
    // Crowds round a city, round the 180th meridian and near a pole, and users who moved since they were seen.
    const centres = [
      [48.85, 2.35],
      [-16.5, 179.9],
      [88.5, 40],
    ] as const;
    for (let i = 0; i < 1500; i++) {
      const [lat, lon] = centres[i % centres.length]!;
      // Latitudes are cut off at the poles, while longitudes wrap round. From 179.9 a shift of 5
      // gives 724.9, then 4.9 after the remainder, and finally -175.1.
      const place = () => ({
        latitude: Math.max(-90, Math.min(90, lat + (random() - 0.5) * 8)),
        longitude: ((lon + (random() - 0.5) * 12 + 540) % 360) - 180,
      });
      const user = { userId: `u${i}`, accountId: i + 10 };
      book.note({ ...user, ...place(), radiusKm: 5 + random() * 250, at: 100 });
      // These users get a second position without a radius, so the earlier radius still applies. A
      // search by place must find them where they are now and not where they were first seen.
      if (i % 3 === 0) book.note({ ...user, ...place(), at: 100 + i });
      // One user in five has a known position but no connection, so a find in the book must still
      // be checked against the channel.
      if (i % 5 !== 0) reachable.push(user);
    }
    const byPlace = new RecordingChannel(reachable);
    const known = new Map(reachable.map((user) => [user.userId, user]));
    // Adds the lookup by user id to the same channel object, which allows the hub to start from
    // the places. The other channel lacks it and serves as the plain reference.
    const channel = Object.assign(byPlace, { reaches: (userId: string) => known.get(userId) });
    const everyone = new RecordingChannel(reachable);
    const hub = new PushHub([], book, { defaultRadiusKm: 50, maxRadiusKm: 200 });
    let found = 0;
    for (let i = 0; i < 60; i++) {
      const [lat, lon] = centres[i % centres.length]!;
      const report = stored({
        latitude: Math.max(-90, Math.min(90, lat + (random() - 0.5) * 6)),
        longitude: ((lon + (random() - 0.5) * 10 + 540) % 360) - 180,
        accountId: 10 + Math.floor(random() * 1500),
      });
      const near = (await hub.recipientsOf(channel, report)).map((r) => r.userId).sort();
      // Sorted on both sides, because the two ways may list the same users in a different order.
      expect(near).toEqual((await hub.recipientsOf(everyone, report)).map((r) => r.userId).sort());
      found += near.length;
    }
    // Two empty lists would also agree, so the total shows that the comparison had something to
    // compare.
    expect(found).toBeGreaterThan(1000);
  });

  it('sends a report to all its recipients on a channel at once, and forgets an erased account', async () => {
    const book = new PositionBook();
    // Two of the three user ids belong to account 2, so the book holds more entries than accounts.
    for (const [userId, accountId] of [
      ['ann', 2],
      ['ann-typed-otherwise', 2],
      ['bob', 3],
    ] as const) {
      book.note({ userId, accountId, latitude: 48.8566, longitude: 2.3522, at: 100 });
    }
    const channel = new RecordingChannel([
      { userId: 'ann', accountId: 2 },
      { userId: 'ann-typed-otherwise', accountId: 2 },
      { userId: 'bob', accountId: 3 },
    ]);
    const hub = new PushHub([channel], book, { defaultRadiusKm: 50, maxRadiusKm: 200 });
    const record = { _id: { $id: 'x' }, type: 'traffic', address: 'Main Street' } as never;
    expect(await hub.notify(record, stored())).toBe(3);
    // One call with all three ids, not one call for each user.
    expect(channel.batches).toEqual([['ann', 'ann-typed-otherwise', 'bob']]);
    // Goes by account, so both of Ann's user ids disappear and Bob's stays.
    book.dropAccount(2);
    expect([...book.near(48.8566, 2.3522, 1)].map((p) => p.userId)).toEqual(['bob']);
  });

  it('keeps the newest position and the last poll radius of each user', () => {
    const book = new PositionBook();
    book.note({ userId: 'u', accountId: 1, latitude: 1, longitude: 1, radiusKm: 10, at: 50 });
    book.note({ userId: 'u', accountId: 1, latitude: 2, longitude: 2, at: 60 });
    // Arrives last but is older, at 40 against 60. The position stays at 2, 2, yet the radius
    // becomes 20: positions go by their time, radii by their arrival.
    book.note({ userId: 'u', accountId: 1, latitude: 3, longitude: 3, radiusKm: 20, at: 40 });
    expect(book.get('u')).toEqual({ userId: 'u', accountId: 1, latitude: 2, longitude: 2, at: 60, radiusKm: 20 });
    // A latitude that is not a number is dropped altogether, leaving no entry for the user.
    book.note({ userId: 'v', accountId: 2, latitude: Number.NaN, longitude: 1, at: 70 });
    expect(book.get('v')).toBeUndefined();
  });

  it.each([
    ['works', 'Elm Road 3, Springfield', 'New report nearby: Works at Elm Road 3, Springfield'],
    ['weather', '-', 'New report nearby: Weather'],
  ])('words the message of a %s report at %s', (type, address, text) => {
    expect(pushMessageText({ type, address })).toBe(text);
  });
});

describe('connections that have not said hello', () => {
  /** Opens a socket from `address` (as a proxy on the loopback reports it); gives the HTTP status of a refusal. */
  function open(url: string, address: string): Promise<{ socket: WebSocket } | { refused: number }> {
    // The header lets one machine pose as several clients; it counts only because the test server
    // is set to trust a proxy on the loopback.
    const socket = new WebSocket(url, { headers: { 'x-forwarded-for': address } });
    sockets.push(socket);
    // The first event settles the result. A refusal before the upgrade arrives as an ordinary HTTP
    // response, so its status can be returned as a value and not as an error.
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket }));
      socket.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
      socket.once('error', reject);
    });
  }

  it('are capped per client address and in all, and a new one beyond the caps is refused at once', async () => {
    // With three per address and five in all, one address can meet its own limit while there is
    // still room for others.
    const url = await start({ pushPendingPerAddress: 3, pushPendingTotal: 5, trustProxy: 'loopback' });
    const ann = await user('ann');
    const fromA = [];
    // Opened one at a time, so the count is certain to be three before the fourth is tried.
    for (let i = 0; i < 3; i++) fromA.push(await open(url, '198.51.100.1'));
    expect(fromA.every((opened) => 'socket' in opened)).toBe(true);
    // Only three of five places are taken, so this refusal, 429, comes from the limit per address.
    // The later 503 comes from the total.
    expect(await open(url, '198.51.100.1')).toEqual({ refused: 429 });
    expect('socket' in (await open(url, '198.51.100.2'))).toBe(true);
    expect('socket' in (await open(url, '198.51.100.2'))).toBe(true);
    // Five wait for their hello now: nobody else gets in, whatever his address.
    expect(await open(url, '198.51.100.3')).toEqual({ refused: 503 });

    // A hello takes its connection off the count, and so does a close.
    (fromA[0] as { socket: WebSocket }).socket.send(helloOf(ann));
    // Repeated because the server handles the hello in its own time. Once it has, four are
    // waiting, two of them from this address, and the successful attempt fills both limits again.
    await expect.poll(async () => 'socket' in (await open(url, '198.51.100.1'))).toBe(true);
    // The close makes the total drop from five to four, which leaves room for an address not seen
    // before.
    (fromA[1] as { socket: WebSocket }).socket.close();
    await expect.poll(async () => 'socket' in (await open(url, '198.51.100.4'))).toBe(true);
  });
});

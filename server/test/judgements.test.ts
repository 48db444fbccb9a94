/*
 * Drives the judgement endpoints with injected requests and checks how a report goes from open to
 * evaluated, and how that shows in its status text, its polled record and its users' credits. The
 * helpers register users, send and judge reports and read them back, all through the one server in
 * the module variable, so a test has to await start before using them. Time passes only when a
 * test adds to the server's clock, which lets it land exactly on the end of a window. Evaluation
 * is observed through reads: a test moves the clock, then asks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerReport } from '../../protocol/wire.ts';
import type { ServerConfig } from '../src/config.ts';
import { neutralProbability } from '../src/domain/reliability.ts';
import { register, reportObject, type SignedIn, signIn, startServer, type TestServer } from './harness.ts';

let server: TestServer;

// Closing also disposes of the database and deletes the temporary folder, so the next test can
// register the same addresses again.
afterEach(async () => {
  await server?.close();
});

/**
 * Time from a report's first judgement to its evaluation, five minutes in milliseconds. It has to
 * match the server's own setting, since the tests call start without overriding it.
 */
const WINDOW_MS = 300_000;

async function start(over: Partial<ServerConfig> = {}) {
  server = await startServer(over);
}

async function user(name: string): Promise<SignedIn> {
  await register(server, `${name}@example.com`);
  return signIn(server, `${name}@example.com`);
}

/**
 * Registers one user after another, so index i is always the account prefix+i: users(2) gives
 * judge0 and judge1. A second call with the same prefix in one test would ask for the same
 * addresses again.
 */
async function users(count: number, prefix = 'judge'): Promise<SignedIn[]> {
  const list: SignedIn[] = [];
  for (let i = 0; i < count; i++) list.push(await user(`${prefix}${i}`));
  return list;
}

/**
 * Checks the status here so that a refused report fails at its source and not later as an unknown
 * id.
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
 * Hands back the response unchecked, because several tests expect a refusal such as 400 or 409.
 */
const judge = (who: SignedIn, id: string, button: string) =>
  server.post('/sendFeedback', { access_token: who.token, userId: who.userId, button, id });

const status = async (who: SignedIn, ids: string[]) => {
  const res = await server.post('/getReportStatus', { access_token: who.token, ids });
  expect(res.statusCode).toBe(200);
  return res.json().text as string;
};

/**
 * Asks from the same place where reportObject puts a report by default. The value of now comes
 * from the test's clock in whole seconds, so a poll follows every step the test makes in time.
 */
async function poll(who: SignedIn): Promise<ServerReport[]> {
  const res = await server.post('/getReports', {
    access_token: who.token,
    userId: who.userId,
    now: String(Math.floor(server.clock.ms / 1000)),
    time: 1440,
    x: '48.8566',
    y: '2.3522',
    nearDistance: '50',
  });
  expect(res.statusCode).toBe(200);
  return res.json().data as ServerReport[];
}

/**
 * Gives undefined when the poll does not list the report, so a missing record fails the caller's
 * expectation.
 */
const recordOf = async (who: SignedIn, id: string) => (await poll(who)).find((r) => r._id.$id === id);

describe('/sendFeedback', () => {
  it('refuses bad judgements with a 400 or 401 and records nothing', async () => {
    await start();
    const [reporter, judgeA] = await users(2);
    const id = await sendReport(reporter!);
    const a = judgeA!;
    // Each body departs from a valid judgement in one respect, so the status it gets can be put
    // down to that. The last one is well formed and properly signed in, and is refused only
    // because the judge sent the report.
    const cases: Array<[string, unknown, number]> = [
      ['a value outside the three', { access_token: a.token, userId: a.userId, button: '4', id }, 400],
      ['a value as a number', { access_token: a.token, userId: a.userId, button: 1, id }, 400],
      ['an empty value', { access_token: a.token, userId: a.userId, button: '', id }, 400],
      ['an unknown id', { access_token: a.token, userId: a.userId, button: '1', id: 'f'.repeat(24) }, 400],
      ['an id that is no text', { access_token: a.token, userId: a.userId, button: '1', id: 7 }, 400],
      ['an overlong id', { access_token: a.token, userId: a.userId, button: '1', id: 'a'.repeat(65) }, 400],
      ['no id', { access_token: a.token, userId: a.userId, button: '1' }, 400],
      ['no token', { userId: a.userId, button: '1', id }, 400],
      ['a wrong token', { access_token: 'nope', userId: a.userId, button: '1', id }, 401],
      ["another user's userId", { access_token: a.token, userId: reporter!.userId, button: '1', id }, 401],
      [
        "the reporter's own judgement",
        { access_token: reporter!.token, userId: reporter!.userId, button: '1', id },
        400,
      ],
    ];
    for (const [, body, code] of cases) {
      const res = await server.post('/sendFeedback', body);
      expect(res.statusCode).toBe(code);
      expect(res.json()).toHaveProperty('message');
    }
    // Read after all the refusals: a single stored judgement would change this text.
    expect(await status(a, [id])).toContain('nobody has judged it yet');
    // The harness sends a string body as it is, so this cut-off JSON reaches the server's parser.
    const malformed = await server.post('/sendFeedback', '{"access_token": ');
    expect(malformed.statusCode).toBe(400);
  });

  it('keeps one judgement per user, the latest while the report is open', async () => {
    await start();
    const [reporter, a, b] = await users(3);
    const id = await sendReport(reporter!);
    expect((await judge(a!, id, '1')).json()).toEqual({ result: 'ok' });
    // Replaces the first user's "1", so with the next judgement the count is 2 users with 0 true,
    // not 3 users with 1 true.
    expect((await judge(a!, id, '2')).statusCode).toBe(200);
    expect((await judge(b!, id, '2')).statusCode).toBe(200);
    expect(await status(a!, [id])).toContain('2 users judged it (0 true, 2 false');
    // The clock has not moved since the first judgement, so this lands exactly on the end of the
    // window, which already counts as closed.
    server.clock.ms += WINDOW_MS;
    expect(await status(a!, [id])).toMatch(/evaluated as false.*Your judgement \(False\) agreed/);
  });

  it('counts the same account once, whatever case its address was typed in', async () => {
    await start();
    const [reporter, a] = await users(2);
    // The user id follows the address as typed, so one account can hold two ids. Judgements must
    // therefore be counted by account: two sent below, one counted.
    const again = await signIn(server, 'JUDGE1@example.com');
    expect(again.userId).not.toBe(a!.userId);
    const id = await sendReport(reporter!);
    await judge(a!, id, '1');
    await judge(again, id, '1');
    expect(await status(a!, [id])).toContain('1 user judged it');
    // The reporter under another spelling: the ban on judging one's own report has to hold for the
    // account, not just for the id sent.
    const own = await signIn(server, 'Judge0@example.com');
    expect((await judge(own, id, '1')).statusCode).toBe(400);
  });
});

describe('evaluation', () => {
  it('decides by majority when the window after the first judgement closes, and refuses later judgements', async () => {
    await start();
    const [reporter, a, b, c, d] = await users(5);
    const id = await sendReport(reporter!);
    await judge(a!, id, '1');
    // One second before the close, at 299,000 ms, judgements are still accepted. They do not
    // extend the window, which runs from the first one.
    server.clock.ms += WINDOW_MS - 1000;
    await judge(b!, id, '2');
    await judge(c!, id, '2');
    await judge(d!, id, '3');
    // RealTF tells whether the report has been evaluated, not which way. It is 'false' here
    // because the report is still open, and 'true' below although the verdict is false.
    expect((await recordOf(a!, id))?.RealTF).toBe('false');

    // Brings the time since the first judgement to 299,000 + 1,000 = 300,000 ms, the full window.
    server.clock.ms += 1000;
    // Nothing has asked for it, yet the first read already sees it decided.
    const record = await recordOf(a!, id);
    expect(record).toMatchObject({ RealTF: 'true', ProbabilityTF: 0.01 });
    expect((await judge(d!, id, '1')).statusCode).toBe(409);
    // A "don't know" counts among the 4 users but takes no side, so 2 false beat 1 true. The
    // judgement refused just above has left the numbers as they were.
    expect(await status(b!, [id])).toMatch(/evaluated as false; 4 users judged it \(1 true, 2 false, 1 don't know\)/);
  });

  it('leaves a tie open until a judgement breaks it', async () => {
    await start();
    const [reporter, a, b, c] = await users(4);
    const id = await sendReport(reporter!);
    await judge(a!, id, '1');
    await judge(b!, id, '2');
    // However many windows pass, one against one gives no majority, so the report stays open and
    // still takes judgements.
    server.clock.ms += WINDOW_MS * 3;
    expect((await recordOf(a!, id))?.RealTF).toBe('false');
    expect(await status(a!, [id])).toContain('the judgements are tied');
    // The window is long over, so this third judgement makes it 2 to 1 and settles the report at
    // once, with no further step of the clock.
    expect((await judge(c!, id, '1')).statusCode).toBe(200);
    expect((await recordOf(a!, id))?.RealTF).toBe('true');
    expect(await status(c!, [id])).toMatch(/evaluated as true.*Your judgement \(True\) agreed/);
  });

  it('counts many parallel judgements of many users once each, and the majority decides', async () => {
    // Registered under a name of its own, so that judge0 to judge23 can all judge the report.
    await start();
    const reporter = await user('reporter');
    const judges = await users(24);
    const id = await sendReport(reporter);
    // Everyone sends twice at once, the second judgement replacing the first: 15 end on "2", 9 on "1".
    const finalValue = (i: number) => (i < 15 ? '2' : '1');
    // Sends 48 requests at once, each user's pair side by side: user 0 sends "1" then "2", user 15
    // sends "2" then "1". The counts hold only if the later of each pair wins; the other way round
    // they would be 15 true and 9 false.
    const sent = await Promise.all(
      judges.flatMap((who, i) => [judge(who, id, finalValue(i) === '1' ? '2' : '1'), judge(who, id, finalValue(i))]),
    );
    expect(sent.map((r) => r.statusCode)).toEqual(sent.map(() => 200));
    expect(await status(reporter, [id])).toContain('24 users judged it (9 true, 15 false');
    server.clock.ms += WINDOW_MS;
    // These 24 reads are the first after the window closes, so they all meet a report that is due
    // for evaluation at the same moment.
    const [first, ...rest] = await Promise.all(judges.map((who) => status(who, [id])));
    expect(first).toMatch(/evaluated as false; 24 users judged it \(9 true, 15 false/);
    for (const text of rest) expect(text).toMatch(/evaluated as false/);
    const credits = await server.post('/getCredits', { access_token: reporter.token, userId: reporter.userId });
    // One false report, not several: the simultaneous reads must not add the verdict to the
    // reporter's statistics more than once.
    expect(credits.json().stats.false).toBe(1);
  });

  it('loses nothing across a restart between the judgements and the evaluation', async () => {
    await start();
    const [reporter, a, b, c] = await users(4);
    const id = await sendReport(reporter!);
    await judge(a!, id, '1');
    await judge(b!, id, '1');
    await judge(c!, id, '2');
    // Builds a new app on the same database and the same clock, so the three judgements and the
    // start of the window have to come from storage.
    await server.restart();
    server.clock.ms += WINDOW_MS;
    expect(await status(c!, [id])).toMatch(/evaluated as true; 3 users judged it \(2 true, 1 false.*did not agree/);
    expect((await judge(c!, id, '1')).statusCode).toBe(409);
    // This second restart comes after the evaluation, so the verdict itself has to be stored as
    // well.
    await server.restart();
    expect((await recordOf(a!, id))?.RealTF).toBe('true');
    const credits = await server.post('/getCredits', { access_token: a!.token, userId: a!.userId });
    // The one judgement is counted under traffic, the type reportObject gives when a test names
    // none.
    expect(credits.json().data[0].credits.sentFeedback).toEqual({ accident: 0, traffic: 1, works: 0, weather: 0 });
  });
});

describe('/getReportStatus', () => {
  it('names each asked report in plain words, and unknown ids as such', async () => {
    await start();
    const [reporter, a] = await users(2);
    const open = await sendReport(reporter!, { type: 'accident' });
    const judged = await sendReport(reporter!, { type: 'weather' });
    await judge(a!, judged, '2');
    const unknown = 'e'.repeat(24);
    // The first id is asked for twice but answered once, and the lines keep the order in which the
    // ids first appear. An unknown id gets a line of its own here, where /sendFeedback answers
    // 400.
    const text = await status(a!, [open, judged, unknown, open]);
    const lines = text.split('\n');
    expect(lines).toEqual([
      'Accident report at Paris, France: still open; nobody has judged it yet. You did not judge it.',
      "Weather report at Paris, France: still open; 1 user judged it (0 true, 1 false, 0 don't know) so far. Your judgement: False.",
      `Report ${unknown}: unknown report.`,
    ]);
    server.clock.ms += WINDOW_MS;
    // One judgement is enough for a majority, 1 false against 0 true. The closing sentence depends
    // on who asks, and here it is the reporter.
    expect(await status(reporter!, [judged])).toBe(
      "Weather report at Paris, France: evaluated as false; 1 user judged it (0 true, 1 false, 0 don't know). It is your own report.",
    );
  });

  // The bodies are functions because a token exists only after the test has signed its user in. In
  // the case of too many ids all 101 are texts, so only their number can cause the refusal.
  it.each<[string, (who: SignedIn) => unknown, number]>([
    ['no ids', (who) => ({ access_token: who.token }), 400],
    ['ids that are not a list', (who) => ({ access_token: who.token, ids: 'abc' }), 400],
    ['ids that are not texts', (who) => ({ access_token: who.token, ids: [1, 2] }), 400],
    ['too many ids', (who) => ({ access_token: who.token, ids: Array.from({ length: 101 }, (_, i) => `${i}`) }), 400],
    ['no token', () => ({ ids: [] }), 400],
    ['a wrong token', () => ({ access_token: 'x', ids: [] }), 401],
  ])('refuses %s', async (_, body, code) => {
    await start();
    const who = await user('ann');
    expect((await server.post('/getReportStatus', body(who))).statusCode).toBe(code);
  });

  it('answers an empty list in words', async () => {
    await start();
    const who = await user('ann');
    // An empty list is a valid question answered with 200, unlike a request without ids.
    expect(await status(who, [])).toBe('No reports were asked about.');
  });
});

describe('/getCredits', () => {
  it('counts sent reports and judgements per type, and the reports evaluated false', async () => {
    await start();
    const [ann, bob, cat] = await users(3);
    // Nobody judges these three, so they count as sent but add nothing to Ann's true or false
    // statistics.
    for (const type of ['traffic', 'traffic', 'works']) await sendReport(ann!, { type });
    const bobs = await sendReport(bob!, { type: 'accident' });
    const catsWeather = await sendReport(cat!, { type: 'weather' });
    // Bob's accident gets two false judgements and Cat's weather report one true, so once the
    // window closes each of those reporters has one verdict.
    await judge(ann!, bobs, '2');
    await judge(ann!, catsWeather, '1');
    await judge(cat!, bobs, '2');
    server.clock.ms += WINDOW_MS;

    const credits = async (who: SignedIn) =>
      (await server.post('/getCredits', { access_token: who.token, userId: who.userId })).json();
    // The stats cover a user's own reports only. Ann's two judgements both match the outcome, yet
    // they show up just under sentFeedback.
    expect(await credits(ann!)).toEqual({
      data: [
        {
          credits: {
            sentReport: { accident: 0, traffic: 2, works: 1, weather: 0 },
            sentFeedback: { accident: 1, traffic: 0, works: 0, weather: 1 },
          },
        },
      ],
      stats: { false: 0, true: 0 },
    });
    expect((await credits(bob!)).stats).toEqual({ false: 1, true: 0 });
    expect((await credits(cat!)).stats).toEqual({ false: 0, true: 1 });
  });

  it('refuses another user and a missing token', async () => {
    await start();
    const [ann, bob] = await users(2);
    // A valid token with someone else's userId gives 401, while a missing token is a malformed
    // request and gives 400.
    expect((await server.post('/getCredits', { access_token: ann!.token, userId: bob!.userId })).statusCode).toBe(401);
    expect((await server.post('/getCredits', { userId: ann!.userId })).statusCode).toBe(400);
  });
});

describe('ProbabilityTF in /getReports', () => {
  it("ranks a known liar's new report below an honest user's, and corroboration lifts a report", async () => {
    await start();
    // Seven users less the three named ones leave a crowd of four judges.
    const [liar, honest, loner, ...crowd] = await users(7);
    // Four past reports each, judged by the crowd: the liar's come out false, the honest user's true.
    for (let round = 0; round < 4; round++) {
      // Each round moves by 0.01 degrees, about 1.1 km: lies go north from 48.90 to 48.93, true
      // reports south from 48.70 to 48.67, so no two share a place.
      const lie = await sendReport(liar!, { reportLatitude: 48.9 + round / 100 });
      const truth = await sendReport(honest!, { reportLatitude: 48.7 - round / 100 });
      for (const who of crowd) {
        await judge(who, lie, '2');
        await judge(who, truth, '1');
      }
      // Closes the window of both reports of this round, each with four judgements to none. No
      // report is read in the loop, yet the probabilities below have to reflect all eight
      // verdicts.
      server.clock.ms += WINDOW_MS;
    }
    // Past the corroboration window, so the old reports lend the new ones nothing.
    server.clock.ms += 31 * 60_000;
    // The three new reports lie 0.05 degrees apart, about 5.5 km, and none has the traffic type of
    // the past ones.
    const ofLiar = await sendReport(liar!, { type: 'accident', reportLatitude: 48.7 });
    const ofHonest = await sendReport(honest!, { type: 'accident', reportLatitude: 48.75 });
    const alone = await sendReport(loner!, { type: 'works', reportLatitude: 48.65 });
    const viewer = crowd[0]!;
    // Throws if the viewer's poll does not list the report, so a missing record cannot pass as a
    // low probability.
    const p = async (id: string) => (await recordOf(viewer, id))!.ProbabilityTF as number;
    const [liarP, honestP, aloneP] = [await p(ofLiar), await p(ofHonest), await p(alone)];
    expect(liarP).toBeLessThan(0.35);
    expect(honestP).toBeGreaterThanOrEqual(0.7);
    // The loner has no earlier reports and nobody has judged or repeated this one, so nothing
    // moves it from the neutral value. It must be read before the second works report is sent.
    expect(aloneP).toBeCloseTo(neutralProbability(), 4);

    // Someone else reports the same works 100 m away a minute later.
    server.clock.ms += 60_000;
    // 48.6509 is 0.0009 degrees north of the first report, and 0.0009 × 111 km is about 100 m. The
    // type is the same and the sender is another user.
    await sendReport(crowd[1]!, { type: 'works', reportLatitude: 48.6509 });
    expect(await p(alone)).toBeGreaterThan(neutralProbability());
    // A majority of false judgements pulls the honest user's report under the neutral mark.
    for (const who of crowd.slice(0, 3)) await judge(who, ofHonest, '2');
    // The clock has not moved since these three judgements, so the report is still open: the drop
    // from at least 0.7 comes from the running count, not from a verdict.
    expect(await p(ofHonest)).toBeLessThan(0.5);
  });
});

/*
 * Runs a set of bad credentials against a table of endpoints on one shared server and expects 401,
 * then checks that valid credentials pass. The sign-ins made before the tests supply the material:
 * two for one account under different spellings, one for another account, one token already
 * expired, and a report by a fourth sign-in's user. The last test looks into storage to see whose
 * id a report was saved under.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fix, register, reportObject, type SignedIn, signIn, startServer, type TestServer } from './harness.ts';

// Every endpoint that acts for a signed-in user, with a body that is otherwise valid. `reportId` is a report of
// another user, so judging it is allowed. "/getReportStatus" carries no userId: its token alone names the user.
type Auth = { access_token: string; userId: string };
/**
 * Each body is built from the credentials under test, so that they alone can cause a refusal. The
 * flag at the end says whether the endpoint compares a userId with the token, and decides which
 * cases apply to it.
 */
const protectedEndpoints: Array<[string, (auth: Auth, reportId: string) => unknown, { userId: boolean }]> = [
  ['/sendPosition', (auth) => ({ ...auth, locations: [fix()] }), { userId: true }],
  ['/sendReport', (auth) => ({ ...auth, object: reportObject() }), { userId: true }],
  [
    '/getReports',
    (auth) => ({ ...auth, now: '1780315200', time: 30, x: '48.8566', y: '2.3522', nearDistance: '50' }),
    { userId: true },
  ],
  ['/sendFeedback', (auth, id) => ({ ...auth, button: '3', id }), { userId: true }],
  ['/getCredits', (auth) => ({ ...auth }), { userId: true }],
  ['/getReportStatus', (auth, id) => ({ access_token: auth.access_token, ids: [id] }), { userId: false }],
];

describe('access check', () => {
  let server: TestServer;
  let ann: SignedIn;
  let bob: SignedIn;
  let annOtherCase: SignedIn;
  let expired: string;
  let othersReport: string;

  beforeAll(async () => {
    server = await startServer({ tokenLifetimeSeconds: 3600 });
    await register(server, 'ann@example.com');
    await register(server, 'bob@example.com');
    // A token made an hour and a second ago.
    server.clock.ms -= 3601_000;
    expired = (await signIn(server, 'ann@example.com')).token;
    server.clock.ms += 3601_000;
    ann = await signIn(server, 'ann@example.com');
    bob = await signIn(server, 'bob@example.com');
    annOtherCase = await signIn(server, 'Ann@example.com');
    await register(server, 'carl@example.com');
    const carl = await signIn(server, 'carl@example.com');
    const sent = await server.post('/sendReport', {
      access_token: carl.token,
      userId: carl.userId,
      object: reportObject(),
    });
    othersReport = sent.json().id.$id;
  });
  afterAll(async () => {
    await server.close();
  });

  // Credentials are functions because the tables are read while tests are collected, before
  // beforeAll has filled ann, bob and expired. Cases marked userIdOnly carry a valid token and are
  // wrong only in the userId beside it.
  const cases: Array<[string, () => Auth, { userIdOnly: boolean }]> = [
    ['no token', () => ({ access_token: '', userId: ann.userId }), { userIdOnly: false }],
    ['the text "null"', () => ({ access_token: 'null', userId: 'null' }), { userIdOnly: false }],
    ['an unknown token', () => ({ access_token: 'x'.repeat(43), userId: ann.userId }), { userIdOnly: false }],
    ['an expired token', () => ({ access_token: expired, userId: ann.userId }), { userIdOnly: false }],
    ["another user's userId", () => ({ access_token: ann.token, userId: bob.userId }), { userIdOnly: true }],
    [
      'the userId of another sign-in of the same account',
      () => ({ access_token: annOtherCase.token, userId: ann.userId }),
      { userIdOnly: true },
    ],
  ];

  describe.each(protectedEndpoints)('%s', (path, body, checks) => {
    // An endpoint without a userId would rightly accept the userIdOnly cases, so they are left out
    // there: four cases remain of six.
    const refused = cases.filter(([, , c]) => checks.userId || !c.userIdOnly);
    it.each(refused)('refuses %s with 401', async (_name, auth) => {
      const res = await server.post(path, body(auth(), othersReport));
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ statusCode: 401 });
    });

    it('refuses a body without access_token with 401 or 400', async () => {
      const { access_token: _, ...rest } = body(
        { access_token: ann.token, userId: ann.userId },
        othersReport,
      ) as Record<string, unknown>;
      expect([400, 401]).toContain((await server.post(path, rest)).statusCode);
    });

    it('accepts a valid token with its own userId', async () => {
      const mine = await server.post(path, body({ access_token: ann.token, userId: ann.userId }, othersReport));
      expect(mine.statusCode).toBe(200);
      // The second spelling has its own userId, and that pair is as good as the first: only mixing
      // the two is refused.
      const other = body({ access_token: annOtherCase.token, userId: annOtherCase.userId }, othersReport);
      expect((await server.post(path, other)).statusCode).toBe(200);
    });
  });

  it('stores what a request does under the user id of its token', async () => {
    const res = await server.post('/sendReport', {
      access_token: bob.token,
      userId: bob.userId,
      object: reportObject(),
    });
    const stored = await server.app.wendra.storage.reportById(res.json().id.$id);
    expect(stored?.userId).toBe(bob.userId);
  });
});

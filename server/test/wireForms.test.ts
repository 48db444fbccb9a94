// The exact bodies of requests refused for their form: the text that names the faulty member is what a client
// (and its developer) reads, so it stays word for word what the server has always answered. And the replies of
// a user's whole round, each in the form that its schema gives the app, which reads them as they came; and the
// fixes and reports that the app builds, which the server takes as they go.
import type { LightMyRequestResponse } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixRecord, type PositionReading } from '../../app/src/location/fixRecord.ts';
import { reportObject as appReportObject, uploadedFix } from '../../app/src/location/outgoing.ts';
import { readReportRecord } from '../../app/src/reports/record.ts';
import {
  parseAccessToken,
  parseCodeMessage,
  parseCreditsReply,
  parseKeySecret,
  parseLocationsReply,
  parseReportStatusText,
} from '../../protocol/check.ts';
import * as wire from '../../protocol/wire.ts';
import { fix, register as registerUser, reportObject, signIn, startServer, type TestServer } from './harness.ts';

/**
 * Starts one report server, runs every test here against it and closes it at the end. A table of
 * faulty bodies and a few overlong lookup queries go in first and must come back as exact 400
 * texts. Then one long test walks two accounts through the service, handing ids and tokens from
 * reply to reply, and a last group sends records built by the app's own code. Accounts registered
 * by one test are not removed before the next, so each registration uses an email of its own.
 */
let server: TestServer;
beforeAll(async () => {
  // Limits of 2 keep the bodies short: three locations or three ids are already one too many. The
  // last group uploads two locations at once, which is exactly at the limit, so a lower value
  // would break it.
  server = await startServer({ maxFixesPerUpload: 2, statusIdsLimit: 2 });
});
// The result of close() is returned, so if it is a promise Vitest waits for it before ending the
// file.
afterAll(() => server.close());

/**
 * No test signs in to get this token. The cases that use it still expect the message about the
 * faulty member, so the form has to be checked before the token is.
 */
const access = { access_token: 't', userId: 'u' };
/**
 * A well-formed registration; a case spreads it and spoils one member. Setting a member to
 * undefined amounts to leaving it out, because JSON drops such members.
 */
const register = { name: 'Ann', surname: 'Lee', email: 'a@b.cd', password1: 'x', password2: 'x', project: 'p' };

/**
 * Path, body and expected message. Length and range cases sit one step past the limit, such as 321
 * characters against 320, or latitude 91 against 90, so a limit that moved up would show. The type
 * cases also hold the server to stricter checking than Fastify's defaults, which would turn the
 * surname 7 into '7' and silently drop an unknown member such as colour. Some members do take both
 * forms: userLatitude may be a number or a string, while heading may be a number or null but not
 * '12'.
 */
const cases: Array<[string, unknown, string]> = [
  ['/registerUser', { ...register, name: undefined }, "body must have required property 'name'"],
  ['/registerUser', { ...register, surname: 7 }, 'body/surname must be string'],
  ['/registerUser', { ...register, email: 'a'.repeat(321) }, 'body/email must NOT have more than 320 characters'],
  ['/registerUser', { ...register, project: 'p'.repeat(101) }, 'body/project must NOT have more than 100 characters'],
  ['/registerUser', [], 'body must be object'],
  ['/resetPassword', { name: 'Ann', surname: 'Lee' }, "body must have required property 'email'"],
  [
    '/insertGoogleUser',
    { email: 'a@b.cd', provider: 'x'.repeat(21), access_token: 't' },
    'body/provider must NOT have more than 20 characters',
  ],
  [
    '/generateKS',
    { username: 'a@b.cd', password: 'p'.repeat(1025) },
    'body/password must NOT have more than 1024 characters',
  ],
  ['/generateKS', { username: null, password: 'p' }, 'body/username must be string'],
  ['/endSession', { key: 'k' }, "body must have required property 'secret'"],
  ['/generateToken', { key: 'k', secret: 's'.repeat(513) }, 'body/secret must NOT have more than 512 characters'],
  ['/sendPosition', { ...access }, "body must have required property 'locations'"],
  ['/sendPosition', { ...access, locations: {} }, 'body/locations must be array'],
  ['/sendPosition', { ...access, locations: [fix(), fix(), fix()] }, 'body/locations must NOT have more than 2 items'],
  [
    '/sendPosition',
    { ...access, locations: [fix({ userLatitude: true })] },
    'body/locations/0/userLatitude must be number,string',
  ],
  ['/sendPosition', { ...access, locations: [fix({ heading: '12' })] }, 'body/locations/0/heading must be number,null'],
  [
    '/sendPosition',
    { ...access, locations: [fix({ time: 'x'.repeat(65) })] },
    'body/locations/0/time must NOT have more than 64 characters',
  ],
  [
    '/sendPosition',
    { ...access, locations: [fix({ colour: 'red' })] },
    'body/locations/0 must NOT have additional properties',
  ],
  [
    '/sendPosition',
    { ...access, locations: [fix({ severity: 'extreme' })] },
    'body/locations/0/severity must be equal to one of the allowed values',
  ],
  [
    '/sendPosition',
    { ...access, locations: [fix({ reportLatitude: 91 })] },
    'body/locations/0/reportLatitude must be <= 90',
  ],
  [
    '/sendPosition',
    { ...access, locations: [{ userLatitude: 1, userLongitude: 2 }] },
    "body/locations/0 must have required property 'time'",
  ],
  ['/sendReport', { ...access }, "body must have required property 'object'"],
  [
    '/sendReport',
    { ...access, object: reportObject({ type: 'meteor' }) },
    'body/object/type must be equal to one of the allowed values',
  ],
  [
    '/sendReport',
    { ...access, object: reportObject({ comments: 'c'.repeat(161) }) },
    'body/object/comments must NOT have more than 160 characters',
  ],
  [
    '/sendReport',
    { ...access, object: reportObject({ mode: 'm'.repeat(33) }) },
    'body/object/mode must NOT have more than 32 characters',
  ],
  ['/sendReport', { ...access, object: reportObject({ time: '1700000000' }) }, 'body/object/time must be number'],
  [
    '/sendReport',
    { ...access, object: reportObject({ reportLongitude: -181 }) },
    'body/object/reportLongitude must be >= -180',
  ],
  ['/sendReport', { ...access, object: reportObject({ extra: 1 }) }, 'body/object must NOT have additional properties'],
  [
    '/sendReport',
    { ...access, object: { ...reportObject(), mode: undefined } },
    "body/object must have required property 'mode'",
  ],
  ['/sendReport', { ...access, access_token: 5, object: reportObject() }, 'body/access_token must be string'],
  ['/getReports', { ...access, time: 30, x: '1', y: '2' }, "body must have required property 'nearDistance'"],
  ['/getReports', { ...access, time: [], x: '1', y: '2', nearDistance: '5' }, 'body/time must be number,string'],
  [
    '/getReports',
    { ...access, now: null, time: 30, x: '1', y: '2', nearDistance: '5' },
    'body/now must be number,string',
  ],
  ['/sendFeedback', { ...access, button: '4', id: 'r' }, 'body/button must be equal to one of the allowed values'],
  ['/sendFeedback', { ...access, button: 1, id: 'r' }, 'body/button must be string'],
  ['/sendFeedback', { ...access, button: '1', id: '' }, 'body/id must NOT have fewer than 1 characters'],
  ['/sendFeedback', { ...access, button: '1', id: 'i'.repeat(65) }, 'body/id must NOT have more than 64 characters'],
  ['/getReportStatus', { access_token: 't' }, "body must have required property 'ids'"],
  ['/getReportStatus', { access_token: 't', ids: ['a', 'b', 'c'] }, 'body/ids must NOT have more than 2 items'],
  ['/getReportStatus', { access_token: 't', ids: [1] }, 'body/ids/0 must be string'],
  ['/getCredits', { access_token: 't' }, "body must have required property 'userId'"],
  ['/getMyData', { userId: 'u' }, "body must have required property 'access_token'"],
  ['/deleteAccount', { access_token: 't', userId: 5 }, 'body/userId must be string'],
];

describe('requests refused for their form', () => {
  it.each(cases)('%s %j: %s', async (path, body, message) => {
    const res = await server.post(path, body);
    expect(res.statusCode).toBe(400);
    // Compares the raw text, not the parsed object, so the order of the three members counts and
    // an added one, such as an error code, fails the test.
    expect(res.body).toBe(JSON.stringify({ statusCode: 400, error: 'Bad Request', message }));
  });
});

describe('address lookups refused for their form', () => {
  it.each([
    ['o', `o=${'j'.repeat(21)}`, 'querystring/o must NOT have more than 20 characters'],
    [
      'includeEntityTypes',
      `includeEntityTypes=${'a'.repeat(201)}`,
      'querystring/includeEntityTypes must NOT have more than 200 characters',
    ],
    ['key', `key=${'k'.repeat(201)}`, 'querystring/key must NOT have more than 200 characters'],
  ])('a long %s', async (_name, query, message) => {
    // These lookups are GET requests with their input in the query, so they go through Fastify's
    // inject, which needs no network connection. The coordinates stay the same in each row,
    // leaving the query value as the difference.
    const res = await server.app.inject({ method: 'GET', url: `/REST/v1/Locations/1,2?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(JSON.stringify({ statusCode: 400, error: 'Bad Request', message }));
  });
});

describe('replies in the form of their schemas', () => {
  /** The reply's body, once it has been seen to be of the schema's form. */
  function inForm(schema: TSchema, res: LightMyRequestResponse): unknown {
    // Checked first, so that a refusal fails on its status and not on a list of schema mismatches.
    expect(res.statusCode).toBe(200);
    const body: unknown = res.json();
    // Spreading the errors into an array makes a failure print what did not match, where a plain
    // true or false would not.
    expect([...Value.Errors(schema, body)]).toEqual([]);
    return body;
  }

  // One test and not several, because later steps need what earlier ones returned: the key and
  // secret, the tokens, the report's id.
  it('answers every step of a round as the app expects', async () => {
    const registered = await server.post('/registerUser', {
      ...register,
      email: 'reporter@example.org',
      password1: 'secret1',
      password2: 'secret1',
    });
    inForm(wire.CodeMessageReply, registered);
    // A parser that gives undefined for a text it does not accept also fails here, since undefined
    // is not true.
    expect(parseCodeMessage(registered.body)?.success).toBe(true);
    const reset = await server.post('/resetPassword', { name: 'Ann', surname: 'Lee', email: 'reporter@example.org' });
    inForm(wire.CodeMessageReply, reset);
    expect(parseCodeMessage(reset.body)?.success).toBe(true);

    // Uses the password from the registration although a reset was requested just before, so that
    // request must leave the old password working.
    const ks = await server.post('/generateKS', { username: 'reporter@example.org', password: 'secret1' });
    inForm(wire.GenerateKSReply, ks);
    const session = parseKeySecret(ks.body);
    // Without this check, an unreadable reply would surface only at the next request, which posts
    // the session as its body.
    expect(session).toBeDefined();
    const token = await server.post('/generateToken', session);
    inForm(wire.GenerateTokenReply, token);
    // The steps above check the sign-in replies one by one. From here on the harness's sign-in
    // supplies the token and user id, and the key and secret that end the session.
    const reporter = await signIn(server, 'reporter@example.org');
    expect(parseAccessToken(token.body)).toEqual(expect.any(String));
    const reporterAccess = { access_token: reporter.token, userId: reporter.userId };

    // A second account reads and judges the report, so the report is seen through another user's
    // access.
    await registerUser(server, 'judge@example.org');
    const judge = await signIn(server, 'judge@example.org');
    const judgeAccess = { access_token: judge.token, userId: judge.userId };

    inForm(wire.SendPositionReply, await server.post('/sendPosition', { ...reporterAccess, locations: [fix()] }));
    const sent = inForm(
      wire.SendReportReply,
      await server.post('/sendReport', { ...reporterAccess, object: reportObject({ comments: 'Lane closed' }) }),
    ) as wire.SendReportReply;

    // The time comes from the server's own clock, cut to whole seconds: 1700000000999 ms would be
    // sent as '1700000000'. Latitude goes in x and longitude in y.
    const poll = await server.post('/getReports', {
      ...judgeAccess,
      now: String(Math.floor(server.clock.ms / 1000)),
      time: 30,
      x: '48.8566',
      y: '2.3522',
      nearDistance: '5',
    });
    const polled = inForm(wire.GetReportsReply, poll) as wire.GetReportsReply;
    // Exact equality: the poll must return the report just sent and no other, so a report sent
    // earlier in this file near this place could break it.
    expect(polled.data.map((r) => r._id.$id)).toEqual([sent.id.$id]);
    // Parsed again from the text, so the app's reader gets objects of its own and cannot alter the
    // expected ones by changing its input.
    const records = (JSON.parse(poll.body) as { data: unknown[] }).data;
    // The app's reader must accept each record and keep its content; one it turned down or changed
    // would differ from the reply.
    expect(records.map((record) => readReportRecord(record))).toEqual(polled.data);

    inForm(wire.OkReply, await server.post('/sendFeedback', { ...judgeAccess, button: '1', id: sent.id.$id }));
    const status = await server.post('/getReportStatus', { access_token: judge.token, ids: [sent.id.$id] });
    inForm(wire.GetReportStatusReply, status);
    expect(parseReportStatusText(status.body)).toEqual(expect.any(String));

    const credits = await server.post('/getCredits', reporterAccess);
    inForm(wire.GetCreditsReply, credits);
    // One report was sent, so its type counts 1. Counts for other types may be present too, as
    // toMatchObject ignores further members.
    expect(parseCreditsReply(credits.body)?.credits.sentReport).toMatchObject({ traffic: 1 });
    inForm(wire.GetMyDataReply, await server.post('/getMyData', reporterAccess));

    const lookup = await server.app.inject({ method: 'GET', url: '/REST/v1/Locations/48.8566,2.3522?o=json' });
    inForm(wire.LocationsReply, lookup);
    expect(parseLocationsReply(lookup.body)).toMatchObject({ found: true });

    // Ending the session and deleting the account come last, after the final use of either
    // account's token. The session is named by its key and secret, not by the access token.
    inForm(wire.OkReply, await server.post('/endSession', { key: reporter.key, secret: reporter.secret }));
    inForm(wire.OkReply, await server.post('/deleteAccount', judgeAccess));
  });
});

describe("the app's fixes and reports, as the server takes them", () => {
  // Gives each row a new account: fix1, fix2 and fix3 at example.org.
  let users = 0;
  const composed = { reportLatitude: 48.8566, reportLongitude: 2.3522, mode: 'walk', severity: 'low', comments: '' };

  // The rows cover the edges of a reading. JSON has no NaN and would write it as null, which the
  // server allows for heading. The last row leaves out the optional measures and puts the user at
  // 0, 0, which a test for truthiness would mistake for a missing position.
  it.each<[string, PositionReading]>([
    [
      'standing still (a heading that is not a number)',
      { latitude: 48.8566, longitude: 2.3522, heading: Number.NaN, speed: 0 },
    ],
    ['on the move', { latitude: 48.8566, longitude: 2.3522, accuracy: 4.5, heading: 359.9, speed: 13.9 }],
    ['without measures, at zero', { latitude: 0, longitude: 0 }],
  ])('a fix %s goes up, with a report composed in it, and the report goes too', async (_name, reading) => {
    users += 1;
    const email = `fix${users}@example.org`;
    await registerUser(server, email);
    const user = await signIn(server, email);
    const userAccess = { access_token: user.token, userId: user.userId };
    // Stamped with the server's clock, so the record's time agrees with what the server takes as
    // now.
    const record = buildFixRecord(reading, server.clock.ms);
    // The report's members are spread after the record's, so they win where both have the same
    // name.
    const withReport = { ...record, ...composed, type: 'traffic' };
    // The same fix goes up plain and with the report in it. The server refuses location members it
    // does not know, so uploadedFix must leave none in.
    const locations = [uploadedFix(record), uploadedFix(withReport)];
    const upload = await server.post('/sendPosition', { ...userAccess, locations });
    // Status and body are compared together, so a refusal shows the server's message in the
    // failure and not just a wrong number.
    expect([upload.statusCode, upload.json()]).toEqual([200, { result: 'ok', stored: 2 }]);
    // Takes the same combined record, fix members included, so appReportObject has to yield an
    // object without members that the report's form refuses.
    const report = await server.post('/sendReport', { ...userAccess, object: appReportObject(withReport) });
    expect(report.statusCode).toBe(200);
  });
});

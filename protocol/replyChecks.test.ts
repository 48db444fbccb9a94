/*
 * Guards the compiled checks in two ways: the file on disk must equal what the generator makes of
 * the schemas now, and each check must agree with typebox's own verdict on a range of sample
 * values. The second test needs no expected results of its own, because the schema supplies them.
 */
import { readFileSync } from 'node:fs';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { BY_MEMBER, formattedReplyChecks, OUTPUT, WHOLE } from '../tools/wireChecks.ts';
import { type Check, checks, members } from './replyChecks.ts';
import * as wire from './wire.ts';

/**
 * A complete record that passes the schema; the samples spoil one member at a time, so a refusal
 * can be traced to that member.
 */
const report = {
  _id: { $id: 'r1' },
  type: 'traffic',
  severity: 'high',
  comments: '',
  address: 'Main Street 1',
  time: 1700000000,
  userId: 'u',
  reportLatitude: 40.64,
  reportLongitude: -8.65,
  ProbabilityTF: 0.5,
  RealTF: 'false',
};

/** Values of every JSON kind, with near misses of the members' own forms. */
const samples: unknown[] = [
  undefined,
  null,
  true,
  0,
  -1.5,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  'ok',
  'Point',
  '1',
  [],
  [1, 2],
  {},
  { $id: 'r1' },
  { $id: 7 },
  { key: 'k', secret: 's' },
  { key: 'k', secret: 2 },
  { key: 'k' },
  { access_token: 't' },
  { access_token: null },
  { text: 'Your report was judged' },
  { text: 3 },
  { 'a\nb': 1, traffic: 2 },
  report,
  { ...report, ProbabilityTF: null },
  { ...report, ProbabilityTF: '0.5' },
  { ...report, time: '1700000000' },
  { ...report, _id: 'r1' },
  { message: 'hi', report },
  { message: 'hi', report: { nope: 1 } },
];

describe('the compiled reply checks', () => {
  it('are what tools/wireChecks.ts makes of the schemas now (run npm run wire after changing them)', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(formattedReplyChecks());
  });

  const schemas: Record<string, TSchema & { properties?: Record<string, TSchema> }> = { ...wire };
  // Whole replies give one case each, the others one case per member, named like
  // "ServerReport.time". A new member of a listed schema is thus covered without a change here.
  const cases: Array<[string, TSchema, Check<unknown>]> = [
    ...WHOLE.map((name): [string, TSchema, Check<unknown>] => [name, schemas[name]!, checks[name]]),
    ...BY_MEMBER.flatMap((name) =>
      Object.entries(schemas[name]!.properties ?? {}).map(([member, schema]): [string, TSchema, Check<unknown>] => [
        `${name}.${member}`,
        schema,
        (members[name] as Record<string, Check<unknown>>)[member]!,
      ]),
    ),
  ];

  it.each(cases)('%s takes what its schema takes', (_name, schema, check) => {
    // The value stands on both sides of the comparison so that a failure shows which sample caused
    // it.
    for (const value of samples) expect([value, check(value)]).toEqual([value, Value.Check(schema, value)]);
  });
});

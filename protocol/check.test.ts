import { describe, expect, it } from 'vitest';
import {
  parseCodeMessage,
  parseCreditsReply,
  parseKeySecret,
  parseLocationsReply,
  parsePushMessage,
  parseServerReport,
  parseServerReports,
} from './check.ts';

const good = {
  _id: { $id: 'r1' },
  type: 'traffic',
  severity: 'high',
  comments: '',
  address: 'Main Street 1, Springfield',
  time: 1700000000,
  userId: 'a'.repeat(40),
  reportLatitude: 40.64,
  reportLongitude: 22.94,
  ProbabilityTF: 0.5,
  RealTF: 'false',
};

describe('parseServerReports', () => {
  it('drops bad records and keeps the others in order', () => {
    const reply = JSON.stringify({
      result: 'ok',
      data: [
        good,
        { ...good, _id: 'r2' },
        { ...good, _id: { $id: 'r3' }, comments: undefined },
        { ...good, _id: { $id: 'r4' }, reportLatitude: 'north' },
        null,
        { ...good, _id: { $id: 'r5' }, time: '1700000001', ProbabilityTF: '0.25' },
      ],
    });
    const reports = parseServerReports(reply);
    expect(reports?.map((r) => r._id.$id)).toEqual(['r1', 'r5']);
    expect(reports?.[1]).toMatchObject({ time: 1700000001, ProbabilityTF: 0.25 });
  });

  it.each([
    ['not JSON', '<html>', undefined],
    ['a JSON array', '[]', undefined],
    ['no data', '{"result":"ok"}', []],
    ['data not a list', '{"data":{}}', []],
  ])('%s', (_name, text, expected) => {
    expect(parseServerReports(text)).toEqual(expected);
  });

  it('keeps a missing ProbabilityTF missing and a null one null; RealTF true only as text', () => {
    const { ProbabilityTF: _, ...withoutP } = good;
    expect(parseServerReport(withoutP)).not.toHaveProperty('ProbabilityTF');
    expect(parseServerReport({ ...good, ProbabilityTF: null })?.ProbabilityTF).toBeNull();
    expect(parseServerReport({ ...good, RealTF: true })?.RealTF).toBe('false');
    expect(parseServerReport({ ...good, RealTF: 'true' })?.RealTF).toBe('true');
  });
});

describe('reply checkers', () => {
  it('push message: needs a message, tolerates a bad report', () => {
    expect(parsePushMessage({ report: good })).toBeUndefined();
    expect(parsePushMessage({ message: 'hi', report: { nope: 1 } })).toEqual({ message: 'hi' });
    expect(parsePushMessage(JSON.stringify({ message: 'hi', report: good }))?.report?._id.$id).toBe('r1');
  });

  it('code and message: 1 and "1" are success', () => {
    expect(parseCodeMessage('{"code":1,"message":"ok"}')).toEqual({ success: true, message: 'ok' });
    expect(parseCodeMessage('{"code":"1"}')).toEqual({ success: true, message: '' });
    expect(parseCodeMessage('{"code":0,"message":"taken"}')?.success).toBe(false);
  });

  it('key and secret must both be texts', () => {
    expect(parseKeySecret('{"key":"k","secret":"s"}')).toEqual({ key: 'k', secret: 's' });
    expect(parseKeySecret('{"key":"k"}')).toBeUndefined();
  });

  it('credits need both maps', () => {
    const ok = { data: [{ credits: { sentReport: { traffic: 2 }, sentFeedback: {} } }], stats: { false: 1 } };
    expect(parseCreditsReply(ok)?.stats).toEqual({ false: 1 });
    expect(parseCreditsReply({ data: [{ credits: { sentReport: {} } }] })).toBeUndefined();
    expect(parseCreditsReply({ data: [] })).toBeUndefined();
  });

  it('locations: found, not found, not JSON', () => {
    const found = {
      resourceSets: [{ resources: [{ address: { formattedAddress: 'Paris, France', locality: 'Paris' } }] }],
    };
    expect(parseLocationsReply(found)).toEqual({
      found: true,
      formattedAddress: 'Paris, France',
      addressLine: '',
      locality: 'Paris',
    });
    expect(parseLocationsReply({ resourceSets: [{ resources: [] }] })).toEqual({ found: false });
    expect(parseLocationsReply({})).toEqual({ found: false });
    expect(parseLocationsReply('oops')).toBeUndefined();
  });
});

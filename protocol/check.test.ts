/*
 * Feeds the reply readers both JSON texts and ready-made objects, since they take either, and pins
 * where each draws the line between a usable reply, a default and undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseCodeMessage, parseCreditsReply, parseKeySecret, parseLocationsReply } from './check.ts';

describe('reply checkers', () => {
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
    // The counts pass through unread, and an empty `sentFeedback` is still a map. Below, a missing
    // map or an empty `data` list, whose first item is undefined, refuses the whole reply.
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
    // An object without resource sets is an answer that found nothing; the text "oops" is no JSON,
    // hence no answer at all.
    expect(parseLocationsReply({})).toEqual({ found: false });
    expect(parseLocationsReply('oops')).toBeUndefined();
  });
});

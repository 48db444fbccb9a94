/*
 * Checks that a record's text put together from a kept head equals the full serialisation, and
 * that the cache answers by report id and revision within its bound.
 */
import { describe, expect, it } from 'vitest';
import { RecordCache, recordHead, recordText } from './record-cache.ts';
import { currentRecord, type RecordFields } from './records.ts';

/**
 * The comment holds the quoted name that the head is cut at, besides a backslash, a line break and
 * a non-ASCII character, so a cut in the wrong place would show.
 */
const fields: RecordFields = {
  id: '5f0000000123456789abcdef',
  type: 'works',
  severity: 'high',
  comments: 'a "ProbabilityTF": 1 \\ two\nlines ☂',
  address: 'Rua Direita 1',
  time: 1_700_000_000,
  userId: 'u'.repeat(40),
  latitude: 40.6412,
  longitude: -8.6534,
  probability: 0.5,
  evaluated: false,
};

describe('a record made of its kept text', () => {
  it.each([0, 1, 0.5, 0.123456789, 0.00004, 0.99996, 0.33335, 1e-9])(
    'is the record as it goes out, estimate %s, evaluated or not',
    (probability) => {
      // One head, made with estimate 0.5 and flag false, serves every estimate and both flags.
      const head = recordHead(fields);
      for (const evaluated of [false, true]) {
        expect(recordText(head, probability, evaluated)).toBe(
          JSON.stringify(currentRecord({ ...fields, probability, evaluated })),
        );
      }
    },
  );
});

describe('the kept texts', () => {
  it('answer only for the revision they were made at, and hold at most their bound, the oldest going first', () => {
    const cache = new RecordCache(2);
    cache.keep(1, 10, 'one');
    cache.keep(2, 20, 'two');
    expect(cache.head(1, 10)).toBe('one');
    expect(cache.head(1, 11)).toBeUndefined();
    // A new revision replaces the entry.
    cache.keep(1, 11, 'one again');
    expect(cache.head(1, 10)).toBeUndefined();
    expect(cache.head(1, 11)).toBe('one again');
    // Keeping report 1 again moved it to the young end, so report 2 is now the oldest and makes
    // room for 3.
    cache.keep(3, 30, 'three');
    expect(cache.head(2, 20)).toBeUndefined();
    expect([cache.head(1, 11), cache.head(3, 30)]).toEqual(['one again', 'three']);
  });

  it('keep nothing when their bound is 0', () => {
    // A bound of 0 needs its own early return in `keep`, since evicting before adding would still
    // leave one entry.
    const cache = new RecordCache(0);
    cache.keep(1, 1, 'one');
    expect(cache.head(1, 1)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { readReportRecord } from './record.ts';

const good = {
  _id: { $id: 'r1' },
  type: 'traffic',
  severity: 'low',
  comments: 'slow',
  address: 'Main Street 1',
  time: 1766450000,
  userId: 'u1',
  reportLatitude: 40.1,
  reportLongitude: 22.5,
  ProbabilityTF: 0.5,
  RealTF: 'false',
};

describe('reading a server report record', () => {
  it('keeps a well-formed record as it came, numeric texts read as numbers', () => {
    expect(readReportRecord(good)).toEqual(good);
    expect(readReportRecord({ ...good, time: '1766450000', reportLatitude: '40.1', ProbabilityTF: '0.5' })).toEqual(
      good,
    );
  });

  it.each([null, 'text', [], {}, { _id: 'r1' }, { _id: {} }, { _id: { $id: '' } }, { _id: { $id: {} } }])(
    'drops a record that has no id: %j',
    (record) => {
      expect(readReportRecord(record)).toBeUndefined();
    },
  );

  it('reads a record with missing and mistyped fields as far as it goes', () => {
    const report = readReportRecord({
      _id: { $id: 7 },
      type: 3,
      comments: { html: '<b>' },
      time: 'yesterday',
      reportLatitude: null,
      RealTF: true,
    });
    // The id 7 comes back as '7' because a finite number is accepted and turned into text.
    expect(report).toMatchObject({
      _id: { $id: '7' },
      type: '',
      severity: '',
      comments: '',
      address: '',
      userId: '',
      RealTF: 'false',
    });
    expect(report?.time).toBeNaN();
    expect(report?.reportLatitude).toBeNaN();
    expect(report?.reportLongitude).toBeNaN();
    // The key itself must be absent, since the reader sets it only for null or a readable number.
    // An equality check would not tell a missing key from an undefined one.
    expect(report && 'ProbabilityTF' in report).toBe(false);
  });

  it.each([
    ['true', 'true'],
    ['false', 'false'],
    [true, 'false'],
    ['', 'false'],
  ])('reads RealTF %j as %j: evaluated only by the text "true"', (value, expected) => {
    expect(readReportRecord({ ...good, RealTF: value })?.RealTF).toBe(expected);
  });

  it.each([
    [null, null],
    ['0.2', 0.2],
    ['high', undefined],
    [[], undefined],
  ])('reads ProbabilityTF %j as %j', (value, expected) => {
    expect(readReportRecord({ ...good, ProbabilityTF: value })?.ProbabilityTF).toBe(expected);
  });
});

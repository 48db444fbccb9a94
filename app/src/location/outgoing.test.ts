/*
 * Checks which members of a fix record reach the server, and in what order, both for the periodic
 * upload and for a single report. The two functions are called directly on plain records, made by
 * spreading a change over the constants below, so no run, clock or request is involved. The cases
 * also mark where the forms differ: an upload needs a position but may lack report fields, while a
 * report needs every report field but may lack a position.
 */
import { describe, expect, it } from 'vitest';
import { reportObject, uploadedFix } from './outgoing.ts';
import type { LocationObject } from './state.ts';

/**
 * The members stand in wire order, because the order tests take their expected key list from this
 * object.
 */
const FIX = { userLatitude: '40.6264', userLongitude: '22.9480', accuracy: '5.0000', heading: 90, speed: 0, time: 1 };
const REPORT = {
  reportLatitude: 40.63,
  reportLongitude: 22.95,
  mode: 'walk',
  severity: 'low',
  comments: '',
  type: 'works',
};

describe('a fix in its upload', () => {
  it('goes with its members in their order, the report fields composed in it after them, nothing else', () => {
    const wire = uploadedFix({ ...FIX, ...REPORT, extra: 'x' });
    expect(wire).toEqual({ ...FIX, ...REPORT });
    // toEqual ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(wire ?? {})).toEqual([...Object.keys(FIX), ...Object.keys(REPORT)]);
  });

  // Heading is stricter than its neighbours: the text '90' becomes null, while time, position,
  // accuracy and speed keep a text.
  it.each<[string, LocationObject, object]>([
    ['a heading while standing still', { heading: Number.NaN }, { heading: null }],
    ['an endless heading', { heading: Number.POSITIVE_INFINITY }, { heading: null }],
    ['a heading as text', { heading: '90' }, { heading: null }],
    ['an unmeasured accuracy', { accuracy: Number.NaN }, { accuracy: null }],
    ['an unmeasured speed', { speed: null }, { speed: null }],
    ['a time as text', { time: '1' }, { time: '1' }],
    ['a position as numbers', { userLatitude: 0, userLongitude: -8.5 }, { userLatitude: 0, userLongitude: -8.5 }],
  ])('with %s goes as %j', (_name, change, expected) => {
    expect(uploadedFix({ ...FIX, ...change })).toEqual({ ...FIX, ...expected });
  });

  it('leaves out accuracy, heading and speed that the record lacks', () => {
    expect(uploadedFix({ userLatitude: '1.0000', userLongitude: '2.0000', time: 3 })).toEqual({
      userLatitude: '1.0000',
      userLongitude: '2.0000',
      time: 3,
    });
  });

  it.each<[string, LocationObject]>([
    ['a latitude that is not a number', { userLatitude: Number.NaN }],
    ['no longitude', { userLongitude: undefined }],
    ['a longitude of none', { userLongitude: null }],
    ['an endless time', { time: Number.POSITIVE_INFINITY }],
    ['no time', { time: undefined }],
    ['a report position that is not a number', { ...REPORT, reportLatitude: Number.NaN }],
    ['a report position as text', { ...REPORT, reportLongitude: '22.95' }],
    ['a mode that is not a text', { ...REPORT, mode: 3 }],
  ])('with %s cannot go', (_name, change) => {
    // A change set to undefined still overwrites the member in the spread, so the function finds
    // no value there.
    expect(uploadedFix({ ...FIX, ...change })).toBeUndefined();
  });
});

describe('a report in its request', () => {
  it('goes as the fix it was composed in with every report field, in their order', () => {
    const wire = reportObject({ ...FIX, ...REPORT });
    expect(wire).toEqual({ ...FIX, ...REPORT });
    expect(Object.keys(wire ?? {})).toEqual([...Object.keys(FIX), ...Object.keys(REPORT)]);
  });

  it('takes a fix member that is not a number as none, and leaves out those that the record lacks', () => {
    // A NaN latitude keeps a fix out of the upload, but goes as null here.
    expect(reportObject({ userLatitude: Number.NaN, heading: Number.NaN, time: 1, ...REPORT })).toEqual({
      userLatitude: null,
      heading: null,
      time: 1,
      ...REPORT,
    });
  });

  // The time '1' passes in an upload but not here, where it must be a finite number.
  it.each<[string, LocationObject]>([
    ['without a report position', { ...FIX, ...REPORT, reportLongitude: undefined }],
    ['with a report position that is not a number', { ...FIX, ...REPORT, reportLatitude: Number.NaN }],
    ['without a type', { ...FIX, ...REPORT, type: undefined }],
    ['with a severity that is not a text', { ...FIX, ...REPORT, severity: null }],
    ['with a time as text', { ...FIX, ...REPORT, time: '1' }],
  ])('%s cannot go', (_name, record) => {
    expect(reportObject(record)).toBeUndefined();
  });
});

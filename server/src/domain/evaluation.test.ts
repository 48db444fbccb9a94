/*
 * Checks the majority vote on hand-made snapshots: which state a report is in at a given time, how
 * the votes are counted, and whether one judge's value fits an outcome. The functions take the
 * time as an argument, so the cases need neither a fake clock nor a database.
 */
import { describe, expect, it } from 'vitest';
import { agreesWith, evaluateVotes, type JudgementValue, majority, tally } from './evaluation.ts';

/**
 * The code only adds and compares these numbers, so the unit does not matter as long as both share
 * it. The window closes at 1,300,000.
 */
const WINDOW = 300_000;
const FIRST = 1_000_000;

describe('evaluateVotes', () => {
  it('leaves a report nobody judged unjudged, however late', () => {
    expect(evaluateVotes({ firstJudgedAt: null, values: [] }, FIRST * 10, WINDOW)).toEqual({ state: 'unjudged' });
  });

  it('keeps the report open until the window after the first judgement has closed', () => {
    const snapshot = { firstJudgedAt: FIRST, values: ['1', '1', '2'] as JudgementValue[] };
    // One unit before closing, at 1,299,999, the report is still open despite its two to one
    // majority; at 1,300,000 it is decided.
    expect(evaluateVotes(snapshot, FIRST + WINDOW - 1, WINDOW)).toMatchObject({
      state: 'open',
      closesAt: FIRST + WINDOW,
    });
    expect(evaluateVotes(snapshot, FIRST + WINDOW, WINDOW)).toMatchObject({ state: 'evaluated', outcome: true });
  });

  it.each<[string, JudgementValue[], boolean | 'undecided']>([
    ['true majority', ['1', '1', '2'], true],
    ['false majority', ['2', '2', '1'], false],
    ['a single true', ['1'], true],
    ['a single false', ['2'], false],
    ["don't know abstains", ['3', '3', '3', '2'], false],
    ['tie', ['1', '2'], 'undecided'],
    ["tie with don't know", ['1', '2', '3'], 'undecided'],
    ["only don't know", ['3', '3'], 'undecided'],
  ])('after the window: %s', (_, values, expected) => {
    const verdict = evaluateVotes({ firstJudgedAt: FIRST, values }, FIRST + WINDOW + 1, WINDOW);
    // An undecided verdict carries no outcome, so only its state is compared.
    if (expected === 'undecided') expect(verdict.state).toBe('undecided');
    else expect(verdict).toMatchObject({ state: 'evaluated', outcome: expected });
  });

  it('counts the tally of every value', () => {
    expect(tally(['1', '2', '3', '3', '1'])).toEqual({ true: 2, false: 1, dontKnow: 2 });
    expect(majority({ true: 0, false: 0, dontKnow: 4 })).toBeNull();
  });
});

describe('agreesWith', () => {
  it.each<[JudgementValue, boolean, boolean | null]>([
    ['1', true, true],
    ['1', false, false],
    ['2', false, true],
    ['2', true, false],
    ['3', true, null],
    ['3', false, null],
  ])('judgement %s against outcome %s', (value, outcome, expected) => {
    expect(agreesWith(value, outcome)).toBe(expected);
  });
});

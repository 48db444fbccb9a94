/*
 * Covers the inbox from the text lines of one report, through the judged test that decides
 * admission, to adding, removing and the counter. The tests that need a run start a signed-in one
 * with chosen store entries. They then compare the run's evaluation state with the counter on the
 * page, since ids, rows, entries and counter have to change together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { report } from '../../test/inboxPage.ts';
import { counter } from '../../test/page.ts';
import { ME, startSignedIn } from '../../test/signedIn.ts';
import { inboxReportLines, insertNewMessage, removeReportFromInbox, reportHasBeenJudgedBefore } from './inbox.ts';

// The tests share one document, so what one leaves in the body is removed before the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('inbox report text', () => {
  it('capitalises type and severity and shows the address, without a date', () => {
    expect(inboxReportLines(report('r1', { type: 'works', severity: 'low', address: 'Ring 3' }))).toEqual([
      'Type: Works',
      'Severity: Low',
      'Location: Ring 3',
    ]);
  });

  // Index 3 follows type, severity and location; undefined means that no comment line was added,
  // as for an empty comment or a plain "ok".
  it.each([
    ['', undefined],
    ['ok', undefined],
    ['icy', ' Comments: icy'],
    ['Lane closed', ' Comments: Lane closed'],
  ])('comment %j gives the comment line %j', (comments, line) => {
    expect(inboxReportLines(report('r1', { comments }))[3]).toBe(line);
  });
});

describe('judged test', () => {
  // A missing or unreadable list answers true, the same as a judged report, so nothing is admitted
  // while it is unknown what was judged.
  it.each([
    ['["1","2"]', 'r1', false],
    ['["1","2","r1"]', 'r1', true],
    ['["1","2"]', '1', true],
    [undefined, 'r1', true],
    ['{broken', 'r1', true],
  ])('list %s, report %s: judged or not admissible = %s', (reportsJudged, id, expected) => {
    const { run } = startSignedIn({ reportsJudged });
    expect(reportHasBeenJudgedBefore(run, id)).toBe(expected);
  });
});

describe('adding to the inbox', () => {
  // Each row gives the store entries, then the report's fields. The text "r1,r2" names the report
  // but is not JSON, so it counts as unreadable.
  it.each([
    ['the user’s own report', {}, { userId: ME }],
    ['a judged report', { reportsJudged: '["1","2","r1"]' }, {}],
    ['any report when no judged list is stored', { reportsJudged: undefined }, {}],
    ['any report when the judged list is unreadable', { reportsJudged: 'r1,r2' }, {}],
  ])('keeps out %s', (_case, store, fields) => {
    const { run } = startSignedIn(store);
    insertNewMessage(run, report('r1', fields));
    expect(run.state.evaluation).toMatchObject({ inboxMessageId: [], rows: 0, entries: [] });
    expect(counter()).toEqual({ text: '', hidden: true });
  });

  it('takes a report once however often the poll offers it; the placeholder ids match nothing', () => {
    const { run } = startSignedIn();
    for (let i = 0; i < 3; i++) insertNewMessage(run, report('r1'));
    insertNewMessage(run, report('2a'));
    expect(run.state.evaluation.inboxMessageId).toEqual(['r1', '2a']);
    expect(run.state.evaluation.rows).toBe(2);
  });

  it('lists the newest entry first while the ids stay oldest first, each entry with True chosen', () => {
    const { run } = startSignedIn();
    for (const id of ['r1', 'r2', 'r3']) insertNewMessage(run, report(id));
    // The two lists run in opposite orders: index 0 is r1 among the ids but r3 among the entries,
    // so they must be matched by id and not by position.
    const { inboxMessageId, entries } = run.state.evaluation;
    expect(inboxMessageId).toEqual(['r1', 'r2', 'r3']);
    expect(entries.map((entry) => [entry.id, entry.choice])).toEqual([
      ['r3', '1'],
      ['r2', '1'],
      ['r1', '1'],
    ]);
  });
});

describe('counter', () => {
  it('follows the entries up and down and hides at zero', () => {
    const { run } = startSignedIn();
    expect(counter()).toEqual({ text: '', hidden: true });
    for (const id of ['r1', 'r2', 'r3']) insertNewMessage(run, report(id));
    expect(counter()).toEqual({ text: '3', hidden: false });

    // Taking out the oldest and the newest leaves the middle one, which shows that both lists drop
    // the entry by its id.
    removeReportFromInbox(run, 'r1');
    removeReportFromInbox(run, 'r3');
    expect(counter()).toEqual({ text: '1', hidden: false });
    expect(run.state.evaluation.inboxMessageId).toEqual(['r2']);
    expect(run.state.evaluation.entries.map((entry) => entry.id)).toEqual(['r2']);

    removeReportFromInbox(run, 'r2');
    expect(counter()).toEqual({ text: '', hidden: true });
    expect(run.state.evaluation).toMatchObject({ inboxMessageId: [], rows: 0, entries: [] });
  });

  it('ignores the removal of a report that has no entry', () => {
    const { run } = startSignedIn();
    insertNewMessage(run, report('r1'));
    // An unknown id must not lower the row count, or the counter would fall to zero with an entry
    // still listed.
    removeReportFromInbox(run, 'unknown');
    expect(run.state.evaluation.rows).toBe(1);
    expect(counter()).toEqual({ text: '1', hidden: false });
  });

  it('starts empty again after a restart', () => {
    const { run } = startSignedIn();
    insertNewMessage(run, report('r1'));
    // The restart hands back a new run, so the state is read from that one and not from the old.
    const next = run.restart();
    expect(next.state.evaluation).toMatchObject({ inboxMessageId: [], rows: 0, entries: [] });
    expect(counter()).toEqual({ text: '', hidden: true });
  });
});

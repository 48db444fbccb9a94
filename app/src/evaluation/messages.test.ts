/*
 * Follows reports from the inbox through their judgement to the results dialog, on a fake platform
 * with faked time. A test starts a signed-in page, puts reports in with `insertNewMessage`, opens
 * the dialog with the inbox button and submits. The judgements go out only after a wait for the
 * server probe, and the results request follows about five minutes later, so tests move the clock
 * in that order. Outcomes are read from the requests the fake HTTP recorded, the stored
 * `reportsJudged` text, `run.state.evaluation` and the dialogs on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SentRequest } from '../../test/fakes/index.ts';
import { report } from '../../test/inboxPage.ts';
import { counter, dialogTitles, pressInbox, shownDialogs } from '../../test/page.ts';
import { ME, startSignedIn } from '../../test/signedIn.ts';
import { FEEDBACK_FAILED_TEXT, FEEDBACK_REFUSED_TEXT, FEEDBACK_TOO_LATE_TEXT } from './feedback.ts';
import { insertNewMessage, removeReportFromInbox } from './inbox.ts';
import { messages } from './messages.ts';

/**
 * Milliseconds from the click on Submit until the probe is settled and the judgements go out.
 * Advancing by less leaves the loading dialog up and nothing sent.
 */
const PROBE_WAIT = 2000;
/** The five minutes of the server's window, and the app's margin beyond them. */
const RESULTS_WAIT = 300_000 + 5_000;

beforeEach(() => {
  // Comes before `startSignedIn` in each test, so the timers the page sets are already the fake
  // ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Clears the page, so that a dialog left open by one test is not found by the next.
  document.body.replaceChildren();
});

/**
 * Bodies of the judgement requests in the order they were sent. The tests compare whole lists, so
 * order and count are checked too.
 */
function feedbackSent(sent: readonly SentRequest[]): unknown[] {
  return sent.filter((request) => request.path === '/sendFeedback').map((request) => request.body);
}

/**
 * Bodies of the requests for results. An empty list means the results timer has not fired or was
 * dropped.
 */
function statusAsked(sent: readonly SentRequest[]): unknown[] {
  return sent.filter((request) => request.path === '/getReportStatus').map((request) => request.body);
}

function inboxDialog() {
  // Looked up by title, because a results or success dialog may be open at the same time.
  const dialog = shownDialogs().find((shown) => shown.title === 'Reports to Evaluate');
  if (!dialog) throw new Error('the inbox dialog is not open');
  return dialog;
}

/** Picks a choice in the open dialog's entry of the report at `row` (0: the top, the newest). */
function choose(row: number, label: 'True' | 'False' | "Don't know"): void {
  // A row or label that does not exist is passed over without an error, so the button value in the
  // sent body is what proves a pick.
  const entry = inboxDialog().element.querySelectorAll('.inbox-entry')[row];
  const option = [...(entry?.querySelectorAll('label') ?? [])].find((l) => l.textContent === label);
  // A click that newly checks a radio fires its change event, and that handler writes the choice
  // to the inbox entry.
  option?.querySelector('input')?.click();
}

/**
 * Submits and waits out the probe. Tests that go on to read the dialogs of the replies advance by
 * 0 once more, so that pending promise steps can run.
 */
async function submit(): Promise<void> {
  inboxDialog().button('Submit').click();
  await vi.advanceTimersByTimeAsync(PROBE_WAIT);
}

describe('the inbox dialog', () => {
  it('says so when the inbox is empty, sends nothing, and its Ok frees the lock', async () => {
    const { run, platform } = startSignedIn();
    pressInbox();
    const [dialog] = shownDialogs();
    expect(dialog?.title).toBe('Reports to Evaluate');
    expect(dialog?.text).toBe('There are no reports to evaluate.');
    expect(dialog?.buttons.map((b) => b.textContent)).toEqual(['Ok']);
    // The notice holds the lock like any guarded dialog, until Ok releases it.
    expect(run.state.freeze).toBe(true);

    dialog?.button('Ok').click();
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(feedbackSent(platform.http.sent)).toEqual([]);
  });

  it('shows the entries newest first with True chosen; Cancel closes it and frees the lock', () => {
    const { run } = startSignedIn();
    insertNewMessage(run, report('r1', { type: 'traffic', comments: 'Jam at the bridge' }));
    insertNewMessage(run, report('r2', { type: 'weather', severity: 'low', address: 'Hill Road' }));
    pressInbox();
    const dialog = inboxDialog();
    const entries = [...dialog.element.querySelectorAll('.inbox-entry')];
    // The line breaks add nothing to `textContent`, so the lines run together. Only the comments
    // line brings its own leading space, and r2 has none because its comments are under the
    // minimum length.
    expect(entries.map((entry) => entry.querySelector('.inbox-entry-text')?.textContent)).toEqual([
      'Type: WeatherSeverity: LowLocation: Hill Road',
      'Type: TrafficSeverity: HighLocation: Main Street 1, Springfield Comments: Jam at the bridge',
    ]);
    for (const entry of entries) {
      const radios = [...entry.querySelectorAll<HTMLInputElement>('input[type=radio]')];
      // True is checked because `insertNewMessage` gives a new entry the choice '1'.
      expect(radios.map((radio) => [radio.parentElement?.textContent, radio.value, radio.checked])).toEqual([
        ['True', '1', true],
        ['False', '2', false],
        ["Don't know", '3', false],
      ]);
    }
    expect(dialog.buttons.map((b) => b.textContent)).toEqual(['Submit', 'Cancel']);

    dialog.button('Cancel').click();
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
    // Cancel drops the dialog but not the inbox: both reports still wait.
    expect(run.state.evaluation.rows).toBe(2);
  });

  it('shows report text as text, never as markup', () => {
    const { run } = startSignedIn();
    insertNewMessage(run, report('r1', { comments: '<img src=x onerror="alert(1)">', address: '<b>Bold</b> Street' }));
    // Opens the dialog by calling the action directly instead of through the button.
    messages(run);
    const body = inboxDialog().element;
    // The angle brackets must arrive as characters; one parsed tag would show up here as an
    // element.
    expect(body.querySelector('img, b')).toBeNull();
    expect(body.textContent).toContain(' Comments: <img src=x onerror="alert(1)">');
    expect(body.textContent).toContain('Location: <b>Bold</b> Street');
  });

  it('does nothing while another dialog holds the lock', () => {
    const { run } = startSignedIn();
    insertNewMessage(run, report('r1'));
    // Set by hand to stand in for another dialog that holds the lock.
    run.state.freeze = true;
    pressInbox();
    expect(shownDialogs()).toEqual([]);
  });
});

describe('sending the judgements', () => {
  it('sends one request per entry in the order they came, records them as judged before any reply and empties the inbox', async () => {
    // The extra id `old` shows that new ids go behind what is stored instead of replacing it.
    const { run, platform } = startSignedIn({ reportsJudged: '["1","2","old"]' });
    for (const id of ['r1', 'r2', 'r3']) insertNewMessage(run, report(id));
    pressInbox();
    // From here requests stay pending until the test replies, which makes the state before any
    // reply visible.
    platform.http.manual = true;
    inboxDialog().button('Submit').click();
    // The loading dialog has no title, hence the single undefined.
    expect(dialogTitles()).toEqual([undefined]);
    expect(shownDialogs()[0]?.text).toBe('Sending Feedback..');
    expect(run.state.freeze).toBe(true);
    expect(feedbackSent(platform.http.sent)).toEqual([]);

    await vi.advanceTimersByTimeAsync(PROBE_WAIT);
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
    const sent = platform.http.sent.filter((request) => request.path === '/sendFeedback');
    // Compares the raw text, so the order of the keys counts as well. All three carry '1' because
    // no choice was touched.
    expect(sent.map((request) => request.text)).toEqual(
      ['r1', 'r2', 'r3'].map((id) => JSON.stringify({ access_token: 'tok', userId: ME, button: '1', id })),
    );
    // No reply has come yet. Recording the ids this early keeps a poll from putting a report back
    // while its judgement is on the way.
    expect(platform.store.get('reportsJudged')).toBe('["1","2","old","r1","r2","r3"]');
    expect(run.state.evaluation).toMatchObject({ inboxMessageId: [], rows: 0, entries: [] });
    expect(counter()).toEqual({ text: '', hidden: true });

    for (const pending of platform.http.pending.filter((p) => p.request.path === '/sendFeedback')) {
      pending.reply('{"result":"ok"}');
    }
    // Advancing by 0 moves no time but lets the handlers of the replies run.
    await vi.advanceTimersByTimeAsync(0);
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Success', 'Feedback has been sent.'],
      ['Success', 'Feedback has been sent.'],
      ['Success', 'Feedback has been sent.'],
    ]);
    // Index 2 is the last of the three dialogs, and its one Ok closes them all.
    shownDialogs()[2]?.button('Ok').click();
    expect(shownDialogs()).toEqual([]);
  });

  it('sends the choice picked in each entry', async () => {
    const { run, platform } = startSignedIn();
    for (const id of ['r1', 'r2', 'r3']) insertNewMessage(run, report(id));
    pressInbox();
    // Rows run newest first, so row 0 is r3 and row 2 is r1, while the requests go out oldest
    // first.
    choose(0, "Don't know"); // r3
    choose(2, 'False'); // r1
    choose(2, 'True');
    // The last pick counts: r1 goes from False to True and back to False, so its button is '2'.
    // The untouched r2 keeps '1'.
    choose(2, 'False');
    await submit();
    expect(feedbackSent(platform.http.sent)).toMatchObject([
      { id: 'r1', button: '2' },
      { id: 'r2', button: '1' },
      { id: 'r3', button: '3' },
    ]);
  });

  it('keeps the inbox and the judged list when the server is unreachable, so a later submit sends them', async () => {
    const { run, platform } = startSignedIn();
    insertNewMessage(run, report('r1'));
    insertNewMessage(run, report('r2'));
    // Makes the probe fail, so the submit ends before any judgement is sent or recorded.
    platform.http.probeResult = false;
    pressInbox();
    // Row 0 is r2. This pick is not repeated before the second submit below.
    choose(0, 'False');
    await submit();
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Error', 'Error connecting to the server. Please try again.'],
    ]);
    expect(feedbackSent(platform.http.sent)).toEqual([]);
    expect(platform.store.get('reportsJudged')).toBe('["1","2"]');
    expect(run.state.evaluation.inboxMessageId).toEqual(['r1', 'r2']);
    expect(counter()).toEqual({ text: '2', hidden: false });

    shownDialogs()[0]?.button('Ok').click();
    platform.http.probeResult = true;
    pressInbox();
    await submit();
    // r2 still goes out as '2' although the dialog was built anew, because the choice is kept on
    // the inbox entry and not in the dialog.
    expect(feedbackSent(platform.http.sent)).toMatchObject([
      { id: 'r1', button: '1' },
      { id: 'r2', button: '2' },
    ]);
  });

  it('never lets a judged report back in', async () => {
    const { run } = startSignedIn();
    insertNewMessage(run, report('r1'));
    pressInbox();
    await submit();
    // By now r1 is in the stored list, so `reportHasBeenJudgedBefore` answers true and the insert
    // returns before it touches the inbox.
    insertNewMessage(run, report('r1'));
    expect(run.state.evaluation.rows).toBe(0);
  });

  it.each([0, 401, 500, 503])(
    'shows an error for a judgement that may go through later (%s) and lets that report come back',
    async (status) => {
      const { run, platform } = startSignedIn();
      // Only r2 gets the failing status, so the test also shows that one failure leaves the other
      // two judgements alone. Status 0 stands for no response.
      platform.http.answers['/sendFeedback'] = (request) =>
        (request.body as { id: string }).id === 'r2' ? status : '{"result":"ok"}';
      for (const id of ['r1', 'r2', 'r3']) insertNewMessage(run, report(id));
      pressInbox();
      await submit();
      await vi.advanceTimersByTimeAsync(0);
      expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
        ['Success', 'Feedback has been sent.'],
        ['Error', FEEDBACK_FAILED_TEXT],
        ['Success', 'Feedback has been sent.'],
      ]);
      // r2 was recorded at the submit with the others and has been taken out again after its
      // failure.
      expect(platform.store.get('reportsJudged')).toBe('["1","2","r1","r3"]');

      for (const id of ['r1', 'r2', 'r3']) insertNewMessage(run, report(id));
      // Of the three reports offered again, r1 and r3 are stopped by the judged list and only r2
      // gets in.
      expect(run.state.evaluation.inboxMessageId).toEqual(['r2']);

      // The results leave out the report whose judgement the server never took.
      await vi.advanceTimersByTimeAsync(RESULTS_WAIT);
      expect(statusAsked(platform.http.sent)).toEqual([{ access_token: 'tok', ids: ['r1', 'r3'] }]);
    },
  );
  it.each([
    [409, 'Information', FEEDBACK_TOO_LATE_TEXT],
    [400, 'Error', FEEDBACK_REFUSED_TEXT],
    [404, 'Error', FEEDBACK_REFUSED_TEXT],
  ])('keeps a report judged when the server refuses its judgement for good (%s)', async (status, title, text) => {
    const { run, platform } = startSignedIn();
    // Again only r2 is refused; r1 goes through as usual.
    platform.http.answers['/sendFeedback'] = (request) =>
      (request.body as { id: string }).id === 'r2' ? status : '{"result":"ok"}';
    for (const id of ['r1', 'r2']) insertNewMessage(run, report(id));
    pressInbox();
    await submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Success', 'Feedback has been sent.'],
      [title, text],
    ]);
    // Unlike after a failure that may pass, r2 stays in the list, since sending the same judgement
    // again would not help.
    expect(platform.store.get('reportsJudged')).toBe('["1","2","r1","r2"]');
    insertNewMessage(run, report('r2'));
    // r2 is still listed as judged, so offering it again changes nothing.
    expect(run.state.evaluation.inboxMessageId).toEqual([]);
    // The server knows how the report came out: its line is among the results.
    await vi.advanceTimersByTimeAsync(RESULTS_WAIT);
    expect(statusAsked(platform.http.sent)).toEqual([{ access_token: 'tok', ids: ['r1', 'r2'] }]);
  });
});

describe('changes to the inbox while it is being judged', () => {
  it('submits an entry that came after the dialog opened with True, and none that a poll removed meanwhile', async () => {
    const { run, platform } = startSignedIn();
    insertNewMessage(run, report('r1'));
    insertNewMessage(run, report('r2'));
    pressInbox();
    choose(0, 'False'); // r2
    choose(1, "Don't know"); // r1
    // Changes the inbox behind the open dialog, as a poll would.
    removeReportFromInbox(run, 'r2');
    insertNewMessage(run, report('r3'));
    // Still the two entries from the time of opening, r2 and r1: `messages` works on its own copy
    // of the list.
    expect(inboxDialog().element.querySelectorAll('.inbox-entry')).toHaveLength(2);
    await submit();
    // `buildJudgements` goes by the ids present at the click. r1 has its picked '3', r2 is gone,
    // and r3, which had no radios to pick from, goes with its initial '1'.
    expect(feedbackSent(platform.http.sent)).toMatchObject([
      { id: 'r1', button: '3' },
      { id: 'r3', button: '1' },
    ]);
    expect(platform.store.get('reportsJudged')).toBe('["1","2","r1","r3"]');
  });

  it('gives a report that left and came back while the dialog was open its default True', async () => {
    const { run, platform } = startSignedIn();
    insertNewMessage(run, report('r1'));
    pressInbox();
    choose(0, 'False');
    // Removal throws away the entry object that held False. The insert below makes a new one with
    // '1', while the radios of the open dialog still belong to the old object.
    removeReportFromInbox(run, 'r1');
    insertNewMessage(run, report('r1'));
    await submit();
    expect(feedbackSent(platform.http.sent)).toMatchObject([{ id: 'r1', button: '1' }]);
  });

  it('clears an entry that came during the probe wait without judging it, so the next poll brings it back', async () => {
    const { run, platform } = startSignedIn();
    insertNewMessage(run, report('r1'));
    insertNewMessage(run, report('r2'));
    pressInbox();
    inboxDialog().button('Submit').click();
    // The judgements were fixed at the click, so neither change made during this wait affects what
    // is sent.
    await vi.advanceTimersByTimeAsync(500);
    insertNewMessage(run, report('r3'));
    removeReportFromInbox(run, 'r1');
    // 500 ms have passed already, so this goes beyond the remaining 1500 ms.
    await vi.advanceTimersByTimeAsync(PROBE_WAIT);

    // r1 is sent although it was removed from the inbox meanwhile, and r3 is not.
    expect(feedbackSent(platform.http.sent)).toMatchObject([{ id: 'r1' }, { id: 'r2' }]);
    expect(platform.store.get('reportsJudged')).toBe('["1","2","r1","r2"]');
    expect(run.state.evaluation).toMatchObject({ inboxMessageId: [], rows: 0 });
    expect(counter()).toEqual({ text: '', hidden: true });

    // r3 was cleared from the inbox but not recorded as judged, so a second offer is accepted.
    insertNewMessage(run, report('r3'));
    expect(run.state.evaluation.inboxMessageId).toEqual(['r3']);
  });
});

describe('evaluation results', () => {
  it('asks for the results five minutes after the submit and shows them in a dialog that closes itself', async () => {
    const { run, platform } = startSignedIn();
    insertNewMessage(run, report('r1'));
    insertNewMessage(run, report('r2'));
    pressInbox();
    await submit();
    await vi.advanceTimersByTimeAsync(0);
    // Closes the success dialogs, so that the results dialog is the only one left to look at.
    shownDialogs()[0]?.button('Ok').click();
    // Replaced after the submit to show that the results request reads the token when it is sent,
    // not when its timer is set.
    platform.credentials.set('token', 'fresh');

    // The wait counts from the moment the judgements go out, which is where `submit` ends. One
    // millisecond short of 305,000 there must be no request.
    await vi.advanceTimersByTimeAsync(RESULTS_WAIT - 1);
    expect(statusAsked(platform.http.sent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.sent.find((request) => request.path === '/getReportStatus')?.text).toBe(
      '{"access_token":"fresh","ids":["r1","r2"]}',
    );
    expect(shownDialogs().map((dialog) => [dialog.title, dialog.text, dialog.buttons.length])).toEqual([
      ['Report Evaluation Results', 'Results for {"access_token":"fresh","ids":["r1","r2"]}', 1],
    ]);

    // Its time-out also closes whatever opened meanwhile and frees the lock.
    insertNewMessage(run, report('r9'));
    // This opens although the results are showing, so the results dialog does not hold the lock.
    pressInbox();
    expect(dialogTitles()).toEqual(['Report Evaluation Results', 'Reports to Evaluate']);
    // After 9000 ms the results dialog has timed out.
    await vi.advanceTimersByTimeAsync(9000);
    expect(shownDialogs()).toEqual([]);
    expect(run.state.freeze).toBe(false);
  });

  it('gives two submits a minute apart two results dialogs a minute apart, each with its own reports', async () => {
    const { run, platform } = startSignedIn();
    // Names the ids in the answer, so each dialog can be matched to its submit.
    platform.http.answers['/getReportStatus'] = (request) =>
      JSON.stringify({ text: `About ${(request.body as { ids: string[] }).ids.join(' and ')}` });
    insertNewMessage(run, report('r1'));
    pressInbox();
    await submit();
    // `submit` already used up 2000 ms, so another 58,000 puts the second click exactly 60,000 ms
    // after the first.
    await vi.advanceTimersByTimeAsync(60_000 - PROBE_WAIT);
    shownDialogs()[0]?.button('Ok').click();
    insertNewMessage(run, report('r2'));
    insertNewMessage(run, report('r3'));
    pressInbox();
    await submit();
    await vi.advanceTimersByTimeAsync(0);
    shownDialogs()[0]?.button('Ok').click();

    // The first judgements went out at 2000 ms and the second at 62,000. Advancing 245,000 from
    // there reaches 307,000, which is 305,000 after the first.
    await vi.advanceTimersByTimeAsync(RESULTS_WAIT - 60_000);
    expect(shownDialogs().map((dialog) => dialog.text)).toEqual(['About r1']);
    await vi.advanceTimersByTimeAsync(9000);
    expect(shownDialogs()).toEqual([]);
    // With the 9000 ms just spent this completes the minute, at 367,000 ms, when the second
    // results are due.
    await vi.advanceTimersByTimeAsync(60_000 - 9000);
    expect(shownDialogs().map((dialog) => dialog.text)).toEqual(['About r2 and r3']);
    expect(statusAsked(platform.http.sent)).toEqual([
      { access_token: 'tok', ids: ['r1'] },
      { access_token: 'tok', ids: ['r2', 'r3'] },
    ]);
  });

  it.each([
    ['a failure status', 500],
    ['no response', 0],
    ['a body that is not JSON', 'Internal error'],
    ['an object without text', '{"result":"ok"}'],
    ['an empty text', '{"text":""}'],
    ['a text that is not a text', '{"text":7}'],
  ])('shows nothing for %s', async (_case, answer) => {
    const { run, platform } = startSignedIn();
    // A number answers with that status, 0 meaning no response, and a text answers with that body.
    platform.http.answers['/getReportStatus'] = answer;
    insertNewMessage(run, report('r1'));
    pressInbox();
    await submit();
    await vi.advanceTimersByTimeAsync(0);
    shownDialogs()[0]?.button('Ok').click();
    await vi.advanceTimersByTimeAsync(RESULTS_WAIT);
    // The request did go out, so the missing dialog is due to the answer, and there was no second
    // attempt.
    expect(statusAsked(platform.http.sent)).toHaveLength(1);
    expect(shownDialogs()).toEqual([]);
  });

  it('keeps the server’s line breaks and never reads its text as markup', async () => {
    const { run, platform } = startSignedIn();
    platform.http.answers['/getReportStatus'] = JSON.stringify({ text: 'Report 1: true\n<i>Report 2</i>: false' });
    insertNewMessage(run, report('r1'));
    pressInbox();
    await submit();
    await vi.advanceTimersByTimeAsync(0);
    shownDialogs()[0]?.button('Ok').click();
    await vi.advanceTimersByTimeAsync(RESULTS_WAIT);
    const body = shownDialogs()[0]?.element.querySelector('.dialog-body');
    // One newline in the text gives one break element.
    expect(body?.querySelectorAll('br')).toHaveLength(1);
    expect(body?.querySelector('i')).toBeNull();
    // The break adds no characters, so the two lines meet directly.
    expect(body?.textContent).toBe('Report 1: true<i>Report 2</i>: false');
  });

  it('never shows the results of a run that has ended', async () => {
    const { run, platform } = startSignedIn();
    insertNewMessage(run, report('r1'));
    pressInbox();
    await submit();
    // Ends the run while its results timer is still waiting.
    run.restart();
    await vi.advanceTimersByTimeAsync(RESULTS_WAIT + 9000);
    // Not even the request is made, so the timer ended with its run.
    expect(statusAsked(platform.http.sent)).toEqual([]);
    expect(dialogTitles()).not.toContain('Report Evaluation Results');
  });
});

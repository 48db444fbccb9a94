/*
 * Drives the dialogs on an installed shell page, with a fake platform and a fake clock, and reads
 * the outcome from the DOM, from the platform's records and from `run.state.freeze`. That flag is
 * the lock shared by the dialogs: a guarded dialog opens only while it is false and holds it until
 * it closes or passes it on. The tests cover who takes and frees the lock, which button Escape and
 * the phone's back button press, where the focus returns, and the timed behaviour. Every test
 * begins with a newly opened run, so neither open dialogs nor a held lock should carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform, installShell } from '../../test/fakes/index.ts';
import { openMainPage } from '../start/mainPage.ts';
import {
  capitalizeFirstLetter,
  closeAllButton,
  closeAllDialogs,
  hideReportButton,
  openDialog,
  openDialogs,
  openGuardedDialog,
  showAlert,
  showAlertDialog,
  showLoadingDialog,
  showReportButton,
  toggleMenu,
} from './dialogs.ts';
import type { Run } from './run.ts';

let run: Run;
let platform: FakePlatform;

/**
 * The titles come in the order of `openDialogs()`, lowest dialog first. A dialog without a title
 * counts as an empty string instead of dropping out.
 */
const titles = () => openDialogs().map((dialog) => dialog.querySelector('.dialog-title')?.textContent ?? '');
/**
 * Finds the button by its exact text. A label that matches nothing is passed over silently, so a
 * test has to check the effect of the press as well.
 */
const press = (dialog: HTMLElement, label: string) =>
  [...dialog.querySelectorAll('button')].find((button) => button.textContent === label)?.click();

// The fake clock goes in first, so that any timer started while the page opens is already under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  installShell();
  platform = fakePlatform({ width: 1024 });
  run = openMainPage(platform);
});

// Puts the real clock back, or the fake one would stay in force after the test.
afterEach(() => vi.useRealTimers());

describe('the lock and guarded dialogs', () => {
  it('opens a guarded dialog only while freeze is off, and drops the second silently', () => {
    const first = openGuardedDialog(run, { title: 'Change Mode', message: 'm', buttons: [{ label: 'Cancel' }] });
    expect(first).toBeDefined();
    expect(run.state.freeze).toBe(true);
    // The refusal shows only in the undefined result: no dialog, no message, and the first dialog
    // keeps the lock.
    expect(openGuardedDialog(run, { title: 'About', message: 'm', buttons: [] })).toBeUndefined();
    expect(titles()).toEqual(['Change Mode']);
  });

  it('Ok of a message dialog over a guarded dialog closes both and clears freeze', () => {
    openGuardedDialog(run, { title: 'Settings', message: 'm', buttons: [{ label: 'Save' }] });
    const message = showAlertDialog(run, 'Saved?');
    expect(titles()).toEqual(['Settings', 'Information']);
    // Only the message's own button is pressed, yet the settings dialog below goes too, and with
    // it the lock it held.
    press(message.element, 'Ok');
    expect(titles()).toEqual([]);
    expect(run.state.freeze).toBe(false);
  });

  // Each row is one way for a dialog to close. The function receives the guarded dialog, though
  // the rows that close everything have no use for it.
  it.each<[string, (dialog: ReturnType<typeof openGuardedDialog>) => void]>([
    ['its own button', (dialog) => press(dialog!.element, 'Cancel')],
    ['its handle', (dialog) => dialog!.close()],
    ['the closing of every dialog', () => closeAllDialogs(run)],
    ['the Ok of a message dialog over it', () => press(showAlertDialog(run, 'Incoming').element, 'Ok')],
    ['the end of the run', () => run.restart()],
  ])('a guarded dialog frees the lock as it closes by %s', (_, close) => {
    const dialog = openGuardedDialog(run, { title: 'Change Mode', message: 'm', buttons: [{ label: 'Cancel' }] });
    expect(run.state.freeze).toBe(true);
    close(dialog);
    expect(dialog!.isOpen).toBe(false);
    expect(run.state.freeze).toBe(false);
    // The last row ends the run, and an ended run opens nothing, so a second guarded dialog is
    // tried only while the run is still active.
    if (run.active) expect(openGuardedDialog(run, { title: 'About', message: 'm', buttons: [] })).toBeDefined();
  });

  it('a lock passed on stays held until the step it went to closes, and a dialog that frees it takes none', () => {
    const details = openGuardedDialog(run, {
      title: 'Report Details',
      message: '',
      buttons: [
        {
          label: 'Send',
          // `details` is assigned by the time the button can be pressed. The lock is passed on
          // before the next dialog opens; after the action the button closes its own dialog, which
          // then no longer frees the lock.
          action: () => {
            details?.passLock();
            openDialog(run, { title: 'Please confirm', message: '', lock: 'free', buttons: [{ label: 'Cancel' }] });
          },
        },
      ],
    });
    press(details!.element, 'Send');
    // The first dialog is gone and the lock is still held, now on behalf of the confirmation,
    // whose closing will free it.
    expect([titles(), run.state.freeze]).toEqual([['Please confirm'], true]);
    expect(openGuardedDialog(run, { title: 'About', message: 'm', buttons: [] })).toBeUndefined();
    press(openDialogs()[0]!, 'Cancel');
    expect([titles(), run.state.freeze]).toEqual([[], false]);

    // With the lock already free, `lock: 'free'` changes nothing on opening: such a dialog frees
    // the lock when it closes but does not take it.
    openDialog(run, { title: 'Try again', message: '', lock: 'free', buttons: [] });
    expect(run.state.freeze).toBe(false);
  });

  it('a dialog that holds the lock takes it even while it is held, and frees it as it closes', () => {
    // Passing the lock on leaves `freeze` set with no dialog to free it, which is the state the
    // loading dialog then has to take over.
    openGuardedDialog(run, { title: 'Reports to Evaluate', message: '', buttons: [] })!.passLock();
    const loading = showLoadingDialog(run, 'Sending Feedback..', 'hold');
    closeAllDialogs(run);
    expect(loading.isOpen).toBe(false);
    expect(run.state.freeze).toBe(false);
    // This time the lock is free beforehand, so `freeze` can only be true because `hold` took it.
    showLoadingDialog(run, 'Sending Report..', 'hold');
    expect(run.state.freeze).toBe(true);
  });

  it('a closing button closes the dialogs below and above its own, then runs what comes after', () => {
    // Records the open titles and the lock at the moment `after` runs. The expected `[[], false]`
    // shows that the closing was complete before the follow-up began.
    const seen: Array<[string[], boolean]> = [];
    openDialog(run, { title: 'Below', message: '', buttons: [] });
    const about = openGuardedDialog(run, {
      title: 'About',
      message: '',
      buttons: [closeAllButton(run, 'Ok', { confirm: true, after: () => seen.push([titles(), run.state.freeze]) })],
    });
    openDialog(run, { title: 'Above', message: '', buttons: [] });
    expect(about!.element.querySelector('.btn-confirm')?.textContent).toBe('Ok');
    press(about!.element, 'Ok');
    expect(seen).toEqual([[[], false]]);
  });

  it('a button runs its action, then closes its own dialog only; an action refusing with false keeps it', () => {
    const pressed: string[] = [];
    openDialog(run, { title: 'Below', message: '', buttons: [] });
    const dialog = openDialog(run, {
      title: 'Form',
      message: '',
      buttons: [
        {
          label: 'Check',
          // Only a returned `false` keeps the dialog open.
          action: () => {
            pressed.push('check');
            return false;
          },
        },
        { label: 'Done', confirm: true, action: () => pressed.push('done') },
      ],
    });
    press(dialog.element, 'Check');
    expect(titles()).toEqual(['Below', 'Form']);
    // The action returns the result of `push`, here 2, the new length of the array. As that is not
    // `false`, the dialog closes and "Below" stays.
    press(dialog.element, 'Done');
    expect(pressed).toEqual(['check', 'done']);
    expect(titles()).toEqual(['Below']);
    expect(dialog.element.querySelector('.btn-confirm')?.textContent).toBe('Done');
  });
});

describe('the dialog element', () => {
  // The event must bubble, as it is also sent from an input inside the dialog and has to reach a
  // listener further up.
  const pressEscape = (target: Element) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  it('is a modal dialog named by its title, or by its text when it has none', () => {
    const dialog = openDialog(run, { title: 'Change Mode', message: 'm', buttons: [{ label: 'Ok' }] });
    expect(dialog.element.tagName).toBe('DIALOG');
    expect((dialog.element as HTMLDialogElement).open).toBe(true);
    const labelledBy = dialog.element.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('Change Mode');
    const loading = showLoadingDialog(run, 'Sending Feedback..');
    expect(loading.element.getAttribute('aria-label')).toBe('Sending Feedback..');
    // A second dialog with the same title is opened on purpose, since ids derived from the title
    // text would collide here. It can open because neither of the two before it took the lock.
    expect(openGuardedDialog(run, { title: 'Change Mode', message: 'm', buttons: [] })).toBeDefined();
    // Every dialog's title has an id of its own.
    const ids = openDialogs().map((element) => element.getAttribute('aria-labelledby'));
    // Three dialogs are open, but the loading dialog has no title and so no `aria-labelledby`; the
    // filter drops its null, which leaves two distinct ids.
    expect(new Set(ids.filter(Boolean)).size).toBe(2);
  });

  // The columns are the test's name, the button labels and the label that Escape should press.
  // Cancel and No count as ways out by their label alone, while Later needs the `cancel` mark set
  // below.
  it.each([
    ['Cancel', ['Save', 'Cancel'], 'Cancel'],
    ['No', ['No', 'Yes'], 'No'],
    ['a button marked as the way out', ['Ok', 'Later'], 'Later'],
    ['nothing without a way out', ['Ok'], undefined],
    ['nothing without buttons', [], undefined],
  ])('Escape presses %s', (_, labels, expected) => {
    const pressed: string[] = [];
    const dialog = openDialog(run, {
      title: 'Asking',
      message: [{ input: { id: 'field', label: 'Field' } }],
      buttons: labels.map((label) => ({
        label,
        cancel: label === 'Later' || undefined,
        action: () => pressed.push(label),
      })),
    });
    // Escape is sent from the field, where the focus would be while the user types, not from the
    // dialog element.
    pressEscape(dialog.body.querySelector('input')!);
    expect(pressed).toEqual(expected ? [expected] : []);
    // A pressed way out also closes the dialog, as its action returns a number and not `false`;
    // without one the dialog stays open.
    expect(dialog.isOpen).toBe(expected === undefined);
    // The browser's own close request (a second Escape, the back gesture) is the same press, never a close.
    if (expected === undefined) {
      const cancel = new Event('cancel', { cancelable: true });
      dialog.element.dispatchEvent(cancel);
      expect(cancel.defaultPrevented).toBe(true);
      // The native `close()` fires no `cancel` event, so preventing that event is not enough: the
      // dialog must still be open straight after this call.
      (dialog.element as HTMLDialogElement).close();
      expect((dialog.element as HTMLDialogElement).open).toBe(true);
      expect(pressed).toEqual([]);
    }
  });

  it('Escape acts on the dialog on top only', () => {
    const pressed: string[] = [];
    const below = openGuardedDialog(run, {
      title: 'Change Settings',
      message: '',
      buttons: [{ label: 'Cancel', action: () => pressed.push('settings') }],
    });
    const message = showAlertDialog(run, 'Incoming');
    // The lower dialog does have a Cancel button, but it is covered and must not react. The
    // message on top has only Ok, which is no way out, so the second Escape presses nothing
    // either.
    pressEscape(below!.element);
    pressEscape(message.element);
    expect(pressed).toEqual([]);
    expect(titles()).toEqual(['Change Settings', 'Information']);
  });

  // The same choices as for Escape, but here the result of `pressBack()` counts too: true means
  // that the app took the press.
  it.each([
    ['Cancel', ['Save', 'Cancel'], 'Cancel'],
    ['No', ['No', 'Yes'], 'No'],
    ['a button marked as the way out', ['Ok', 'Later'], 'Later'],
    ['nothing, and keeps the app, without a way out', ['Ok'], undefined],
    ['nothing, and keeps the app, without buttons', [], undefined],
  ])("the phone's back button presses %s", (_, labels, expected) => {
    const pressed: string[] = [];
    const dialog = openDialog(run, {
      title: 'Asking',
      message: 'm',
      buttons: labels.map((label) => ({
        label,
        cancel: label === 'Later' || undefined,
        action: () => pressed.push(label),
      })),
    });
    // Taken by the app either way: the phone neither steps back nor sends the app away behind a dialog.
    expect(platform.events.pressBack()).toBe(true);
    expect(pressed).toEqual(expected ? [expected] : []);
    expect(dialog.isOpen).toBe(expected === undefined);
  });

  it("the phone's back button closes the dialogs from the top, then leaves the press to the phone", () => {
    const pressed: string[] = [];
    openGuardedDialog(run, {
      title: 'Change Settings',
      message: '',
      buttons: [{ label: 'Save' }, { label: 'Cancel', action: () => pressed.push('settings') }],
    });
    openDialog(run, {
      title: 'Delete account',
      message: '',
      buttons: [{ label: 'No', action: () => pressed.push('delete') }, { label: 'Yes' }],
    });
    // The first press reaches only the top dialog and its No button; the settings dialog and its
    // lock are untouched until the second press.
    expect(platform.events.pressBack()).toBe(true);
    expect([pressed, titles()]).toEqual([['delete'], ['Change Settings']]);
    expect(platform.events.pressBack()).toBe(true);
    expect([pressed, titles(), run.state.freeze]).toEqual([['delete', 'settings'], [], false]);
    // With no dialog left the press is not taken, and the listener count of 0 shows that the app
    // stopped listening once the last dialog had closed.
    expect(platform.events.pressBack()).toBe(false);
    expect(platform.events.listeners('back')).toBe(0);
  });

  it("the phone's back button leaves a message dialog's Ok to the user, and the dialog below it alone", () => {
    const pressed: string[] = [];
    openGuardedDialog(run, {
      title: 'Change Settings',
      message: '',
      buttons: [{ label: 'Cancel', action: () => pressed.push('settings') }],
    });
    showAlertDialog(run, 'Incoming');
    // The press is taken although nothing changes: Ok is no way out, and the Cancel of the covered
    // dialog must not be pressed in its place.
    expect(platform.events.pressBack()).toBe(true);
    expect([pressed, titles()]).toEqual([[], ['Change Settings', 'Information']]);
    // The run that ends closes its dialogs, and hears the button no more.
    run.quit();
    expect([titles(), platform.events.listeners('back'), platform.events.pressBack()]).toEqual([[], 0, false]);
  });

  // Each dialog must remember the element that had the focus when it opened: the menu entry for
  // the lower one, the field for the one above.
  it('gives the focus back where it was, through the whole stack', () => {
    const opener = document.getElementById('menuSettings') as HTMLElement;
    opener.focus();
    const below = openDialog(run, {
      title: 'Change Settings',
      message: [{ input: { id: 'field', label: 'Field' } }],
      buttons: [{ label: 'Cancel' }],
    });
    const field = below.body.querySelector('input')!;
    field.focus();
    const above = openDialog(run, { title: 'Error', message: 'x', buttons: [{ label: 'Ok' }] });
    (above.element.querySelector('button') as HTMLElement).focus();
    press(above.element, 'Ok');
    expect(document.activeElement).toBe(field);
    openDialog(run, { title: 'Error', message: 'x', buttons: [{ label: 'Ok' }] })
      .element.querySelector<HTMLElement>('button')
      ?.focus();
    // Here both levels close in one call. The field that the upper dialog would give the focus
    // back to disappears as well, so the focus has to end up on the menu entry.
    closeAllDialogs(run);
    expect(document.activeElement).toBe(opener);
  });
});

describe('showAlertDialog', () => {
  it('opens at once with its defaults, undimmed and without animation, and never touches freeze', () => {
    // Set beforehand, so that a message dialog that cleared the flag on opening would be caught as
    // well as one that needed it clear.
    run.state.freeze = true;
    const dialog = showAlertDialog(run, 'Hello');
    expect(titles()).toEqual(['Information']);
    expect(dialog.element.querySelector('button')?.textContent).toBe('Ok');
    expect(dialog.element.classList.contains('dialog-clear')).toBe(true);
    expect(dialog.element.querySelector('.dialog-animate')).toBeNull();
    expect(run.state.freeze).toBe(true);
  });

  // The time-out runs from the opening of the message: 1000 + 1999 = 2999 ms still shows both
  // dialogs, and one more millisecond closes them.
  it('with a time-out closes every dialog open at that moment, also later ones, and clears freeze', async () => {
    showAlertDialog(run, 'Report sent', 'Success', 'Ok', 3000);
    await vi.advanceTimersByTimeAsync(1000);
    // Opened while the time-out is already running, and holding the lock, so the closing has to
    // look up the open dialogs when it fires and free the lock as well.
    openGuardedDialog(run, { title: 'Later', message: '', buttons: [] });
    await vi.advanceTimersByTimeAsync(1999);
    expect(titles()).toEqual(['Success', 'Later']);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual([]);
    expect(run.state.freeze).toBe(false);
  });

  it('opens nothing for a run that has ended', () => {
    const ended = run;
    // `restart` ends the old run and returns its successor, which gives the test one run of each
    // kind on the same page.
    const next = ended.restart();
    showAlertDialog(ended, 'late', 'Late');
    // Only the new run's own consent question is there.
    expect(titles()).toEqual(['Warning']);
    expect(showAlertDialog(next, 'now').isOpen).toBe(true);
  });

  it('shows outside text as text, never as markup', () => {
    const dialog = showAlertDialog(run, '<img src=x onerror="alert(1)"> & <b>bold</b>', '<i>title</i>');
    // No element may have been made from the markup. The next check adds that the characters
    // arrived unchanged, so text that was stripped would fail too.
    expect(dialog.element.querySelector('img, .dialog-body b, .dialog-title i')).toBeNull();
    expect(dialog.body.textContent).toBe('<img src=x onerror="alert(1)"> & <b>bold</b>');
    expect(titles()).toEqual(['<i>title</i>']);
  });

  it('builds formatted content from parts', () => {
    // The angle brackets in the bold text and the list item show that parts are put in as text,
    // just like a plain message.
    const dialog = showAlertDialog(run, [
      'Type: ',
      { bold: '<Accident>' },
      { br: true },
      { list: ['one', '<two>'] },
      { checkbox: { id: 'box', label: 'Tick', checked: false } },
    ]);
    expect(dialog.body.querySelector('b')?.textContent).toBe('<Accident>');
    expect(dialog.body.querySelectorAll('br')).toHaveLength(1);
    expect([...dialog.body.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one', '<two>']);
    expect((dialog.body.querySelector('#box') as HTMLInputElement).checked).toBe(false);
    // The caption sits in the label that wraps the checkbox, and an input has no text of its own,
    // so the label's text is the caption alone.
    expect(dialog.body.querySelector('label')?.textContent).toBe('Tick');
  });

  // The two widths sit on either side of the boundary: 768 still takes the full width, 769 is the
  // first to take two thirds.
  it.each([
    [768, 'modal-full'],
    [769, 'modal-two-thirds'],
  ])('takes the width class of a %i px page', (width, modalClass) => {
    // The run from `beforeEach` is 1024 px wide, so each row opens a page of its own.
    const wide = openMainPage(fakePlatform({ width }));
    expect(showAlertDialog(wide, 'x').element.querySelector('.dialog-box')?.classList.contains(modalClass)).toBe(true);
  });
});

describe('the other dialogs and helpers', () => {
  it('shows the native alert with its defaults, leaving freeze and the dialogs alone', () => {
    // A platform of its own begins with an empty list of alerts, so the whole list can be
    // compared.
    const platform = fakePlatform();
    const own = openMainPage(platform);
    showAlert(own, 'Email is not in valid format');
    showAlert(own, 'Login failure', 'Oops', 'Close');
    expect(platform.alert.shown).toEqual([
      { message: 'Email is not in valid format', title: 'Information', buttonName: 'Ok' },
      { message: 'Login failure', title: 'Oops', buttonName: 'Close' },
    ]);
    expect(openDialogs()).toEqual([]);
    expect(own.state.freeze).toBe(false);
  });

  it('shows the loading dialog with its picture and text and no title or buttons', () => {
    const dialog = showLoadingDialog(run, 'Sending Report..');
    expect(dialog.element.querySelector('.dialog-title, button')).toBeNull();
    expect(dialog.element.querySelector('img.loading-picture')).not.toBeNull();
    expect(dialog.body.textContent).toBe('Sending Report..');
  });

  // The delay counts from the request: at 500 + 499 = 999 ms the button is still hidden, and one
  // more millisecond shows it. Hiding it halfway neither cancels nor restarts the wait.
  it('shows the report button 1000 ms after asking, even when hidden meanwhile', async () => {
    const button = document.getElementById('reportButton') as HTMLElement;
    hideReportButton(run);
    expect(button.hidden).toBe(true);
    showReportButton(run);
    await vi.advanceTimersByTimeAsync(500);
    hideReportButton(run);
    expect(button.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(button.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.hidden).toBe(false);
  });

  it('toggles the menu as the menu button does', () => {
    const menu = document.getElementById('menu') as HTMLElement;
    // The class drives the look and `aria-expanded` tells assistive technology the same, so the
    // two have to change together.
    toggleMenu(run);
    expect(menu.classList.contains('open')).toBe(true);
    expect(document.getElementById('menuButton')?.getAttribute('aria-expanded')).toBe('true');
    toggleMenu(run);
    expect(menu.classList.contains('open')).toBe(false);
  });

  // The empty text must come back empty although it has no first letter, "road works" shows that
  // later words are left alone, and "éclair" that letters outside ASCII are raised too.
  it.each([
    ['accident', 'Accident'],
    ['', ''],
    ['road works', 'Road works'],
    ['éclair', 'Éclair'],
    ['Traffic', 'Traffic'],
  ])('capitalizeFirstLetter("%s") is "%s"', (text, expected) => {
    expect(capitalizeFirstLetter(text)).toBe(expected);
  });
});

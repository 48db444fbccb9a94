import { closeAllButton, openGuardedDialog } from '../core/dialogs.ts';
import { checkedValue, el, glyph } from '../core/dom.ts';
import type { Run } from '../core/run.ts';
import { applyMode, iconFor } from '../core/settings.ts';
import { SHELL, shellElement } from '../core/shell.ts';
import { STORE_KEYS } from '../core/store.ts';
import { changeLayer, startIntervalMap, stopIntervalMap } from '../map/mapView.ts';

/** The four travel modes as the dialogs offer them, in their order. */
export const MODE_CHOICES: ReadonlyArray<{ mode: string; label: string }> = [
  { mode: 'drive', label: 'Drive' },
  { mode: 'walk', label: 'Walk' },
  { mode: 'transportation', label: 'Transportation' },
  { mode: 'cycling', label: 'Cycle' },
];

/**
 * One radio group of the four modes, the current one selected; with the mode glyphs when `icons` is set. The
 * group is named by the element `labelledBy`, or else by the dialog it stands in.
 */
export function modeChoices(name: string, current: string, icons: boolean, labelledBy?: string): HTMLElement {
  return el(
    'div',
    {
      className: 'mode-choices',
      attrs: labelledBy
        ? { role: 'radiogroup', 'aria-labelledby': labelledBy }
        : { role: 'radiogroup', 'aria-label': 'Mode' },
    },
    ...MODE_CHOICES.map(({ mode, label }) => {
      const id = `${name}-${mode}`;
      const input = el('input', {
        id,
        attrs: { type: 'radio', name, value: mode },
        set: { checked: mode === current },
      });
      return el(
        'label',
        { className: 'mode-choice', attrs: { for: id } },
        input,
        icons ? glyph(iconFor(mode)) : null,
        icons ? ' ' : null,
        label,
      );
    }),
  );
}

/** Radio group of the Mode dialog; a choice's id is this followed by "-" and its mode. */
export const MODE_GROUP = 'changeModeChoice';

/** Puts a new mode button in place of the old one, showing the mode's glyph and opening the Mode dialog. */
function replaceModeButton(run: Run): void {
  const old = shellElement(SHELL.modeButton);
  if (!old) return;
  const icon = glyph(run.settings.icon, { id: SHELL.modeIcon });
  const button = el(
    'button',
    { id: SHELL.modeButton, className: old.className, attrs: { type: 'button', 'aria-label': 'Travel mode' } },
    icon,
  );
  run.listen(button, 'click', () => changeMode(run));
  old.replaceWith(button);
}

/**
 * The mode button: changes the travel mode at once, without a restart. Tiles, follow period, top-bar icon and
 * (at the next follow step) the user's marker all take the new mode, and the mode is kept for later runs.
 */
export function changeMode(run: Run): void {
  const choices = modeChoices(MODE_GROUP, run.settings.mode, true);
  openGuardedDialog(run, {
    title: 'Change Mode',
    message: [choices],
    className: 'dialog-mode',
    buttons: [
      {
        label: 'Save',
        confirm: true,
        action: () => {
          const mode = checkedValue(choices, MODE_GROUP) ?? run.settings.mode;
          run.store.set(STORE_KEYS.mode, mode);
          applyMode(run.settings, mode);
          changeLayer(run, mode);
          // Restarting the follow timer also ends a freeze: after a mode change the map follows the user again.
          stopIntervalMap(run);
          startIntervalMap(run);
          replaceModeButton(run);
        },
      },
      closeAllButton(run, 'Cancel'),
    ],
  });
}

/*
 * Follows one alert from `show` to the click on its button, and one beep from the call to the
 * start of its oscillator. `installShell` runs before each test, because alerts are drawn into the
 * shared document. A spy stands in for the blocking `alert`, and a small fake class for Web Audio.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../../../test/fakes/index.ts';
import { createWebAlert } from './alert.ts';

describe('the web native alert', () => {
  beforeEach(() => installShell());

  it('draws outside the app, with its texts as text, never blocking, and closes on its button', () => {
    const nativeAlert = vi.fn();
    vi.stubGlobal('alert', nativeAlert);
    const dismissed = vi.fn();
    createWebAlert(document, undefined).show('<b>Login failure</b>', 'Information', 'Ok', dismissed);
    expect(nativeAlert).not.toHaveBeenCalled();
    const drawn = document.querySelector('#nativeAlerts [role="alertdialog"]') as HTMLElement;
    expect(drawn.closest('#app')).toBeNull();
    // The message goes in through `textContent`, so its tags stay characters and no `b` element is
    // created.
    expect(drawn.querySelector('b')).toBeNull();
    expect(drawn.querySelector('.native-alert-message')?.textContent).toBe('<b>Login failure</b>');
    expect(drawn.querySelector('.native-alert-title')?.textContent).toBe('Information');

    // Closing the app's dialogs leaves it alone.
    document.getElementById('dialogs')?.replaceChildren();
    expect(drawn.isConnected).toBe(true);
    drawn.querySelector('button')?.click();
    expect(drawn.isConnected).toBe(false);
    // The click handler removes the dialog first and then calls `onDismiss`.
    expect(dismissed).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it('beeps with one short tone', () => {
    const started: number[] = [];
    class FakeAudioContext {
      currentTime = 0;
      destination = {};
      resume = () => Promise.resolve();
      /**
       * `connect` must return its argument: `beep` chains two calls, and a throw there would be
       * swallowed by its `catch`, leaving `started` empty.
       */
      createGain = () => ({ gain: { value: 0 }, connect: (next: unknown) => next });
      createOscillator = () => ({
        frequency: { value: 0 },
        connect: (next: unknown) => next,
        start: () => started.push(1),
        stop: vi.fn(),
      });
    }
    const alert = createWebAlert(document, FakeAudioContext as unknown as new () => AudioContext);
    alert.beep();
    expect(started).toEqual([1]);
    // Without Web Audio the beep is quietly skipped.
    expect(() => createWebAlert(document, undefined).beep()).not.toThrow();
  });
});

import type { NativeAlert } from '../types.ts';

/** The layer of system-style alerts: a sibling of the app's shell, so closing the app's dialogs leaves it alone. */
export const NATIVE_ALERT_LAYER = 'nativeAlerts';

function alertLayer(document: Document): HTMLElement {
  const existing = document.getElementById(NATIVE_ALERT_LAYER);
  if (existing) return existing;
  const layer = document.createElement('div');
  layer.id = NATIVE_ALERT_LAYER;
  document.body.append(layer);
  return layer;
}

type AudioContextClass = new () => AudioContext;

let alertNumber = 0;

/**
 * Native alerts for a browser. `window.alert` would block the event thread, so the alert is drawn as the
 * system would, outside the app, and the beep is a short tone of Web Audio.
 */
export function createWebAlert(document: Document, audio: AudioContextClass | undefined): NativeAlert {
  let context: AudioContext | undefined;
  return {
    show(message, title, buttonName, onDismiss) {
      // A modal of its own, opened after whatever the app shows, so it stands above the app's dialogs too.
      const backdrop = document.createElement('dialog');
      backdrop.className = 'native-alert';
      backdrop.setAttribute('role', 'alertdialog');
      const number = ++alertNumber;
      backdrop.setAttribute('aria-labelledby', `nativeAlertTitle${number}`);
      backdrop.setAttribute('aria-describedby', `nativeAlertMessage${number}`);
      // Escape dismisses it, as its one button does.
      backdrop.addEventListener('cancel', (event) => {
        event.preventDefault();
        button.click();
      });
      const box = document.createElement('div');
      box.className = 'native-alert-box';
      const heading = document.createElement('h2');
      heading.className = 'native-alert-title';
      heading.id = `nativeAlertTitle${number}`;
      heading.textContent = title;
      const text = document.createElement('p');
      text.className = 'native-alert-message';
      text.id = `nativeAlertMessage${number}`;
      text.textContent = message;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'native-alert-button';
      button.textContent = buttonName;
      const opener = document.activeElement;
      button.addEventListener('click', () => {
        if (!backdrop.isConnected) return;
        if (backdrop.open) backdrop.close();
        backdrop.remove();
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
        onDismiss?.();
      });
      box.append(heading, text, button);
      backdrop.append(box);
      alertLayer(document).append(backdrop);
      if (typeof backdrop.showModal === 'function') backdrop.showModal();
      else backdrop.setAttribute('open', '');
      button.focus();
    },
    beep() {
      if (!audio) return;
      try {
        context ??= new audio();
        void context.resume();
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = 880;
        gain.gain.value = 0.2;
        tone.connect(gain).connect(context.destination);
        tone.start();
        tone.stop(context.currentTime + 0.15);
      } catch {
        // A browser that refuses sound without a gesture simply stays quiet.
      }
    },
  };
}

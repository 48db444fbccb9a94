import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenKeeper } from '../types.ts';

/**
 * Keeps the screen on through the phone's own flag (FLAG_KEEP_SCREEN_ON, the idle timer on iOS), which the phone
 * lets go by itself while the app is in the background and takes up again when it comes back.
 */
export function createNativeScreen(): ScreenKeeper {
  let on = false;
  return {
    keepOn(wanted) {
      if (wanted === on) return;
      on = wanted;
      void (wanted ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => undefined);
    },
  };
}

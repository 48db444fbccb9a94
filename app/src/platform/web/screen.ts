import type { ScreenKeeper } from '../types.ts';

/** What the screen keeper needs of the browser: the Screen Wake Lock API and the page's visibility. */
export interface WakeLockHost {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  readonly wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> } & EventTarget> };
}

/**
 * Keeps the screen on through a screen wake lock. The browser drops the lock when the page is hidden; this lets
 * it go then too, and takes a new one when the page is shown again while the screen is still wanted on.
 */
export function createWebScreen(host: WakeLockHost): ScreenKeeper {
  let wanted = false;
  let lock: { release(): Promise<void> } | undefined;
  let asking = false;

  const letGo = (): void => {
    const held = lock;
    lock = undefined;
    void held?.release().catch(() => undefined);
  };
  const take = (): void => {
    if (!wanted || lock || asking || !host.wakeLock || host.document.visibilityState !== 'visible') return;
    asking = true;
    host.wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        sentinel.addEventListener('release', () => {
          if (lock === sentinel) lock = undefined;
        });
        lock = sentinel;
        // Let go meanwhile, or hidden before the lock came.
        if (!wanted || host.document.visibilityState !== 'visible') letGo();
      },
      () => {
        // Refused (a battery saver, a browser's policy): the screen behaves as usual.
        asking = false;
      },
    );
  };
  host.document.addEventListener('visibilitychange', () => {
    if (host.document.visibilityState === 'visible') take();
    else letGo();
  });
  return {
    keepOn(on) {
      wanted = on;
      if (on) take();
      else letGo();
    },
  };
}

/*
 * Drives createWebScreen with an imitation of the page and its wake locks. The page's visibility
 * and the locks handed out live in one closure, so a test can hide or show the page and count the
 * locks still held. Requests and releases are promises, so the tests wait for them to settle
 * before counting.
 */
import { describe, expect, it } from 'vitest';
import { createWebScreen, type WakeLockHost } from './screen.ts';

function browser() {
  const document = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  document.visibilityState = 'visible';
  const locks: Array<EventTarget & { released: boolean; release(): Promise<void> }> = [];
  const host: WakeLockHost = {
    document: document as unknown as WakeLockHost['document'],
    wakeLock: {
      async request() {
        const lock = Object.assign(new EventTarget(), {
          released: false,
          // A repeated release does nothing, so the release event fires once per lock even when
          // both the page and the keeper let it go.
          async release() {
            if (lock.released) return;
            lock.released = true;
            lock.dispatchEvent(new Event('release'));
          },
        });
        locks.push(lock);
        return lock;
      },
    },
  };
  const setVisibility = (state: DocumentVisibilityState) => {
    // Set before the event goes out, because the keeper's listener reads the state rather than the
    // event.
    document.visibilityState = state;
    // The browser lets the lock go itself when the page is hidden.
    if (state === 'hidden') for (const lock of locks) void lock.release();
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => locks.filter((lock) => !lock.released).length;
  return { host, locks, setVisibility, held };
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, so a pending request has
 * been answered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screen keeper of a browser', () => {
  it('holds one wake lock while the screen is wanted on, and lets it go when told', async () => {
    const { host, held, locks } = browser();
    const screen = createWebScreen(host);
    screen.keepOn(true);
    // The first request is still unanswered here, so this call must not start a second one; the
    // single entry in locks shows it.
    screen.keepOn(true);
    await settle();
    expect(held()).toBe(1);
    screen.keepOn(false);
    await settle();
    expect(held()).toBe(0);
    expect(locks).toHaveLength(1);
  });

  it('lets the screen go while the page is hidden and takes it again when the page comes back', async () => {
    const { host, held, setVisibility } = browser();
    const screen = createWebScreen(host);
    screen.keepOn(true);
    await settle();
    setVisibility('hidden');
    await settle();
    expect(held()).toBe(0);
    setVisibility('visible');
    await settle();
    expect(held()).toBe(1);
    // Not wanted any more: coming back takes nothing.
    screen.keepOn(false);
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(held()).toBe(0);
  });

  it('lets a lock go that came after the screen was let go, and does nothing without the API', async () => {
    const { host, held } = browser();
    const screen = createWebScreen(host);
    screen.keepOn(true);
    // No lock has arrived yet, so there is nothing to release at this moment. The keeper has to
    // release it when the request is answered.
    screen.keepOn(false);
    await settle();
    expect(held()).toBe(0);
    const bare = createWebScreen({ document: host.document });
    expect(() => bare.keepOn(true)).not.toThrow();
  });
});

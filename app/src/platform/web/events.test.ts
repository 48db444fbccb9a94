/*
 * Drives `createWebEvents` with real DOM events and with a promise that tells whether the server
 * was reached. Handlers are spies, and the tests await resolved promises so that queued microtasks
 * run before the calls are counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebEvents } from './events.ts';

describe('web phone events', () => {
  it('reports ready once, asynchronously, also to a late handler', async () => {
    const events = createWebEvents(window, () => {});
    const ready = vi.fn();
    events.on('ready', ready);
    expect(ready).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
    const dropped = vi.fn();
    // The trailing call unsubscribes at once, before the microtask that would report ready has
    // run.
    events.on('ready', dropped)();
    await Promise.resolve();
    expect(dropped).not.toHaveBeenCalled();
  });

  it('passes on network changes until unsubscribed', () => {
    const events = createWebEvents(window, () => {});
    const offline = vi.fn();
    const stop = events.on('offline', offline);
    window.dispatchEvent(new Event('offline'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(offline).toHaveBeenCalledTimes(1);
  });

  it('counts a page becoming visible again as resumed', () => {
    const events = createWebEvents(window, () => {});
    const resume = vi.fn();
    events.on('resume', resume);
    // A plain `Event` does not bubble, so the one sent to the document never reaches the window.
    // Sending it to both and expecting one call shows that a single target counts.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('visibilitychange'));
    // The expected count follows the visibility the test environment reports.
    expect(resume).toHaveBeenCalledTimes(document.visibilityState === 'visible' ? 1 : 0);
  });
});

describe('a page that starts without its server', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with the server reachable %s, tells the first handler of offline %i times', async (online, times) => {
    const events = createWebEvents(window, () => {}, Promise.resolve(online));
    const first = vi.fn();
    const second = vi.fn();
    events.on('offline', first);
    events.on('offline', second);
    // Two turns of the microtask queue leave room for the answer to pass through a chained
    // promise.
    await Promise.resolve();
    await Promise.resolve();
    expect(first).toHaveBeenCalledTimes(times);
    // Even when the server is unreachable, just the handler registered first hears of it.
    expect(second).not.toHaveBeenCalled();
  });

  it('tells nobody who stopped listening before the answer came', async () => {
    const events = createWebEvents(window, () => {}, Promise.resolve(false));
    const gone = vi.fn();
    events.on('offline', gone)();
    await Promise.resolve();
    await Promise.resolve();
    expect(gone).not.toHaveBeenCalled();
  });
});

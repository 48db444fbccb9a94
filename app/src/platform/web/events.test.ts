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
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('visibilitychange'));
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
    await Promise.resolve();
    await Promise.resolve();
    expect(first).toHaveBeenCalledTimes(times);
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

describe("a browser's back", () => {
  const marked = () => history.state !== null;
  const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('keeps one entry of the page while a handler wants it, and hands the back to the handler registered last first', async () => {
    const events = createWebEvents(window, () => {});
    const start = history.length;
    const heard: string[] = [];
    const below = events.on('back', () => {
      heard.push('below');
      return true;
    });
    const above = events.on('back', () => {
      heard.push('above');
      return false;
    });
    await settled();
    expect([marked(), history.length]).toEqual([true, start + 1]);

    history.back();
    await settled();
    // Taken by the handler below: the page holds its entry again, in place of the one the back took.
    expect([heard, marked(), history.length]).toEqual([['above', 'below'], true, start + 1]);

    // One dialog closing as another opens keeps the entry as it is.
    const steps = vi.spyOn(history, 'back');
    above();
    below();
    const next = events.on('back', () => true);
    await settled();
    expect([steps.mock.calls.length, marked()]).toEqual([0, true]);
    next();
    await settled();
    expect([steps.mock.calls.length, marked(), history.length]).toEqual([1, false, start + 1]);
    steps.mockRestore();
  });

  it('steps on back when no handler takes it', async () => {
    const events = createWebEvents(window, () => {});
    const stop = events.on('back', () => false);
    await settled();
    const steps = vi.spyOn(history, 'back');
    history.back();
    await settled();
    // The press was the user's, and the page carried it on: the browser leaves the page.
    expect(steps.mock.calls.length).toBe(2);
    steps.mockRestore();
    stop();
  });
});

/*
 * Drives the popup browser through a fake host whose popup address, closed state and return
 * channel the tests set by hand. An address can reach the app in two ways, read from the popup on
 * a timer or posted by the return page, and the tests check that both feed one list without
 * repeats. They also check that an exit is reported once, and that a return address still arrives
 * after an exit but not after the app's own close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type InAppBrowserHost, openWebInAppBrowser, SIGN_IN_RETURN_CHANNEL } from './inAppBrowser.ts';

interface FakePopup {
  closed: boolean;
  /** An address of another site throws on reading, as a browser does. */
  address: string | 'cross-origin';
  closeCalls: number;
}

/**
 * With popupOpens false the host returns null, as a browser does when it blocks a popup. The
 * window's properties are getters, so a test that changes the popup between timer steps changes
 * what the next look sees.
 */
function fakeHost(popupOpens = true) {
  const popup: FakePopup = { closed: false, address: 'about:blank', closeCalls: 0 };
  const posted: unknown[] = [];
  const channels: Array<{ name: string; onmessage: ((event: MessageEvent) => void) | null; closed: boolean }> = [];
  const window = {
    get closed() {
      return popup.closed;
    },
    get location() {
      if (popup.address === 'cross-origin') throw new DOMException('Blocked a frame', 'SecurityError');
      return { href: popup.address };
    },
    close() {
      popup.closeCalls++;
      popup.closed = true;
    },
  } as unknown as Window;
  const host: InAppBrowserHost = {
    open: () => (popupOpens ? window : null),
    setInterval: (handler, ms) => setInterval(handler, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    openChannel(name) {
      const channel = {
        name,
        onmessage: null as ((event: MessageEvent) => void) | null,
        closed: false,
        postMessage: (data: unknown) => posted.push(data),
        close() {
          channel.closed = true;
        },
      };
      channels.push(channel);
      return channel as unknown as BroadcastChannel;
    },
  };
  /** What the return page posts on the channel. */
  const returnPagePosts = (address: string) => {
    // A closed channel gets nothing, as with a real one, so a late post after close cannot reach
    // the handler.
    for (const channel of channels) {
      if (!channel.closed) channel.onmessage?.({ data: { address } } as MessageEvent);
    }
  };
  return { host, popup, posted, channels, returnPagePosts };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the in-app browser on the web', () => {
  it('reports the first address, then each address of its own site once, whether read or posted', async () => {
    const { host, popup, channels, returnPagePosts } = fakeHost();
    const browser = openWebInAppBrowser(host, 'https://accounts.example/o/oauth2/auth?client_id=1');
    const loads: string[] = [];
    browser.onLoadStart((url) => loads.push(url));
    // No time passes, but the queued microtask runs and hands the handler the first address.
    await vi.advanceTimersByTimeAsync(0);
    popup.address = 'cross-origin';
    // The popup is looked at every 250 ms, so about four looks hit the throwing location here.
    // None may report an address or end the watch.
    await vi.advanceTimersByTimeAsync(1000);
    popup.address = 'https://app.example/signin-return.html?code=4/abc';
    // The post arrives first and is delivered. The looks in the following second read the same
    // address from the popup and must skip it as already seen.
    returnPagePosts('https://app.example/signin-return.html?code=4/abc');
    await vi.advanceTimersByTimeAsync(1000);
    expect(channels[0]?.name).toBe(SIGN_IN_RETURN_CHANNEL);
    expect(loads).toEqual([
      'https://accounts.example/o/oauth2/auth?client_id=1',
      'https://app.example/signin-return.html?code=4/abc',
    ]);
  });

  it('still hands over a posted return address after the popup was cut off from the app', async () => {
    const { host, popup, returnPagePosts } = fakeHost();
    const browser = openWebInAppBrowser(host, 'https://fb.example/dialog/oauth');
    const loads: string[] = [];
    let exits = 0;
    browser.onLoadStart((url) => loads.push(url));
    browser.onExit(() => exits++);
    popup.closed = true;
    // The look at 250 ms finds the popup closed, reports the exit and stops the timer, so the time
    // up to 500 ms adds no second exit.
    await vi.advanceTimersByTimeAsync(500);
    expect(exits).toBe(1);
    // An exit alone does not close the channel; only the app's close does, so this address is
    // still delivered.
    returnPagePosts('https://app.example/signin-return.html#access_token=EAAB');
    expect(loads.at(-1)).toBe('https://app.example/signin-return.html#access_token=EAAB');
  });

  it('on close tells the return page to close, closes the popup, and reports nothing more', async () => {
    const { host, popup, posted, channels, returnPagePosts } = fakeHost();
    const browser = openWebInAppBrowser(host, 'https://accounts.example/o/oauth2/auth');
    const loads: string[] = [];
    let exits = 0;
    browser.onLoadStart((url) => loads.push(url));
    browser.onExit(() => exits++);
    // The first address must go out before the close, because a close drops a first report that is
    // still queued.
    await vi.advanceTimersByTimeAsync(0);
    browser.close();
    // The second call must change nothing: one message posted, one popup close and one exit are
    // expected below.
    browser.close();
    returnPagePosts('https://app.example/signin-return.html?code=late');
    await vi.advanceTimersByTimeAsync(1000);
    expect(posted).toEqual([{ close: true }]);
    expect(channels[0]?.closed).toBe(true);
    expect(popup.closeCalls).toBe(1);
    expect(exits).toBe(1);
    expect(loads).toEqual(['https://accounts.example/o/oauth2/auth']);
  });

  it('reports an exit at once when the popup was blocked', async () => {
    const { host } = fakeHost(false);
    const browser = openWebInAppBrowser(host, 'https://accounts.example/o/oauth2/auth');
    let exits = 0;
    browser.onExit(() => exits++);
    // The exit of a blocked popup is queued as a microtask rather than reported during opening,
    // which leaves the caller time to register its handler. No timer step is needed.
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toBe(1);
  });
});

// The native implementations of the phone's app-level services, each against a fake of its plugin module:
// notifications, events and the back button, device facts, the sign-in browser and the screen.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneEvents } from '../types.ts';

/**
 * An event of type `never` lets a listener for any event shape fit this type; the price is the
 * cast in `fire`.
 */
type Listener = (event: never) => void;

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the state their factories use is made
 * with `vi.hoisted`, which moves up with them. The fakes look up its fields on each call, so a
 * test can replace one, such as `permission`, at any time before the call that reads it.
 */
const phone = vi.hoisted(() => ({
  listeners: new Map<string, Set<Listener>>(),
  calls: [] as string[],
  state: { isActive: true },
  permission: 'prompt' as string,
  afterRequest: 'granted' as string,
  scheduled: [] as unknown[],
  opened: [] as unknown[],
  info: { model: 'Pixel 8', platform: 'android', osVersion: '15' } as Record<string, string>,
  written: [] as unknown[],
  shareCancelled: false,
}));

/**
 * The listener joins its set within the call itself; only the handle for removing it comes through
 * the promise. Keys join plugin and event, as in `App:resume`, so that `fire` can name one
 * plugin's event.
 */
function listen(plugin: string) {
  return async (event: string, listener: Listener) => {
    const key = `${plugin}:${event}`;
    const set = phone.listeners.get(key) ?? new Set();
    phone.listeners.set(key, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  };
}

/**
 * Runs the listeners in the same turn over a copy of the set, so one that is added or removed
 * meanwhile does not disturb the loop. A key nobody listens to does nothing.
 */
function fire(key: string, event: unknown = {}): void {
  for (const listener of [...(phone.listeners.get(key) ?? [])]) listener(event as never);
}

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: listen('App'),
    getState: async () => phone.state,
    minimizeApp: async () => void phone.calls.push('minimizeApp'),
    exitApp: async () => void phone.calls.push('exitApp'),
  },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: listen('LocalNotifications'),
    checkPermissions: async () => ({ display: phone.permission }),
    requestPermissions: async () => {
      phone.calls.push('requestPermissions');
      // The answer is stored as well as returned, so a later `checkPermissions` would agree with
      // it.
      phone.permission = phone.afterRequest;
      return { display: phone.permission };
    },
    // Keeps the notifications themselves rather than the options of each call, so a test compares
    // one flat list.
    schedule: async (options: { notifications: unknown[] }) => void phone.scheduled.push(...options.notifications),
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => phone.info } }));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    addListener: listen('Browser'),
    open: async (options: unknown) => void phone.opened.push(options),
    close: async () => void phone.calls.push('Browser.close'),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    // The address is built from the path received, so the share call shows which name was really
    // written.
    writeFile: async (options: { path: string; directory: string }) => {
      phone.calls.push(`writeFile ${options.directory} ${options.path}`);
      phone.written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: { files: string[] }) => {
      // Thrown before the call is recorded: a cancelled share leaves no entry in `calls`.
      if (phone.shareCancelled) throw new Error('Share canceled');
      phone.calls.push(`share ${options.files.join(' ')}`);
      return {};
    },
  },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => void phone.calls.push('keepAwake'),
    allowSleep: async () => void phone.calls.push('allowSleep'),
  },
}));

/**
 * The modules are loaded once for all tests. They keep no state between tests at their top level,
 * so each test calls the `create` function again to start afresh.
 */
const { createNativeNotifications, notificationId } = await import('./notifications.ts');
const { createNativeEvents } = await import('./events.ts');
const { readNativeDevice } = await import('./device.ts');
const { createNativeBrowsers } = await import('./browser.ts');
const { createNativeScreen } = await import('./screen.ts');
const { createNativeFiles } = await import('./files.ts');

/**
 * A timer runs only after the pending microtasks, so awaiting this lets the fakes' promise chains
 * and the `queueMicrotask` in `onLoadStart` finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Objects made by earlier tests leave listeners behind, such as the one for the back button;
// clearing the map keeps `fire` from reaching them. `info` is not reset, as the device test sets
// it for each row.
beforeEach(() => {
  phone.listeners.clear();
  phone.calls.length = 0;
  phone.scheduled.length = 0;
  phone.opened.length = 0;
  phone.state = { isActive: true };
  phone.permission = 'prompt';
  phone.afterRequest = 'granted';
  phone.written.length = 0;
  phone.shareCancelled = false;
});

describe('local notifications', () => {
  it('asks once while the user has not answered, and raises nothing before he allowed it', async () => {
    const notifications = await createNativeNotifications();
    // The permission is still `prompt` here, so this one is dropped, not kept for later:
    // `scheduled` is still empty after the user allows notifications.
    notifications.show({ title: 'T', body: 'B', tag: 'report-1' });
    notifications.requestPermission();
    notifications.requestPermission();
    // The answer reaches the service through a promise; before that, `show` would still see
    // `prompt` and drop the next notification.
    await settle();
    expect(phone.calls).toEqual(['requestPermissions']);
    expect(phone.scheduled).toEqual([]);
    notifications.show({ title: 'New report has been detected.', body: 'Type: Traffic', tag: 'report-1' });
    expect(phone.scheduled).toEqual([
      {
        id: notificationId('report-1'),
        title: 'New report has been detected.',
        body: 'Type: Traffic',
        largeBody: 'Type: Traffic',
        extra: { tag: 'report-1' },
      },
    ]);
  });

  it('never asks a user who refused', async () => {
    phone.permission = 'denied';
    (await createNativeNotifications()).requestPermission();
    // No wait is needed: the fake records a request within the call, so one would already be in
    // the list.
    expect(phone.calls).toEqual([]);
  });

  it('runs the tap of the notification the user tapped, once, and follows whether the app is in sight', async () => {
    phone.permission = 'granted';
    const notifications = await createNativeNotifications();
    const onTap = vi.fn();
    notifications.show({ title: 'T', body: 'B', tag: 'report-2' }, onTap);
    expect(notifications.hidden()).toBe(false);
    fire('App:appStateChange', { isActive: false });
    expect(notifications.hidden()).toBe(true);
    // No tap handler is stored under this tag, so nothing runs. The first tap on `report-2`
    // removes its handler before running it, which is why the second finds none.
    fire('LocalNotifications:localNotificationActionPerformed', { notification: { extra: { tag: 'report-3' } } });
    fire('LocalNotifications:localNotificationActionPerformed', { notification: { extra: { tag: 'report-2' } } });
    fire('LocalNotifications:localNotificationActionPerformed', { notification: { extra: { tag: 'report-2' } } });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('numbers a tag the same every time, as a positive 32-bit number', () => {
    expect(notificationId('report-abc')).toBe(notificationId('report-abc'));
    // The tags differ only in their last character, `c` (99) against `d` (100), so the sums before
    // masking are neighbours.
    expect(notificationId('report-abc')).not.toBe(notificationId('report-abd'));
    // For `x` the loop runs once: 0 * 31 + 120 gives 120. The mask clears the sign bit, which
    // keeps longer tags within the upper limit, and a hash of 0 becomes 1.
    for (const tag of ['', 'x', 'report-65f0c0ffee']) {
      expect(notificationId(tag)).toBeGreaterThan(0);
      expect(notificationId(tag)).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});

describe('phone events', () => {
  // Stands in for the web view's events and notes which names it was asked for, so a test can tell
  // what was passed on to it.
  const web = (): PhoneEvents & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      on: (event) => {
        asked.push(event);
        return () => {};
      },
      quit: () => {},
    };
  };

  it("hears the phone's resume until unsubscribed, and the web view's network changes", async () => {
    const inner = web();
    const events = createNativeEvents(inner, 'Android', vi.fn());
    const resumed = vi.fn();
    const stop = events.on('resume', resumed);
    events.on('online', vi.fn());
    events.on('offline', vi.fn());
    await settle();
    fire('App:resume');
    // Unsubscribing mutes the handler at once through the `live` flag; the plugin's listener goes
    // a moment later, once its handle has arrived.
    stop();
    await settle();
    fire('App:resume');
    expect(resumed).toHaveBeenCalledTimes(1);
    // `resume` is missing from the list because it is taken from the App plugin and does not reach
    // the web view's events.
    expect(inner.asked).toEqual(['online', 'offline']);
  });

  it('steps back with the back button, and sends the app to the background at its start', async () => {
    createNativeEvents(web(), 'Android', vi.fn());
    await settle();
    // Replaced so that the test counts the step back without moving the test window's real
    // history.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    fire('App:backButton', { canGoBack: true });
    fire('App:backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
    expect(phone.calls).toEqual(['minimizeApp']);
    back.mockRestore();
  });

  it('gives the back button to the app first, the handler registered last first, until one takes it', async () => {
    const events = createNativeEvents(web(), 'Android', vi.fn());
    await settle();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const heard: string[] = [];
    const below = events.on('back', () => {
      heard.push('below');
      return true;
    });
    const above = events.on('back', () => {
      heard.push('above');
      return false;
    });
    fire('App:backButton', { canGoBack: true });
    fire('App:backButton', { canGoBack: false });
    // Taken by the handler below, after the one above passed it on: the phone did nothing with it.
    expect(heard).toEqual(['above', 'below', 'above', 'below']);
    // The two presses differ in `canGoBack`, so between them they would have shown either default,
    // the step back or the move to the background.
    expect([back.mock.calls.length, phone.calls]).toEqual([0, []]);
    // With `below` gone, only `above` hears the next press, and its `false` lets the history step
    // back. Once `above` is gone too, the last press goes straight to `minimizeApp`.
    below();
    fire('App:backButton', { canGoBack: true });
    above();
    fire('App:backButton', { canGoBack: false });
    expect(heard).toEqual(['above', 'below', 'above', 'below', 'above']);
    expect([back.mock.calls.length, phone.calls]).toEqual([1, ['minimizeApp']]);
    back.mockRestore();
  });

  it('quits on Android, and leaves the closed screen where the phone lets no app end itself', () => {
    const fallback = vi.fn();
    createNativeEvents(web(), 'Android', fallback).quit();
    expect(phone.calls).toEqual(['exitApp']);
    createNativeEvents(web(), 'iOS', fallback).quit();
    // One call in all also proves that quitting on Android did not use the fallback.
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});

describe('device facts', () => {
  it.each([
    [
      { model: 'Pixel 8', platform: 'android', osVersion: '15' },
      { model: 'Pixel 8', platform: 'Android', version: '15' },
    ],
    [
      { model: 'iPhone15,2', platform: 'ios', osVersion: '18.1' },
      { model: 'iPhone15,2', platform: 'iOS', version: '18.1' },
    ],
  ])('names %o as the app expects', async (info, facts) => {
    phone.info = info;
    await expect(readNativeDevice()).resolves.toEqual(facts);
  });
});

describe('the sign-in browser', () => {
  it("opens the system browser and reports its first address and the app's own redirect as loads", async () => {
    const browsers = createNativeBrowsers();
    const browser = browsers.openInApp('https://accounts.example/o/oauth2/auth?x=1', { clearCookies: true });
    const loads: string[] = [];
    const exits = vi.fn();
    browser.onLoadStart((url) => loads.push(url));
    browser.onExit(exits);
    // The first address is reported in a microtask, so that a handler is not called while it is
    // still being registered; the wait lets it arrive before the redirect.
    await settle();
    expect(phone.opened).toEqual([{ url: 'https://accounts.example/o/oauth2/auth?x=1', presentationStyle: 'popover' }]);
    fire('App:appUrlOpen', { url: 'org.wendra.app:/oauth2redirect?code=4%2Fabc&state=s' });
    expect(loads).toEqual([
      'https://accounts.example/o/oauth2/auth?x=1',
      'org.wendra.app:/oauth2redirect?code=4%2Fabc&state=s',
    ]);
    browser.close();
    // Closing has already cleared the current browser, so this late redirect finds nobody to
    // deliver to.
    fire('App:appUrlOpen', { url: 'org.wendra.app:/oauth2redirect?code=late' });
    expect(loads).toHaveLength(2);
    // The fake `close` fires no `browserFinished`, so this single exit comes from the browser's
    // own `close`.
    expect(exits).toHaveBeenCalledTimes(1);
    expect(phone.calls).toEqual(['Browser.close']);
  });

  it('tells of its exit when the user closes the browser, and hands later redirects to nobody', async () => {
    const browser = createNativeBrowsers().openInApp('https://www.example/dialog/oauth', { clearCookies: true });
    const exits = vi.fn();
    const loads = vi.fn();
    browser.onExit(exits);
    await settle();
    // Registered after the wait, so the report of the first address is still queued while the
    // lines below run without a pause; the check on `loads` therefore concerns the redirect alone.
    browser.onLoadStart(loads);
    fire('Browser:browserFinished');
    fire('App:appUrlOpen', { url: 'org.wendra.app:/x#access_token=t' });
    expect(exits).toHaveBeenCalledTimes(1);
    expect(loads).not.toHaveBeenCalled();
  });

  it('sends web addresses to the phone’s browser', async () => {
    createNativeBrowsers().openSystem('https://wendra.example/');
    await settle();
    // The address matches the http(s) test and so goes to the plugin instead of `window.location`,
    // here without a presentation style.
    expect(phone.opened).toEqual([{ url: 'https://wendra.example/' }]);
  });
});

describe('the screen', () => {
  it('keeps it on and lets it go through the plugin, once per change', () => {
    const screen = createNativeScreen();
    screen.keepOn(true);
    screen.keepOn(true);
    screen.keepOn(false);
    screen.keepOn(false);
    // Four calls give two plugin calls, since repeating the same wish does nothing. The check
    // comes without a wait, so the plugin has to be called within `keepOn` itself.
    expect(phone.calls).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('files handed to the user', () => {
  it('writes the text to the cache folder and offers it on the share sheet', async () => {
    await expect(createNativeFiles().save('wendra-data-2026-12-25.json', '{"a":1}', 'application/json')).resolves.toBe(
      true,
    );
    expect(phone.written).toEqual([
      { path: 'wendra-data-2026-12-25.json', data: '{"a":1}', directory: 'CACHE', encoding: 'utf8' },
    ]);
    // The order matters: the share sheet is given the address that the write returned.
    expect(phone.calls).toEqual([
      'writeFile CACHE wendra-data-2026-12-25.json',
      'share file:///cache/wendra-data-2026-12-25.json',
    ]);
  });

  it('keeps a name inside the cache folder, and answers false when the user closes the sheet', async () => {
    phone.shareCancelled = true;
    // Both slashes become underscores, turning `../../x.json` into `.._.._x.json`; the dots stay
    // but no longer name a parent folder. The cancelled share throws, and `save` turns that into
    // `false`.
    await expect(createNativeFiles().save('../../x.json', '{}', 'application/json')).resolves.toBe(false);
    expect(phone.calls).toEqual(['writeFile CACHE .._.._x.json']);
  });
});

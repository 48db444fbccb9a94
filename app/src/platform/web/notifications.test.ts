/*
 * Drives createWebNotifications with a fake browser host whose permission is fixed when it is
 * built. Depending on whether the host has a worker, a notification ends up in raised, through the
 * page's own constructor, or in shownByWorker. Clicks and worker messages are then played back by
 * hand to see when the tap callback runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebNotifications, type NotificationClass, type NotificationHost } from './notifications.ts';
import { NOTIFICATION_TAP_MESSAGE } from './workerMessages.ts';

function browser(permission: NotificationPermission, options: { worker?: boolean } = {}) {
  const raised: FakeNotification[] = [];
  const requests = vi.fn(async () => permission);
  class FakeNotification {
    /**
     * Permission and the request function are static because the code reads them from the class
     * itself, before any notification exists.
     */
    static permission = permission;
    static requestPermission = requests;
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      raised.push(this);
    }
    click() {
      this.onclick?.(new Event('click'));
    }
    close() {
      this.closed = true;
    }
  }
  const listeners: Array<(event: MessageEvent) => void> = [];
  const shownByWorker: Array<{ title: string; options?: NotificationOptions }> = [];
  // With options.worker the controller is a truthy object, which is what sends show() to the
  // worker; without it worker is undefined and show() constructs a FakeNotification.
  const host: NotificationHost = {
    document: { visibilityState: 'visible' },
    Notification: FakeNotification as unknown as NotificationClass,
    focus: vi.fn(),
    icon: 'http://wendra.test/icons/icon-192.png',
    worker: options.worker
      ? {
          controller: {},
          ready: Promise.resolve({
            showNotification: async (title: string, init?: NotificationOptions) =>
              void shownByWorker.push({ title, options: init }),
          }),
          addEventListener: (_type, listener) => void listeners.push(listener),
        }
      : undefined,
  };
  // Reaches only listeners already registered, so createWebNotifications must have been called
  // with this host first.
  const tapByWorker = (tag: string) => {
    for (const listener of listeners)
      listener(new MessageEvent('message', { data: { type: NOTIFICATION_TAP_MESSAGE, tag } }));
  };
  return { host, raised, requests, shownByWorker, tapByWorker };
}

describe('system notifications of a browser', () => {
  it('asks once, and only a user who has not answered', () => {
    for (const permission of ['granted', 'denied'] as const) {
      const { host, requests } = browser(permission);
      createWebNotifications(host).requestPermission();
      expect(requests).not.toHaveBeenCalled();
    }
    const { host, requests } = browser('default');
    const notifications = createWebNotifications(host);
    notifications.requestPermission();
    // The fake permission stays 'default' after the first request, so only the remembered asking
    // can stop this second call.
    notifications.requestPermission();
    expect(requests).toHaveBeenCalledTimes(1);
  });

  it('raises nothing without permission, and a clicked notification brings the page to the front', () => {
    const refused = browser('denied');
    createWebNotifications(refused.host).show({ title: 'T', body: 'B', tag: 'report-1' });
    expect(refused.raised).toEqual([]);

    const { host, raised } = browser('granted');
    const onTap = vi.fn();
    createWebNotifications(host).show(
      { title: 'New report has been detected.', body: 'Type: Traffic', tag: 'report-1' },
      onTap,
    );
    expect(raised.map((shown) => [shown.title, shown.options?.body, shown.options?.tag])).toEqual([
      ['New report has been detected.', 'Type: Traffic', 'report-1'],
    ]);
    raised[0]?.click();
    expect(host.focus).toHaveBeenCalledTimes(1);
    expect(raised[0]?.closed).toBe(true);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("goes through the app's service worker when one serves the page, and hears of the tap from it", async () => {
    const { host, raised, shownByWorker, tapByWorker } = browser('granted', { worker: true });
    const onTap = vi.fn();
    createWebNotifications(host).show({ title: 'T', body: 'B', tag: 'report-7' }, onTap);
    // show() returns before the worker is asked: showNotification is called in a then callback on
    // ready, so the test lets pending microtasks run before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(raised).toEqual([]);
    expect(shownByWorker.map((shown) => shown.options?.tag)).toEqual(['report-7']);
    // No callback is stored under report-8, so this message must leave the one waiting for
    // report-7 alone.
    tapByWorker('report-8');
    expect(onTap).not.toHaveBeenCalled();
    tapByWorker('report-7');
    // The first tap removes the callback stored for its tag, so a repeated message finds nothing
    // to run.
    tapByWorker('report-7');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('tells whether the page is out of sight', () => {
    const { host } = browser('granted');
    const notifications = createWebNotifications(host);
    expect(notifications.hidden()).toBe(false);
    // Changed after creation to show that hidden() reads the document at each call; the cast lifts
    // the readonly of visibilityState.
    (host.document as { visibilityState: DocumentVisibilityState }).visibilityState = 'hidden';
    expect(notifications.hidden()).toBe(true);
  });
});

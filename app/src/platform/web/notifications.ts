import type { SystemNotification, SystemNotifications } from '../types.ts';
import { NOTIFICATION_TAP_MESSAGE } from './workerMessages.ts';

/** What the notifications need of the browser's `Notification`. */
export interface NotificationClass {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { onclick: ((event: Event) => void) | null; close(): void };
}

export interface NotificationHost {
  readonly document: Pick<Document, 'visibilityState'>;
  Notification?: NotificationClass;
  focus(): void;
  /** The app's service worker: it raises the notifications where a page cannot (Android's browsers). */
  worker?: {
    readonly controller: unknown;
    readonly ready: Promise<{ showNotification(title: string, options?: NotificationOptions): Promise<void> }>;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
  /** Address of the app's icon, shown beside the text. */
  icon?: string;
}

/**
 * System notifications of a browser. The permission is asked at most once per page and only while the user has
 * not answered. A page under the app's service worker raises them through the worker, whose tap handler brings the
 * page back and tells it which notification was tapped; any other page raises them itself and comes to the front
 * when one is clicked.
 */
export function createWebNotifications(host: NotificationHost): SystemNotifications {
  let asked = false;
  const taps = new Map<string, () => void>();
  host.worker?.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; tag?: unknown } | null;
    if (data?.type !== NOTIFICATION_TAP_MESSAGE || typeof data.tag !== 'string') return;
    const onTap = taps.get(data.tag);
    taps.delete(data.tag);
    onTap?.();
  });
  const options = (notification: SystemNotification): NotificationOptions => ({
    body: notification.body,
    tag: notification.tag,
    icon: host.icon,
  });
  return {
    requestPermission() {
      const permission = host.Notification;
      if (!permission || asked || permission.permission !== 'default') return;
      asked = true;
      void permission.requestPermission().catch(() => undefined);
    },
    hidden: () => host.document.visibilityState === 'hidden',
    show(notification, onTap) {
      const Shown = host.Notification;
      if (Shown?.permission !== 'granted') return;
      const worker = host.worker;
      if (worker?.controller) {
        if (onTap) taps.set(notification.tag, onTap);
        void worker.ready
          .then((registration) => registration.showNotification(notification.title, options(notification)))
          .catch(() => taps.delete(notification.tag));
        return;
      }
      try {
        const shown = new Shown(notification.title, options(notification));
        shown.onclick = () => {
          host.focus();
          shown.close();
          onTap?.();
        };
      } catch {
        // A browser that raises notifications only through a service worker, and the page has none.
      }
    },
  };
}

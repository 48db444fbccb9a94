import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { SystemNotifications } from '../types.ts';

/** A notification's number on the phone, from its tag: the same tag takes the same place. */
export function notificationId(tag: string): number {
  let hash = 0;
  for (let index = 0; index < tag.length; index++) hash = (Math.imul(hash, 31) + tag.charCodeAt(index)) | 0;
  // The plugin takes positive 32-bit numbers.
  return hash & 0x7fffffff || 1;
}

/**
 * System notifications on a phone, through the local notifications plugin. The phone itself brings the app to the
 * front on a tap; the tag comes back with it. Whether the app is out of sight follows the app's state.
 */
export async function createNativeNotifications(): Promise<SystemNotifications> {
  let active = (await App.getState().catch(() => ({ isActive: true }))).isActive;
  void App.addListener('appStateChange', (state) => {
    active = state.isActive;
  });
  let asked = false;
  let allowed = (await LocalNotifications.checkPermissions().catch(() => ({ display: 'denied' }))).display;
  const taps = new Map<string, () => void>();
  void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    const tag = (action.notification.extra as { tag?: unknown } | undefined)?.tag;
    if (typeof tag !== 'string') return;
    const onTap = taps.get(tag);
    taps.delete(tag);
    onTap?.();
  });
  return {
    requestPermission() {
      if (asked || (allowed !== 'prompt' && allowed !== 'prompt-with-rationale')) return;
      asked = true;
      LocalNotifications.requestPermissions().then(
        (status) => {
          allowed = status.display;
        },
        () => undefined,
      );
    },
    hidden: () => !active,
    show(notification, onTap) {
      if (allowed !== 'granted') return;
      if (onTap) taps.set(notification.tag, onTap);
      LocalNotifications.schedule({
        notifications: [
          {
            id: notificationId(notification.tag),
            title: notification.title,
            body: notification.body,
            largeBody: notification.body,
            extra: { tag: notification.tag },
          },
        ],
      }).catch(() => taps.delete(notification.tag));
    },
  };
}

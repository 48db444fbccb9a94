// The messages between the app's pages and its service worker.

/** Page to worker: the image cache's bound. The worker answers on the message's port with a summary, or null. */
export const IMAGE_CACHE_MESSAGE = 'wendra-image-cache';
export interface ImageCacheMessage {
  type: typeof IMAGE_CACHE_MESSAGE;
  maxBytes: number;
}

/** Worker to page: the user tapped the system notification with this tag. */
export const NOTIFICATION_TAP_MESSAGE = 'wendra-notification-tap';
export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP_MESSAGE;
  tag: string;
}

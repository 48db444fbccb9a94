/**
 * Whether the app runs inside the phone wrapper: its native bridge is in the page before any script of the app.
 * Kept apart from both platforms, so that a browser tells without loading the plugins.
 */
export function isNativeWrapper(window: Window): boolean {
  const bridge = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

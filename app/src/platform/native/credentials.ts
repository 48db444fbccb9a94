import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type LoadedStore, writeQueue } from './store.ts';

/** Prefix of the app's entries in the phone's keychain or keystore. */
export const SECURE_PREFIX = 'wendra.';

/**
 * The protected compartment on a phone: the iOS Keychain, or on Android values encrypted under a key of the
 * Android Keystore. Read into memory once at start; written through in the background, in order.
 */
export async function openNativeCredentials(onError: (error: unknown) => void = () => {}): Promise<LoadedStore> {
  await SecureStorage.setKeyPrefix(SECURE_PREFIX);
  const entries = new Map<string, string>();
  for (const key of await SecureStorage.keys()) {
    try {
      const value = await SecureStorage.getItem(key);
      if (value !== null) entries.set(key, value);
    } catch (error) {
      // An entry the keystore can no longer open (its key was reset with the phone's lock) is as good as gone.
      onError(error);
    }
  }
  const writes = writeQueue(onError);
  return {
    get: (key) => entries.get(key),
    set(key, text) {
      entries.set(key, text);
      writes.queue(() => SecureStorage.setItem(key, text));
    },
    clear() {
      entries.clear();
      writes.queue(() => SecureStorage.clear());
    },
    count: () => entries.size,
    settled: writes.settled,
  };
}

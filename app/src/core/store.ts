import type { KeyValueStore, Platform } from '../platform/types.ts';

/** The credentials live in the protected compartment; every other key in the plain store. */
export const CREDENTIAL_KEYS: readonly string[] = ['keyS', 'secret', 'token'];

/** Every key the app keeps in the persistent store. */
export const STORE_KEYS = {
  email: 'email',
  keyS: 'keyS',
  secret: 'secret',
  token: 'token',
  reportsJudged: 'reportsJudged',
  showAgainKDR: 'showAgainKDR',
  mode: 'mode',
  backround: 'backround',
  nearDistance: 'nearDistance',
  nearDistanceOfNots: 'nearDistanceOfNots',
  loadReportsTime: 'loadReportsTime',
  showNotificationForIncomingReport: 'showNotificationForIncomingReport',
  showSelfReports: 'showSelfReports',
  soundForIncomingReport: 'soundForIncomingReport',
} as const;

/** Signed-in test: sign-in writes four entries at once, and before it the store holds at most two. */
export function isSignedIn(store: KeyValueStore): boolean {
  return store.count() > 3;
}

/**
 * The app's one view of its persistent store: credentials go to the protected compartment, the rest to the
 * plain one, and counting and clearing cover both, so sign-in state reads the same whichever compartment
 * holds an entry.
 */
export function appStore(platform: Pick<Platform, 'store' | 'credentials'>): KeyValueStore {
  const { store, credentials } = platform;
  const compartment = (key: string): KeyValueStore => (CREDENTIAL_KEYS.includes(key) ? credentials : store);
  return {
    get: (key) => compartment(key).get(key),
    set: (key, text) => compartment(key).set(key, text),
    clear: () => {
      store.clear();
      credentials.clear();
    },
    count: () => store.count() + credentials.count(),
  };
}

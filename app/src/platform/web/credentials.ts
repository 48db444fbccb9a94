import type { KeyValueStore } from '../types.ts';

/** Prefix of the encrypted credential entries in the browser's storage. */
export const CREDENTIAL_PREFIX = 'wendra-credential:';
const KEY_DATABASE = 'wendra-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'credentials';

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

async function openKeyDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const opening = indexedDB.open(KEY_DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_STORE);
  return request(opening);
}

/**
 * The device's own AES-GCM key. It is created non-extractable, so script on the page can use it but never read
 * it out; IndexedDB keeps the key object itself across runs.
 */
async function deviceKey(indexedDB: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const database = await openKeyDatabase(indexedDB);
  try {
    const existing = await request(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two pages of the app may start at once: the look and the write share one transaction, so both end up
    // with the key that was stored first, never each with its own.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(KEY_STORE, 'readwrite');
      const keys = transaction.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const look = keys.get(KEY_NAME);
      look.onsuccess = () => {
        if (look.result instanceof CryptoKey) chosen = look.result;
        else keys.add(fresh, KEY_NAME);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index++) bytes[index] = raw.charCodeAt(index);
  return bytes;
}

export interface CredentialStoreOptions {
  storage: Storage;
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: <T extends Uint8Array<ArrayBuffer>>(array: T) => T;
  /** Told about an entry that could not be written; the in-memory value stays for this run. */
  onError?: (error: unknown) => void;
}

/**
 * The protected compartment on the web: each value encrypted with AES-GCM under the device key, stored as
 * base64 of IV and cipher text. Everything is decrypted into memory before the app starts, so reads stay
 * synchronous; writes encrypt in the background, strictly in the order they were made.
 */
/** The credential compartment, with a way to wait until every write so far has reached the browser's storage. */
export interface WebCredentials extends KeyValueStore {
  settled(): Promise<void>;
}

export async function openWebCredentials(options: CredentialStoreOptions): Promise<WebCredentials> {
  const { storage, subtle } = options;
  // A key found in IndexedDB is of no use without the cipher to apply it: an insecure page (plain http on a network
  // address) still sees the key an earlier secure visit left, so the cipher is what decides.
  if (!subtle) throw new Error('no WebCrypto on this page');
  const key = await deviceKey(options.indexedDB, subtle);
  const entries = new Map<string, string>();
  // Names first: dropping an unreadable entry while walking the storage would shift the rest.
  const names: string[] = [];
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name?.startsWith(CREDENTIAL_PREFIX)) names.push(name);
  }
  for (const name of names) {
    const stored = storage.getItem(name);
    try {
      const bytes = fromBase64(stored ?? '');
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
      entries.set(name.slice(CREDENTIAL_PREFIX.length), new TextDecoder().decode(plain));
    } catch {
      // Written under a key this device no longer has, or damaged: it cannot be read, so it is dropped.
      storage.removeItem(name);
    }
  }

  let writes: Promise<void> = Promise.resolve();
  const queue = (write: () => Promise<void>): void => {
    writes = writes.then(write).catch((error: unknown) => options.onError?.(error));
  };

  return {
    get: (name) => entries.get(name),
    set(name, text) {
      entries.set(name, text);
      queue(async () => {
        const iv = options.getRandomValues(new Uint8Array(12));
        const cipher = new Uint8Array(
          await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
        );
        const bytes = new Uint8Array(12 + cipher.length);
        bytes.set(iv);
        bytes.set(cipher, 12);
        storage.setItem(CREDENTIAL_PREFIX + name, toBase64(bytes));
      });
    },
    clear() {
      const names = [...entries.keys()];
      entries.clear();
      queue(async () => {
        for (const name of names) storage.removeItem(CREDENTIAL_PREFIX + name);
      });
    },
    count: () => entries.size,
    settled: () => writes,
  };
}

/**
 * Where the browser offers no protected storage (no WebCrypto on a page that is not secure, no IndexedDB in
 * some private windows), the credentials live in memory only: the user signs in again on the next start, and
 * nothing secret is ever written in the clear.
 */
export function memoryCredentials(): WebCredentials {
  const entries = new Map<string, string>();
  return {
    get: (name) => entries.get(name),
    set: (name, text) => void entries.set(name, text),
    clear: () => entries.clear(),
    count: () => entries.size,
    settled: () => Promise.resolve(),
  };
}

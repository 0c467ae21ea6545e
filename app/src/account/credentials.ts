/**
 * Remembered credentials: `username` in the key-value store (localStorage on the web, the
 * platform's preferences on a phone); `password` in a secure store, never in clear text. On the
 * web the secure store encrypts with AES-GCM under a non-extractable WebCrypto key generated
 * once and kept in IndexedDB; the sealed value (IV + ciphertext) lives in the key-value store.
 * On a phone the bridge brings the platform's own stores (the keystore for the password).
 * Reading never throws: anything missing, lost or undecryptable reads as "".
 */
import type { Bridge } from '../shell/bridge';
import type { KeyValueStore, SecretStore } from '../shell/stores';

export type { KeyValueStore, SecretStore };

export const USERNAME_KEY = 'username';
export const PASSWORD_KEY = 'password';
/** Where the web secret store keeps sealed values (never the clear text). */
const SEALED_PREFIX = 'sealed.';

/**
 * The names @capacitor/preferences gives its entries in a browser's localStorage. The web keeps
 * them, so what earlier versions of the app remembered is still found, without carrying the
 * Capacitor runtime in the web's script for the sake of four lines of localStorage.
 */
const WEB_PREFIX = 'CapacitorStorage.';

export const preferencesStore: KeyValueStore = {
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
};

const DB_NAME = 'velmora-secrets';
const DB_STORE = 'keys';
const KEY_ID = 'credentials-key';

function idb<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const tx = db.transaction(DB_STORE, mode);
        const req = run(tx.objectStore(DB_STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
        tx.oncomplete = () => db.close();
        tx.onabort = () => {
          db.close();
          reject(tx.error);
        };
      } catch (e) {
        db.close();
        reject(e);
      }
    };
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The web secret store: AES-GCM under a non-extractable key kept in IndexedDB. */
export function createWebSecretStore(kv: KeyValueStore = preferencesStore): SecretStore {
  let cached: CryptoKey | null = null;
  let creating: Promise<CryptoKey | null> | null = null;

  async function loadKey(create: boolean): Promise<CryptoKey | null> {
    const stored = await idb<unknown>((s) => s.get(KEY_ID), 'readonly');
    if (stored instanceof CryptoKey) return stored;
    if (!create) return null;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb((s) => s.put(fresh, KEY_ID), 'readwrite');
    return fresh;
  }

  async function key(create: boolean): Promise<CryptoKey | null> {
    if (cached) return cached;
    if (creating) return creating;
    if (!create) {
      const found = await loadKey(false).catch(() => null);
      if (found) cached = found;
      return found;
    }
    creating = loadKey(true)
      .catch(() => null)
      .then((k) => {
        cached = k;
        creating = null;
        return k;
      });
    return creating;
  }

  return {
    async get(name) {
      try {
        const sealed = await kv.get(SEALED_PREFIX + name);
        if (!sealed) return '';
        const [iv, data] = sealed.split('.');
        if (!iv || !data) return '';
        const k = await key(false);
        if (!k) return '';
        const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, k, fromBase64(data));
        return new TextDecoder().decode(clear);
      } catch {
        return '';
      }
    },
    async set(name, value) {
      try {
        if (value === '') {
          await kv.remove(SEALED_PREFIX + name);
          // The password is all it seals: with it forgotten, the key goes too.
          cached = null;
          await idb((s) => s.delete(KEY_ID), 'readwrite');
          return;
        }
        const k = await key(true);
        if (!k) {
          // No way to store it sealed (no WebCrypto or IndexedDB here): remember nothing.
          await kv.remove(SEALED_PREFIX + name);
          return;
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)),
        );
        await kv.set(SEALED_PREFIX + name, `${toBase64(iv)}.${toBase64(data)}`);
      } catch {
        /* never throw at the member */
      }
    },
  };
}

export interface Credentials {
  username: string;
  password: string;
}

export interface CredentialStore {
  read(): Promise<Credentials>;
  write(credentials: Credentials): Promise<void>;
  /** Forgets the remembered password (on the web with the key that sealed it); the user name stays. */
  forgetPassword(): Promise<void>;
}

export function createCredentialStore(
  kv: KeyValueStore = preferencesStore,
  secrets: SecretStore = createWebSecretStore(kv),
): CredentialStore {
  // Sealing a password takes longer than clearing one: unqueued, an earlier press's password
  // could land after a later press has emptied both entries, leaving them out of step.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    read: () =>
      inTurn(async () => {
        let username = '';
        try {
          username = (await kv.get(USERNAME_KEY)) ?? '';
        } catch {
          username = '';
        }
        const password = await secrets.get(PASSWORD_KEY);
        return { username, password };
      }),
    write: ({ username, password }) =>
      inTurn(async () => {
        try {
          await kv.set(USERNAME_KEY, username);
        } catch {
          /* never throw at the member */
        }
        await secrets.set(PASSWORD_KEY, password);
      }),
    forgetPassword: () => inTurn(() => secrets.set(PASSWORD_KEY, '')),
  };
}

let shared: CredentialStore | null = null;
/** The app's credential store (created on first use): the phone's stores, or the web's. */
export function credentialStore(bridge: Pick<Bridge, 'credentialStores'>): CredentialStore {
  const native = bridge.credentialStores;
  shared ??= native ? createCredentialStore(native.preferences, native.secrets) : createCredentialStore();
  return shared;
}

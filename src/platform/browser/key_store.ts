// AES-GCM with a non-extractable key kept in IndexedDB: script can use the key
// but never read it. Same sealed layout as the Node key store: version byte 1,
// 12-byte IV, ciphertext with its 16-byte tag.
import { FormatException } from '../errors';
import type { SecureKeyStore } from '../types';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DB_NAME = 'lyvra-keys';
const STORE = 'keys';
const KEY_ID = 'secure-store-v1';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function keptKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    // Made before the transaction: it must not wait on anything but its own requests.
    const candidate = await newKey();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const existing = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
    // Another tab may have stored one first; that one wins.
    if (existing) return existing;
    await request(store.put(candidate, KEY_ID));
    return candidate;
  } finally {
    db.close();
  }
}

async function dropKeptKey(): Promise<void> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    // Done only once the deletion is committed, not merely requested.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
    tx.objectStore(STORE).delete(KEY_ID);
    await committed;
  } finally {
    db.close();
  }
}

export function createBrowserKeyStore(log: (line: string) => void): SecureKeyStore {
  let key: Promise<CryptoKey> | undefined;
  const getKey = () =>
    (key ??= keptKey().catch((e: unknown) => {
      // Without IndexedDB the key lasts for this page only; sealed data then reads as absent next time.
      log(`[keystore] IndexedDB unavailable, using a page-lifetime key: ${String(e)}`);
      return newKey();
    }));

  return {
    prepare() {
      void getKey();
    },

    async rotateKey() {
      await dropKeptKey();
      key = undefined;
    },

    async encrypt(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new Uint8Array(plain)));
      const out = new Uint8Array(1 + IV_BYTES + body.length);
      out[0] = VERSION;
      out.set(iv, 1);
      out.set(body, 1 + IV_BYTES);
      return out;
    },

    async decrypt(sealed) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES) throw new FormatException('Sealed data is truncated');
      if (sealed[0] !== VERSION) throw new FormatException(`Unknown sealed-data version ${sealed[0]}`);
      const iv = new Uint8Array(sealed.subarray(1, 1 + IV_BYTES));
      const body = new Uint8Array(sealed.subarray(1 + IV_BYTES));
      try {
        return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await getKey(), body));
      } catch {
        throw new FormatException('Sealed data was altered or sealed with another key');
      }
    },
  };
}

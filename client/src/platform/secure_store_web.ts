// Secrets in the browser. The secure-storage plugin would keep them in plain localStorage, so the web
// build has its own store: each value is encrypted with AES-GCM under a key that is generated once,
// is not extractable, and lives in IndexedDB (the browser keeps the CryptoKey object itself, never its
// bytes). localStorage holds only the IV and the ciphertext.
import type { SecureStore } from './types';

const ENTRY_PREFIX = 'OrbecaSecure.';
const DB_NAME = 'orbeca-secure-store';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add() refuses to overwrite: when another tab got there first, its key is the one to use.
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Secure store key could not be kept');
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

interface Sealed {
  iv: string;
  data: string;
}

export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const stored = localStorage.getItem(ENTRY_PREFIX + name);
    if (stored === null) return null;
    let sealed: Sealed;
    try {
      sealed = JSON.parse(stored) as Sealed;
    } catch {
      return null;
    }
    const key = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: new TextEncoder().encode(name) },
        key,
        fromBase64(sealed.data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this browser no longer has (its site data was partly cleared): unreadable.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      // The entry's name is bound in, so a ciphertext cannot be moved under another name.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    localStorage.setItem(ENTRY_PREFIX + name, JSON.stringify(sealed));
  }

  async remove(name: string): Promise<void> {
    localStorage.removeItem(ENTRY_PREFIX + name);
  }
}

/** Secrets for the current run only, where the browser offers no way to keep them safely. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

// The secure key store in the browser: every value is encrypted with AES-GCM under a
// non-extractable key that lives in IndexedDB beside the values. Script running in this
// origin can still use the key, but the stored bytes are useless when copied elsewhere. A
// browser without IndexedDB or Web Crypto gets an error, never a store in the clear.

import type { SecureStorage } from '../../src/database/secure_storage';

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The secure store transaction was aborted'));
  });
}

const encoder = new TextEncoder();

export class BrowserSecureStorage implements SecureStorage {
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(readonly databaseName = 'secure-key-store') {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
      throw new Error(
        'This browser has no secure key store (IndexedDB and Web Crypto are needed); secrets are not kept in the clear.',
      );
    }
  }

  private open(): Promise<IDBDatabase> {
    return (this.database ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('entries');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  }

  private wrappingKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const db = await this.open();
      const existing = await request<CryptoKey | undefined>(
        db.transaction('keys').objectStore('keys').get('wrapping'),
      );
      if (existing) return existing;
      const created = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])) as CryptoKey;
      const tx = db.transaction('keys', 'readwrite');
      // `add` refuses to replace a key another tab stored first; that one is used then.
      tx.objectStore('keys').add(created, 'wrapping');
      try {
        await done(tx);
        return created;
      } catch {
        const winner = await request<CryptoKey | undefined>(
          db.transaction('keys').objectStore('keys').get('wrapping'),
        );
        if (!winner) throw new Error('The secure store could not keep its key');
        return winner;
      }
    })());
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const entry = await request<StoredEntry | undefined>(
      db.transaction('entries').objectStore('entries').get(key),
    );
    if (!entry) return undefined;
    // The entry name is authenticated with the value, so a value moved to another name fails.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(key) },
      await this.wrappingKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.wrappingKey(),
      encoder.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put({ iv, data } satisfies StoredEntry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').delete(key);
    await done(tx);
  }

  close(): void {
    void this.database?.then((db) => db.close());
    this.database = undefined;
  }
}

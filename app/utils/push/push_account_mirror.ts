// What the service worker needs to know of the app and cannot read itself (the settings live
// in the page's localStorage): the stored account list, which alone decides which account
// names a push may name, and the few settings the push road reads. The page writes it to
// IndexedDB whenever it sets push up and when an account comes or goes; the worker reads it.
// It holds names and flags only, no secret.

export interface PushAccountMirror {
  /** The client names of the stored account list, in its order. */
  accounts: string[];
  appName: string;
  sendPublicReadReceipts: boolean;
}

const databaseName = 'brindle-push';
const storeName = 'state';
const key = 'accounts';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(databaseName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function isPushAccountMirror(value: unknown): value is PushAccountMirror {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.accounts) &&
    v.accounts.every((a) => typeof a === 'string') &&
    typeof v.appName === 'string' &&
    typeof v.sendPublicReadReceipts === 'boolean'
  );
}

export async function writePushAccountMirror(mirror: PushAccountMirror): Promise<void> {
  const db = await open();
  try {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(mirror, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('The mirror was not written'));
    });
  } finally {
    db.close();
  }
}

/** The mirror the page wrote last; none before the first. */
export async function readPushAccountMirror(): Promise<PushAccountMirror | undefined> {
  const db = await open();
  try {
    const value = await request(db.transaction(storeName).objectStore(storeName).get(key));
    return isPushAccountMirror(value) ? value : undefined;
  } finally {
    db.close();
  }
}

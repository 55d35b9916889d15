/**
 * Credentials in the browser: each value is encrypted with AES-GCM under a key that WebCrypto
 * created as non-extractable and that only IndexedDB holds, so no credential is readable from
 * storage in the clear.
 */
const DB_NAME = 'quellon-vault';
const STORE = 'entries';
const KEY_ID = 'aes-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return database;
}

async function read<T>(id: string): Promise<T | undefined> {
  const db = await openDatabase();
  return (await request(db.transaction(STORE).objectStore(STORE).get(id))) as T | undefined;
}

/** Done once the transaction has committed: a page reloaded right after still finds the value. */
async function write(id: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  const transaction = db.transaction(STORE, 'readwrite');
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  transaction.objectStore(STORE).put(value, id);
  await committed;
}

let vaultKey: Promise<CryptoKey> | undefined;

function loadKey(): Promise<CryptoKey> {
  vaultKey ??= (async () => {
    const existing = await read<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await write(KEY_ID, created);
    return created;
  })();
  return vaultKey;
}

export const CredentialStore = {
  async get(key: string): Promise<string | undefined> {
    try {
      const sealed = await read<Sealed>(`cred:${key}`);
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await loadKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key, or damaged, counts as absent.
      return undefined;
    }
  },

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await loadKey(),
      new TextEncoder().encode(value),
    );
    await write(`cred:${key}`, { iv, data } satisfies Sealed);
  },
};

import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';

/** Plain session keys as the app's store keeps them: JSON values under the key's own name. */
export type PlainPrefs = Record<string, string | number | boolean>;

/** The salted hash the app stores as "pin"; the digits themselves are never stored. */
export function pinHash(pin: string): string {
  const iterations = 20000;
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256');
  return ['pbkdf2-sha256', iterations, salt.toString('hex'), hash.toString('hex')].join('$');
}

interface VaultRequest {
  prefs: PlainPrefs;
  sealed: { pin?: string; token?: string };
  read: boolean;
}

/**
 * Runs in the page: writes the given plain keys and seals the given credentials the way the app
 * does, then, when asked, reads "pin" and "token" back through the vault.
 */
async function vaultInPage({ prefs, sealed, read }: VaultRequest): Promise<{ pin?: string; token?: string }> {
  for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, JSON.stringify(value));
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('quellon-vault', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const call = <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest) =>
    new Promise<T>((resolve, reject) => {
      const req = op(db.transaction('entries', mode).objectStore('entries'));
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error);
    });
  let key = await call<CryptoKey | undefined>('readonly', (store) => store.get('aes-key'));
  const names = Object.entries(sealed).filter(([, value]) => value !== undefined);
  if (!key && names.length > 0) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await call('readwrite', (store) => store.put(key, 'aes-key'));
  }
  for (const [name, value] of names) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key!, new TextEncoder().encode(value));
    await call('readwrite', (store) => store.put({ iv, data }, `cred:${name}`));
  }
  const out: { pin?: string; token?: string } = {};
  if (read && key) {
    for (const name of ['pin', 'token'] as const) {
      const entry = await call<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>('readonly', (store) =>
        store.get(`cred:${name}`),
      );
      if (!entry) continue;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data);
      out[name] = new TextDecoder().decode(plain);
    }
  }
  db.close();
  return out;
}

/**
 * Writes a session into the browser's stores before the app starts, exactly as the app writes
 * them: plain keys in localStorage, "pin" and "token" sealed with the vault's AES key in IndexedDB.
 * Opens a static file of the same origin first, so the app itself is not running meanwhile.
 */
export async function seedStore(
  page: Page,
  prefs: PlainPrefs,
  credentials: { pin?: string; token?: string } = {},
): Promise<void> {
  await page.goto('/favicon.ico');
  const sealed = { ...credentials, pin: credentials.pin === undefined ? undefined : pinHash(credentials.pin) };
  await page.evaluate(vaultInPage, { prefs, sealed, read: false });
}

/** Reads the plain session keys the app has written. */
export async function readPlainPrefs(page: Page, keys: string[]): Promise<Record<string, unknown>> {
  return page.evaluate((names) => {
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const raw = localStorage.getItem(name);
      out[name] = raw === null ? undefined : JSON.parse(raw);
    }
    return out;
  }, keys);
}

/** Reads "pin" and "token" back through the vault, as the app would. */
export async function readCredentials(page: Page): Promise<{ pin?: string; token?: string }> {
  return page.evaluate(vaultInPage, { prefs: {}, sealed: {}, read: true });
}

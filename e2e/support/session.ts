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
  await page.evaluate(
    async ({ prefs, sealed }) => {
      for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, JSON.stringify(value));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('quellon-vault', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('entries');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (id: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction('entries').objectStore('entries').get(id);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const put = (id: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const req = db.transaction('entries', 'readwrite').objectStore('entries').put(value, id);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        });
      let key = (await get('aes-key')) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await put('aes-key', key);
      }
      for (const [name, value] of Object.entries(sealed)) {
        if (value === undefined) continue;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
        await put(`cred:${name}`, { iv, data });
      }
      db.close();
    },
    { prefs, sealed },
  );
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
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quellon-vault', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('entries');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (id: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries').objectStore('entries').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await get('aes-key')) as CryptoKey | undefined;
    const out: { pin?: string; token?: string } = {};
    for (const name of ['pin', 'token'] as const) {
      const sealed = (await get(`cred:${name}`)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!key || !sealed) continue;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      out[name] = new TextDecoder().decode(plain);
    }
    db.close();
    return out;
  });
}

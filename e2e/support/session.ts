import type { JSHandle, Page } from '@playwright/test';

import type { PrefKey } from '../../app/src/platform/storeKeys';
import {
  STORE_ONLY_FLAG,
  TEST_STORE_GLOBAL,
  type StoreValues,
  type TestStore,
} from '../../app/src/testSupport/TestStore';

/**
 * Opens the web build on a page of its own in the page's browser context, which shares the
 * device's storage with the page, asks for the app's store there instead of the app, and hands
 * it to `use`. The page under test is left as it is: the app there neither starts nor stops,
 * and the store sees only what reached the disk.
 */
async function onStorePage<Result>(page: Page, use: (store: JSHandle<TestStore>) => Promise<Result>): Promise<Result> {
  const storePage = await page.context().newPage();
  try {
    await storePage.addInitScript((flag) => {
      (globalThis as Record<string, unknown>)[flag] = true;
    }, STORE_ONLY_FLAG);
    await storePage.goto('/');
    const store = (await storePage.evaluateHandle(
      (name) => (globalThis as Record<string, unknown>)[name],
      TEST_STORE_GLOBAL,
    )) as JSHandle<TestStore | undefined>;
    if (!(await store.evaluate((found) => found !== undefined))) {
      throw new Error('This web build has no test store: build it through support/startServer.sh');
    }
    return await use(store as JSHandle<TestStore>);
  } finally {
    await storePage.close();
  }
}

/**
 * Writes the values on the page's device through the app's own store, before the app starts
 * there (call it before `page.goto('/')`); a password is kept as the app keeps it.
 */
export function seedStore(page: Page, values: StoreValues, password?: string): Promise<void> {
  return onStorePage(page, (store) =>
    store.evaluate((found, seed) => found.write(seed.values, seed.password), { values, password }),
  );
}

/** What the app's store holds on the page's device for the keys; absent keys are left out. */
export function readStore(page: Page, keys: readonly PrefKey[]): Promise<StoreValues> {
  return onStorePage(page, (store) => store.evaluate((found, names) => found.read(names), keys));
}

/**
 * All the origin's storage shows to someone without the vault's key: every key and value of
 * localStorage and every IndexedDB record, its bytes read as text.
 */
export function storageInTheClear(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const collect = (value: unknown): void => {
      if (typeof value === 'string') parts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) parts.push(new TextDecoder('latin1').decode(value));
      else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
    };
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await settle(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        (await settle(db.transaction(store).objectStore(store).getAll())).forEach(collect);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

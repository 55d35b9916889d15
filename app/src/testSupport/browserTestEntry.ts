/**
 * The entry of the browser tests' web build, in place of index.ts. Every other build starts
 * from index.ts and never contains this file.
 */
import { main } from '../main';
import { PreferenceStore, type StoredValue } from '../platform/PreferenceStore';
import { PrefKeys, type PrefKey } from '../platform/storeKeys';
import { hashPin } from '../utils/pinHash';
import { STORE_ONLY_FLAG, TEST_STORE_GLOBAL, type StoreValues, type TestStore } from './TestStore';

const testStore: TestStore = {
  async write(values, password) {
    const prefs = await PreferenceStore.open();
    const entries = Object.entries(values) as [PrefKey, StoredValue | undefined][];
    if (password !== undefined) entries.push([PrefKeys.pin, await hashPin(password)]);
    await Promise.all(
      entries.map(([key, value]) => {
        if (typeof value === 'number') return prefs.setInt(key, value);
        if (typeof value === 'boolean') return prefs.setBool(key, value);
        return value === undefined ? undefined : prefs.setString(key, value);
      }),
    );
  },

  async read(keys) {
    // Loaded afresh: the answer is what is on disk now, not what this page wrote earlier.
    PreferenceStore.resetForTests();
    const prefs = await PreferenceStore.open();
    const values: StoreValues = {};
    for (const key of keys) {
      const value = prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key);
      if (value !== undefined) values[key] = value;
    }
    return values;
  },
};

const pageGlobals = globalThis as Record<string, unknown>;
if (pageGlobals[STORE_ONLY_FLAG] === true) pageGlobals[TEST_STORE_GLOBAL] = testStore;
else main();

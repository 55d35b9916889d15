import type { StoredValue } from '../platform/PreferenceStore';
import type { PrefKey } from '../platform/storeKeys';

export type StoreValues = Partial<Record<PrefKey, StoredValue>>;

/**
 * The device's store as the browser tests reach it: the app's own store code, run on a page of
 * the app's origin beside the app, the way a second process on a phone would see the same files.
 */
export interface TestStore {
  /**
   * Writes the values as the app writes them; a password is kept as the app keeps it, as its
   * salted hash under "pin". Resolves once everything is on disk.
   */
  write(values: StoreValues, password?: string): Promise<void>;
  /** Reads the keys from disk; a key the store does not hold is absent from the answer. */
  read(keys: readonly PrefKey[]): Promise<StoreValues>;
}

/** The global a page sets before any script runs to get the store instead of the app. */
export const STORE_ONLY_FLAG = 'quellonStoreOnly';
/** Where such a page then finds the store. */
export const TEST_STORE_GLOBAL = 'quellonTestStore';

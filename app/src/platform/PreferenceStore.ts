import AsyncStorage from '@react-native-async-storage/async-storage';

import { CredentialStore } from './CredentialStore';
import { CREDENTIAL_KEYS, PrefKeys, type PrefKey } from './storeKeys';

export type StoredValue = string | number | boolean;

/**
 * The session store as readers see it: opened once (asynchronously), then read at once.
 * Writes land in memory first, so the next read sees them, and reach the disk in the
 * background. "pin" and "token" go to the credential store, everything else to AsyncStorage.
 */
export interface Prefs {
  getString(key: PrefKey): string | undefined;
  getInt(key: PrefKey): number | undefined;
  getBool(key: PrefKey): boolean | undefined;
  setString(key: PrefKey, value: string): Promise<void>;
  setInt(key: PrefKey, value: number): Promise<void>;
  setBool(key: PrefKey, value: boolean): Promise<void>;
}

const ALL_KEYS = Object.values(PrefKeys) as PrefKey[];
const isCredential = (key: PrefKey) => CREDENTIAL_KEYS.includes(key);

/** Plain values are kept as JSON, so each keeps its type; anything else reads as absent. */
function decode(raw: string | null | undefined): StoredValue | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

class CachedPrefs implements Prefs {
  /** The last write of each key still on its way to the disk. */
  private readonly landing = new Map<PrefKey, Promise<void>>();

  constructor(private readonly values: Map<PrefKey, StoredValue>) {}

  getString(key: PrefKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: PrefKey): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getBool(key: PrefKey): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: PrefKey, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: PrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`${key} needs an integer`));
    return this.write(key, value);
  }

  setBool(key: PrefKey, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  private write(key: PrefKey, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    // Writes of one key reach the disk in the order they were made: a sign-out's clear still on
    // its way (the credential store encrypts first) must not land over the next sign-in's token.
    const persisted = (this.landing.get(key) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() =>
        isCredential(key)
          ? CredentialStore.set(key, String(value))
          : AsyncStorage.setItem(key, JSON.stringify(value)),
      );
    this.landing.set(key, persisted);
    // Callers need not wait; a failed write must still not surface as an unhandled rejection.
    void persisted
      .catch(() => console.warn(`The store could not save ${key}`))
      .then(() => {
        if (this.landing.get(key) === persisted) this.landing.delete(key);
      });
    return persisted;
  }
}

async function load(): Promise<CachedPrefs> {
  const plainKeys = ALL_KEYS.filter((key) => !isCredential(key));
  const values = new Map<PrefKey, StoredValue>();
  const [plain, credentials] = await Promise.all([
    AsyncStorage.multiGet(plainKeys).catch(() => [] as readonly [string, string | null][]),
    Promise.all(CREDENTIAL_KEYS.map(async (key) => [key, await CredentialStore.get(key)] as const)),
  ]);
  for (const [key, raw] of plain) {
    const value = decode(raw);
    if (value !== undefined) values.set(key as PrefKey, value);
  }
  for (const [key, value] of credentials) {
    if (value !== undefined) values.set(key, value);
  }
  return new CachedPrefs(values);
}

let opened: Promise<CachedPrefs> | undefined;

export const PreferenceStore = {
  /** Opens the store; the first call loads it from the device, later calls share that copy. */
  open(): Promise<Prefs> {
    opened ??= load();
    return opened;
  },

  /** Forgets the loaded copy; only tests reload the device store within one process. */
  resetForTests(): void {
    opened = undefined;
  },
};

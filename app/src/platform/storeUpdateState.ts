/*
 * Keeps two facts about the store-update prompt in AsyncStorage, when it was last shown and which
 * version was ignored, and reads both back in one call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// The store-update prompt's own memory, apart from the session keys.
const LAST_SHOWN = 'storeUpdatePrompt.lastShownAt';
const IGNORED = 'storeUpdatePrompt.ignoredVersion';

export interface StoreUpdateState {
  lastShownAt: number | undefined;
  ignoredVersion: string | undefined;
}

export async function readStoreUpdateState(): Promise<StoreUpdateState> {
  try {
    const values = new Map(await AsyncStorage.multiGet([LAST_SHOWN, IGNORED]));
    const shown = values.get(LAST_SHOWN) ?? null;
    const ignored = values.get(IGNORED) ?? null;
    // Number(null) is 0, which is finite, so the null check below keeps a missing entry from
    // reading as 1970; unparsable text gives NaN and is dropped as well.
    const lastShownAt = Number(shown);
    return {
      lastShownAt: shown !== null && Number.isFinite(lastShownAt) ? lastShownAt : undefined,
      ignoredVersion: ignored ?? undefined,
    };
  } catch {
    // A failed read looks like an empty store, whereas the two writers below let their failures
    // reach the caller.
    return { lastShownAt: undefined, ignoredVersion: undefined };
  }
}

export async function recordPromptShown(at: number): Promise<void> {
  await AsyncStorage.setItem(LAST_SHOWN, String(at));
}

export async function recordIgnoredVersion(version: string): Promise<void> {
  await AsyncStorage.setItem(IGNORED, version);
}

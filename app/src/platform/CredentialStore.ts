import * as SecureStore from 'expo-secure-store';

/** The device's secure credential storage (Keychain / Keystore), holding "pin" and "token". */
export const CredentialStore = {
  async get(key: string): Promise<string | undefined> {
    try {
      return (await SecureStore.getItemAsync(key)) ?? undefined;
    } catch {
      // An unreadable entry (for example after a restore to another device) counts as absent.
      return undefined;
    }
  },

  async set(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },
};

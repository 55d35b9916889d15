import { PreferenceStore } from '../platform/PreferenceStore';
import { PrefKeys } from '../platform/storeKeys';

/**
 * Ends the session on the device. Only these four keys change: the device identifier, the
 * last user's phone and community data and the incident answers stay.
 */
export async function clearPrefs(): Promise<void> {
  const prefs = await PreferenceStore.open();
  // Done once the writes are issued: a store that fails to write must not keep anyone signed in
  // on screen, so callers always go on to the login.
  await Promise.allSettled([
    prefs.setString(PrefKeys.userId, ''),
    prefs.setString(PrefKeys.token, ''),
    prefs.setString(PrefKeys.pin, ''),
    prefs.setInt(PrefKeys.active, 0),
  ]);
}

import { getPackageInfo } from '../../platform/packageInfo';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { hashPin } from '../../utils/pinHash';
import type { UserData } from '../../utils/api/apiModels/UserModel';

/** The version the server is told about: version text, "+", build number. */
export async function versionWithBuild(): Promise<string> {
  const { version, buildNumber } = await getPackageInfo();
  return `${version}+${buildNumber}`;
}

/** The version text shown at the foot of a screen, or `fallback` when the package has none. */
export async function displayedVersion(fallback: string): Promise<string> {
  try {
    return (await getPackageInfo()).version;
  } catch {
    return fallback;
  }
}

/**
 * Writes the whole session of a signed-in user: after a login and after the password is created.
 * The password itself never reaches the store, only its salted hash for the resume prompt.
 */
export async function writeSession(data: UserData, password: string): Promise<void> {
  const pinHash = await hashPin(password);
  const prefs = await PreferenceStore.open();
  // Not awaited: each write is visible to the next read at once. A refused write (a number that
  // is no integer) must not surface as an unhandled rejection; the store reports disk failures.
  void Promise.allSettled([
    prefs.setString(PrefKeys.pin, pinHash),
    prefs.setString(PrefKeys.token, data.token ?? ''),
    prefs.setString(PrefKeys.version, data.version ?? '1.0.0+1'),
    prefs.setInt(PrefKeys.active, data.active ?? 0),
    prefs.setString(PrefKeys.userId, data.id === null || data.id === undefined ? '' : String(data.id)),
    prefs.setInt(PrefKeys.usertype, data.usertype ?? 0),
    prefs.setInt(PrefKeys.communityId, data.communityId ?? 0),
    prefs.setInt(PrefKeys.streetId, data.streetId ?? 0),
    prefs.setString(PrefKeys.address, data.address ?? ''),
    prefs.setString(PrefKeys.userName, data.userName ?? ''),
    prefs.setString(PrefKeys.mobile, data.mobile ?? ''),
    prefs.setString(PrefKeys.community, data.community ?? ''),
    prefs.setString(PrefKeys.street, data.street ?? ''),
    prefs.setString(PrefKeys.houseNumber, data.houseNumber ?? ''),
    prefs.setString(PrefKeys.mobileCountryCode, data.mobileCountryCode ?? ''),
  ]);
}

import { liveStream } from '../../live/LiveStream';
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
  // Done only once every write has reached the device: whoever moves on to the home screen next
  // must find the session there should the app be killed the moment it shows. A refused write
  // (a number that is no integer) still ends the wait; the store reports disk failures.
  await Promise.allSettled([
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
  void liveStream.begin({ newSession: true });
}

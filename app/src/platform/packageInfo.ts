import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/**
 * The installed version and build number: from the package on phones; the web build has no
 * package, so it takes the app config's values.
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  const version = Application.nativeApplicationVersion ?? config?.version;
  const buildNumber =
    Application.nativeBuildVersion ?? (config?.extra as { buildNumber?: string } | undefined)?.buildNumber;
  if (!version || !buildNumber) throw new Error('The package information is not available');
  return { version, buildNumber };
}

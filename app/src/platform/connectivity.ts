import NetInfo from '@react-native-community/netinfo';

import { settings } from '../config';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  if (settings.connectivityUrl) {
    // The local server's health route answers 204, the library's own test.
    NetInfo.configure({ reachabilityUrl: settings.connectivityUrl });
  }
}

/** True when the internet can actually be reached, not only when an interface is up. */
export async function isInternetReachable(): Promise<boolean> {
  configureOnce();
  try {
    const state = await NetInfo.refresh();
    return state.isInternetReachable === true;
  } catch {
    return false;
  }
}

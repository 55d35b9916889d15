import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { settings } from '../config';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  if (settings.connectivityUrl) {
    NetInfo.configure({
      reachabilityUrl: settings.connectivityUrl,
      // The probe route answers 204 without a body. The web build's own default test wants 200,
      // which a captive portal's page would pass as well.
      reachabilityTest: (response) => Promise.resolve(response.status === 204),
    });
  }
}

function reachability(state: NetInfoState): boolean | undefined {
  return typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : undefined;
}

/**
 * Waits for the probe under way to settle: until then the library reports "unknown". Its probe
 * has its own time limit; ours only guarantees that no caller waits forever.
 */
function probeOutcome(): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      unsubscribe?.();
      resolve(value);
    };
    const guard = setTimeout(() => finish(false), settings.requestTimeoutMs);
    // The listener may be called at once, before the unsubscribe function exists.
    unsubscribe = NetInfo.addEventListener((state) => {
      const known = reachability(state);
      if (known !== undefined) finish(known);
    });
    if (settled) unsubscribe();
  });
}

/**
 * True when the internet can actually be reached, not only when an interface is up. A refresh
 * starts a new probe; where the platform cannot tell at once (the web, iOS), the answer waits for
 * that probe, so "reachable" always means a probe succeeded. A success already known stands
 * while the new probe runs: should the network have gone since, the request fails on its own.
 */
export async function isInternetReachable(): Promise<boolean> {
  configureOnce();
  try {
    const known = reachability(await NetInfo.refresh());
    return known ?? (await probeOutcome());
  } catch {
    return false;
  }
}

/**
 * Calls `onReachable` whenever the internet becomes reachable, and once at the start if it is
 * reachable then. Returns the way to stop listening.
 */
export function watchReachability(onReachable: () => void): () => void {
  configureOnce();
  let last: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const known = reachability(state);
    if (known === undefined) return;
    if (known && last !== true) onReachable();
    last = known;
  });
}

/**
 * Calls `onChange` with whether the internet can be reached, each time that is known anew (the
 * library's "unknown" is passed over). Returns the way to stop listening.
 */
export function watchConnection(onChange: (reachable: boolean) => void): () => void {
  configureOnce();
  return NetInfo.addEventListener((state) => {
    const known = reachability(state);
    if (known !== undefined) onChange(known);
  });
}

/**
 * Stands in for the connectivity checker's native module in tests. Like the web build's, it knows
 * whether an interface is up but not whether the internet can be reached, so the library runs its
 * real reachability probe over the network.
 */
export const fakeNetwork = { connected: true };

const nativeModule = {
  configure: (): void => undefined,
  addListener: (): void => undefined,
  removeListeners: (): void => undefined,
  getCurrentState: async () =>
    fakeNetwork.connected
      ? { type: 'other', isConnected: true, details: { isConnectionExpensive: false } }
      : { type: 'none', isConnected: false, isInternetReachable: false, details: null },
};

export default nativeModule;

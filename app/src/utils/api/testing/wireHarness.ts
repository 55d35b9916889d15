import { appHttpNotifier } from '../../../common/appHttpNotifier';
import { CommonWidgets } from '../../../common/CommonWidgets';
import { wireHttpNotifier } from '../../../common/httpNotifier';
import { NavigationMethods } from '../../../common/NavigationMethods';
import type { ScreenTarget } from '../../../common/navigationTypes';
import { MountedFlag, type ScreenContext } from '../../../core/ScreenContext';
import { PreferenceStore } from '../../../platform/PreferenceStore';
import { PrefKeys } from '../../../platform/storeKeys';
import { fakeNetwork } from './fakeNetInfoNative';
import { LoopbackServer, installNodeFetch } from './loopbackServer';

/** What the user saw and where the app went, case by case. */
export class WireHarness {
  server!: LoopbackServer;
  context = new MountedFlag();
  readonly toasts: string[] = [];
  /** Each move as "method:Screen". */
  readonly moves: string[] = [];
  /** Every console line written during the case. */
  readonly logs: string[] = [];

  /** A fresh store holding `token`, or no token at all when it is undefined. */
  async signIn(token?: string): Promise<void> {
    PreferenceStore.resetForTests();
    await jest.requireMock<{ clear(): Promise<void> }>('@react-native-async-storage/async-storage').clear();
    jest.requireMock<{ __values: Map<string, string> }>('expo-secure-store').__values.clear();
    if (token !== undefined) await (await PreferenceStore.open()).setString(PrefKeys.token, token);
  }
}

export const TEST_TOKEN = 'tok-3f9a';

/**
 * Hooks for tests of the wire: a real loopback server as the app's server and probe, Node's
 * fetch, fake timers for the whole file (only the request time limit and the probe's timers need them), a fresh
 * store holding TEST_TOKEN per case, and spies on toasts and navigation.
 */
export function setUpWireHarness(): WireHarness {
  const harness = new WireHarness();

  beforeAll(async () => {
    // As start-up does: the spies below then see what the user would.
    wireHttpNotifier(appHttpNotifier);
    installNodeFetch();
    harness.server = await LoopbackServer.start();
    harness.server.useForApp();
  });
  afterAll(async () => {
    // A probe still under way fails once the server is gone; it must do so while the clock is
    // fake, or the checker's next probe would be due on a real timer and hold the process open.
    await harness.server.stop();
    for (let turn = 0; turn < 5; turn += 1) await settle();
    jest.useRealTimers();
  });

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    harness.server.reset();
    fakeNetwork.connected = true;
    harness.context = new MountedFlag();
    harness.toasts.length = 0;
    harness.moves.length = 0;
    harness.logs.length = 0;
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        harness.logs.push(args.map(String).join(' '));
      });
    }
    jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation((text) => {
      harness.toasts.push(text);
    });
    const record =
      (method: string) =>
      (_context: ScreenContext, target?: ScreenTarget): void => {
        harness.moves.push(`${method}:${target?.screen ?? ''}`);
      };
    jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(record('pushMethod'));
    jest
      .spyOn(NavigationMethods, 'pushReplacementMethod')
      .mockImplementation(record('pushReplacementMethod'));
    jest
      .spyOn(NavigationMethods, 'pushAndRemoveUntilMethod')
      .mockImplementation(record('pushAndRemoveUntilMethod'));
    jest.spyOn(NavigationMethods, 'popMethod').mockImplementation(record('popMethod'));
    await harness.signIn(TEST_TOKEN);
  });

  afterEach(() => jest.restoreAllMocks());

  return harness;
}

/** Lets every pending callback and store write finish; no timer is involved. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

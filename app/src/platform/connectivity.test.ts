/** @jest-environment ./src/utils/api/testing/loopbackEnvironment.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LoopbackServer, replies, installNodeFetch } from '../utils/api/testing/loopbackServer';
import { settle } from '../utils/api/testing/wireHarness';

jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () =>
  jest.requireActual('../utils/api/testing/fakeNetInfoNative'),
);

let server: LoopbackServer;

beforeAll(async () => {
  installNodeFetch();
  server = await LoopbackServer.start();
});
afterAll(async () => {
  // Probes still under way fail once the server is gone, while the clock is still fake.
  await server.stop();
  for (let turn = 0; turn < 5; turn += 1) await settle();
  jest.useRealTimers();
});
beforeEach(() => {
  server.reset();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

/** A fresh connectivity checker, as at app start, asking `probeUrl`; `connected` is the interface. */
function freshChecker(probeUrl: string, connected = true): typeof import('./connectivity') {
  jest.resetModules();
  const { settings } = jest.requireActual<typeof import('../config')>('../config');
  settings.connectivityUrl = probeUrl;
  const { fakeNetwork } = jest.requireActual<typeof import('../utils/api/testing/fakeNetInfoNative')>(
    '../utils/api/testing/fakeNetInfoNative',
  );
  fakeNetwork.connected = connected;
  return jest.requireActual<typeof import('./connectivity')>('./connectivity');
}

async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/appquellon/api/health`;
}

describe('isInternetReachable', () => {
  const health = () => `${server.origin}/appquellon/api/health`;

  it.each([
    ['the probe answers 204', true, 1],
    ['the probe answers 503', false, 1],
  ])('waits for the first probe: %s', async (_name, expected, probes) => {
    server.healthy = expected;
    const { isInternetReachable } = freshChecker(health());
    await expect(isInternetReachable()).resolves.toBe(expected);
    expect(server.probes).toBe(probes);
  });

  it('is false when the probe address refuses the connection', async () => {
    const { isInternetReachable } = freshChecker(await closedPortUrl());
    await expect(isInternetReachable()).resolves.toBe(false);
  });

  it('is false without a network interface, and sends no probe', async () => {
    const { isInternetReachable } = freshChecker(health(), false);
    await expect(isInternetReachable()).resolves.toBe(false);
    expect(server.probes).toBe(0);
  });

  it('probes again after a failure, so a recovered network is seen at once', async () => {
    const { isInternetReachable } = freshChecker(health());
    server.healthy = false;
    await expect(isInternetReachable()).resolves.toBe(false);
    server.healthy = true;
    await expect(isInternetReachable()).resolves.toBe(true);
    expect(server.probes).toBe(2);
  });

  it("is false once a probe that never answers reaches the library's time limit", async () => {
    server.reply = replies.silence();
    const { isInternetReachable } = freshChecker(`${server.origin}/appquellon/api/stalled`);
    const arrived = server.nextArrival();
    const answer = isInternetReachable();
    await arrived;
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(answer).resolves.toBe(false);
  });
});

describe('watchConnection', () => {
  const health = () => `${server.origin}/appquellon/api/health`;

  /** What the watcher has been told once the first probe has settled. */
  async function toldAtStart(): Promise<boolean[]> {
    const { watchConnection } = freshChecker(health());
    const told: boolean[] = [];
    const stop = watchConnection((reachable) => told.push(reachable));
    for (let turn = 0; turn < 50 && told.length === 0; turn += 1) {
      await settle();
      await jest.advanceTimersByTimeAsync(10);
    }
    stop();
    return told;
  }

  it.each([
    ['the probe answers 204', true],
    ['the probe answers 503', false],
  ])('tells what the first probe found, not the unknown before it: %s', async (_name, healthy) => {
    server.healthy = healthy;
    expect(await toldAtStart()).toEqual([healthy]);
  });
});

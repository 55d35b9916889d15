/*
 * Mounts the screens of `screenComponents` one after another, with requests stubbed, and compares
 * the controller types they ask the registry for with the types `registerControllers` put there. A
 * registration that no screen uses shows up as an extra name in the comparison. A second test
 * checks that the inactivity controller attaches itself to the shared service. Each test starts
 * from a reset and refilled registry.
 */
import type { ComponentType } from 'react';
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { InactivityController } from './common/inactivity/InactivityController';
import { InactivityService } from './common/inactivity/InactivityService';
import type { RootStackParamList, ScreenName } from './common/navigationTypes';
import { dialogStack } from './common/dialogStack';
import type { Controller } from './core/Controller';
import { ControllerRegistry, type ControllerClass } from './core/ControllerRegistry';
import { registerControllers } from './registerControllers';
import { screenComponents } from './screenComponents';
import { ApiMethods } from './utils/api/apiMethods/ApiMethods';

// Jest hoists this call above the imports, so the screens load with the stub. The real function
// throws when it finds no version or build number.
jest.mock('./platform/packageInfo', () => ({
  getPackageInfo: async () => ({ version: '2.1.0', buildNumber: '7' }),
}));
// Home follows the connection; here there is none to follow.
jest.mock('./platform/connectivity', () => ({
  ...jest.requireActual('./platform/connectivity'),
  watchConnection: () => () => undefined,
}));

/** Each screen with arguments it can be opened with. */
const ARGUMENTS: { [K in ScreenName]: RootStackParamList[K] } = {
  Splash: { skipDelay: true },
  Login: { showNotActiveNotice: false },
  Register: { showNotRegisteredNotice: false },
  Otp: { registrationBody: {} },
  AddQuestions: undefined,
  ForgotPasswordQuestions: { mobileCountryCode: '1', mobile: '5550100' },
  ChangePassword: undefined,
  ChangeSecurityQuestions: undefined,
  Home: undefined,
  Setting: undefined,
  Incident: undefined,
  WhatTypeOfIncident: undefined,
  Weapons: undefined,
  NumberOfPersons: undefined,
  AdditionalNotes: { isAlert: true },
  Alerts: undefined,
};

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const navigation = { addListener: () => () => {} };

/** Opens the screen alone, lets its first requests answer (with nothing), and closes it. */
async function openAndClose(name: ScreenName): Promise<void> {
  // `name` is a union here, so no single props type of the map fits; the cast widens them all to
  // one.
  const Screen = screenComponents[name] as ComponentType<{ navigation: object; route: object }>;
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Screen navigation={navigation} route={{ key: name, name, params: ARGUMENTS[name] }} />
    </SafeAreaProvider>,
  );
  // The empty async `act` lets pending promises and the state updates they cause run while the
  // screen is still mounted.
  await act(async () => {});
  view.unmount();
}

describe('the controller registry of the app', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    ControllerRegistry.reset();
    registerControllers();
    // Every request answers "nothing came back"; no screen here needs more.
    for (const name of Object.keys(ApiMethods) as (keyof typeof ApiMethods)[]) {
      jest.spyOn(ApiMethods, name).mockResolvedValue(null as never);
    }
  });

  afterEach(() => {
    // The dialog stack is shared by the tests, so a dialog left open would reach the next one.
    dialogStack.closeAll();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('has every controller a screen looks up, and no other but the four without behaviour', async () => {
    // Set after `registerControllers` has run, so only lookups made from here on are recorded; the
    // spy still calls the real `find`.
    const find = jest.spyOn(ControllerRegistry, 'find');
    for (const name of Object.keys(screenComponents) as ScreenName[]) await openAndClose(name);
    const lookedUp = new Set(find.mock.calls.map(([type]) => type as ControllerClass<Controller>));
    const neverLookedUp = ControllerRegistry.registeredTypes().filter((type) => !lookedUp.has(type));
    expect(neverLookedUp.map((type) => type.name).sort()).toEqual([
      'AboutUsController',
      'NotificationController',
      'PrivacyPolicyController',
      'TestOptionsController',
    ]);
  });

  it('builds the inactivity controller on the one inactivity service', () => {
    const service = InactivityService.shared;
    // The service outlives the test, so its handler is kept here and put back in `finally`, even
    // when the expectation fails.
    const onTimeout = service.onTimeout;
    try {
      ControllerRegistry.find(InactivityController).init({ mounted: true });
      expect(service.onTimeout).not.toBe(onTimeout);
    } finally {
      service.stopTimer();
      service.onTimeout = onTimeout;
    }
  });
});

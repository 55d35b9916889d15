/*
 * Renders four step screens with their registered controllers and checks what the user sees and
 * what a tap or a removal does. Before each test the registry is reset and filled again, timers
 * are faked and the two navigation methods become spies, so that leaving a step shows up as a
 * recorded call and no screen really changes. Time passes when a test advances it, inside act, so
 * that the redraw is done before the assertions read the tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigationMethods } from '../../common/NavigationMethods';
import type { ScreenProps } from '../../common/screenProps';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { registerControllers } from '../../registerControllers';
import { NumberOfPersonsScreen } from '../numberOfPersons/NumberOfPersonsScreen';
import { WeaponsController } from '../weapons/WeaponsController';
import { WeaponsScreen } from '../weapons/WeaponsScreen';
import { WhatTypeOfIncidentScreen } from '../whatTypeOfIncident/WhatTypeOfIncidentScreen';
import { IncidentScreen } from './IncidentScreen';

/**
 * Without initial metrics the provider waits for a native measurement before it renders its
 * children, and none arrives under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A stand-in for the screen's navigation that lets the test remove the screen. */
function navigation() {
  const listeners: (() => void)[] = [];
  return {
    addListener: jest.fn((_event: 'beforeRemove', listener: () => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    }),
    // Fires the listeners but leaves the component mounted, so a test can tell the effect of the
    // event from that of the unmount cleanup.
    remove: () => listeners.forEach((listener) => listener()),
  };
}

function show(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

const props = (nav: ReturnType<typeof navigation>) =>
  ({ navigation: nav }) as unknown as ScreenProps<'Weapons'>;

beforeEach(() => {
  jest.useFakeTimers();
  // Restoring comes before the spies below are set; the other way round it would undo them.
  jest.restoreAllMocks();
  ControllerRegistry.reset();
  registerControllers();
  jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});
  jest.spyOn(NavigationMethods, 'popMethod').mockImplementation(() => {});
});

afterEach(() => jest.useRealTimers());

describe('step screens', () => {
  it.each([
    ['incident-screen', IncidentScreen, 'Where is the event happening?', 'On the street'],
    ['whatTypeOfIncident-screen', WhatTypeOfIncidentScreen, 'What type of incident?', 'Being Followed'],
    ['weapons-screen', WeaponsScreen, 'Weapons', 'Unknown'],
    ['numberOfPersons-screen', NumberOfPersonsScreen, 'Number of persons', 'More then 3'],
  ])('%s shows its title, options, the countdown and "Cancel"', (testID, Screen, title, option) => {
    // The table mixes screens of different routes, so the props are cast to satisfy both kinds at
    // once.
    show(<Screen {...(props(navigation()) as ScreenProps<'Incident'> & ScreenProps<'Weapons'>)} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(option)).toBeTruthy();
    expect(screen.getByTestId('countdown-seconds').props.children).toBe(10);
    expect(screen.getByText('Seconds')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
  });

  it('counts down on screen, marks a tapped option and moves on', () => {
    show(<WeaponsScreen {...props(navigation())} />);
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('countdown-seconds').props.children).toBe(7);
    fireEvent.press(screen.getByText('Knife'));
    // Test IDs count from 0, so option-1 is the second option.
    expect(screen.getByTestId('option-1').props.accessibilityState).toMatchObject({ selected: true });
    expect(NavigationMethods.popMethod).toHaveBeenCalled();
  });

  it('being removed, however it happens, stops the countdown', () => {
    const nav = navigation();
    show(<WeaponsScreen {...props(nav)} />);
    const controller = ControllerRegistry.find(WeaponsController);
    act(() => jest.advanceTimersByTime(2000));
    act(() => nav.remove());
    // Two seconds in, 8 would be left; 10 shows that the count was reset as well as the timer
    // stopped.
    expect([controller.timer, controller.secondsLeft]).toEqual([null, 10]);
  });

  it('"Cancel" leaves the step', () => {
    show(<WeaponsScreen {...props(navigation())} />);
    fireEvent.press(screen.getByText('Cancel'));
    expect(NavigationMethods.popMethod).toHaveBeenCalledTimes(1);
    expect(ControllerRegistry.find(WeaponsController).timer).toBeNull();
  });
});

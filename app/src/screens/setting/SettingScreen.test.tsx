/*
 * Draws the settings screen around a real controller and checks the wiring between them: the
 * labels and version shown, the action behind each row and the busy overlay. The controller is
 * placed in the registry before rendering, so the test and the screen share one instance and the
 * test can spy on it or change its state directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { InactivityController } from '../../common/inactivity/InactivityController';
import { InactivityService } from '../../common/inactivity/InactivityService';
import type { ScreenProps } from '../../common/screenProps';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { getPackageInfo } from '../../platform/packageInfo';
import { SettingController } from './SettingController';
import { SettingScreen } from './SettingScreen';

jest.mock('../../platform/packageInfo', () => ({ getPackageInfo: jest.fn() }));
const packageInfo = getPackageInfo as jest.MockedFunction<typeof getPackageInfo>;

/**
 * Only the route is supplied, so the cast goes through unknown to satisfy the full props type.
 */
const props = { route: { key: 'setting', name: 'Setting' } } as unknown as ScreenProps<'Setting'>;

describe('SettingScreen', () => {
  let controller: SettingController;

  beforeEach(() => {
    // Fake timers come first, so timers started by the screen or the inactivity controller do not
    // run on during a case.
    jest.useFakeTimers();
    // The registry outlives a case; without the reset, the screen could pick up a controller from
    // the previous one.
    ControllerRegistry.reset();
    controller = new SettingController();
    ControllerRegistry.register(SettingController, () => controller);
    ControllerRegistry.register(
      InactivityController,
      () => new InactivityController(new InactivityService(60_000)),
    );
  });

  afterEach(() => jest.useRealTimers());

  it('lists the alerts, the account actions and the installed version once it is read', async () => {
    let release!: () => void;
    packageInfo.mockReturnValueOnce(
      new Promise((resolve) => {
        // Keeps the resolver, so the case decides when the package information arrives and can see
        // the screen before and after.
        release = () => resolve({ version: '2.1.0', buildNumber: '7' });
      }),
    );
    render(<SettingScreen {...props} />);
    expect(screen.getByText('Setting')).toBeTruthy();
    for (const label of [
      'Alerts',
      'Change Password',
      'Change Security Questions',
      'Logout',
      'Deactivate',
      'Delete Account',
      'Check for Updates',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // The read is still pending, so the line shows the controller's initial version.
    expect(screen.getByTestId('setting-version')).toHaveTextContent('v1.0');
    await act(async () => release());
    expect(screen.getByTestId('setting-version')).toHaveTextContent('v2.1.0');
  });

  it.each([
    ['setting-alerts', 'clickOnAlertsButton'],
    ['setting-change-password', 'clickOnChangePasswordButton'],
    ['setting-change-questions', 'clickOnChangeSecurityQuestionsButton'],
    ['setting-logout', 'clickOnLogoutButton'],
    ['setting-deactivate', 'clickOnDeactivateAccountButton'],
    ['setting-delete-account', 'clickOnDeleteAccountButton'],
    ['setting-check-updates', 'checkForUpdates'],
  ] as const)('%s runs %s', async (testID, operation) => {
    packageInfo.mockResolvedValue({ version: '2.1.0', buildNumber: '7' });
    // Replaced before rendering, so the press reaches the stub and opens no dialog, screen or
    // request.
    const spy = jest.spyOn(controller, operation).mockImplementation(async () => {});
    render(<SettingScreen {...props} />);
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('covers the screen with the busy overlay while the controller is busy', async () => {
    packageInfo.mockResolvedValue({ version: '2.1.0', buildNumber: '7' });
    render(<SettingScreen {...props} />);
    // Shows that the overlay is absent at rest, so its later presence comes from the loading
    // state.
    expect(screen.queryByTestId('progress-barrier')).toBeNull();
    await act(async () => {
      controller.isLoading = true;
      // Setting the field alone does not notify the screen; update() makes it redraw, and act
      // waits for that.
      controller.update();
    });
    expect(screen.getByTestId('progress-barrier')).toBeTruthy();
  });
});

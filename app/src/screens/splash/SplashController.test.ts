/*
 * Tests the splash from the device identifier through the delay to the choice between resume
 * prompt and login, and then the prompt's own actions. Navigation and toasts are replaced by
 * silent spies, so each outcome is read from the calls made. The preference store and the password
 * hashing are the imported ones, which lets a test seed a session and read back what the
 * controller left. Time is faked, and it is moved with the async timer call because the decision
 * itself awaits the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MountedFlag } from '../../core/ScreenContext';
import { CommonWidgets } from '../../common/CommonWidgets';
import { signedInLock } from '../../common/inactivity/signedInLock';
import { NavigationMethods } from '../../common/NavigationMethods';
import { Screens } from '../../common/navigationTypes';
import { liveStream } from '../../live/LiveStream';
import { PreferenceStore } from '../../platform/PreferenceStore';
import { PrefKeys } from '../../platform/storeKeys';
import { hashPin } from '../../utils/pinHash';
import { SplashController } from './SplashController';

/**
 * These four are set up once for the file. `clearAllMocks` before each test forgets their calls
 * but keeps the empty implementations, so no test navigates for real.
 */
const replace = jest.spyOn(NavigationMethods, 'pushReplacementMethod').mockImplementation(() => {});
const clearTo = jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod').mockImplementation(() => {});
const push = jest.spyOn(NavigationMethods, 'pushMethod').mockImplementation(() => {});
const toast = jest.spyOn(CommonWidgets, 'showMyToastMessage').mockImplementation(() => {});

/**
 * Writes only the values given: an undefined one leaves its key unset, while an empty token or an
 * active of 0 is really stored. The password is stored as its hash, the form the controller hands
 * to `verifyPin`.
 */
async function seed(values: { token?: string; active?: number; pin?: string }) {
  const prefs = await PreferenceStore.open();
  if (values.token !== undefined) await prefs.setString(PrefKeys.token, values.token);
  if (values.active !== undefined) await prefs.setInt(PrefKeys.active, values.active);
  if (values.pin !== undefined) await prefs.setString(PrefKeys.pin, await hashPin(values.pin));
}

/** Runs the splash as its screen does, then lets the delay pass. */
async function runSplash(controller: SplashController, skipDelay: boolean, waitMs: number) {
  const context = new MountedFlag();
  const managed = controller.manage(context);
  // Set after `manage` has started, yet in time: `manage` stops at its first await, opening the
  // store, and reads `skipDelay` only when it sets the timer.
  controller.skipDelay = skipDelay;
  // The timer exists only once `manage` has finished; moving the clock earlier would miss it.
  await managed;
  await jest.advanceTimersByTimeAsync(waitMs);
  return context;
}

describe('SplashController', () => {
  let controller: SplashController;
  let prompts: number;

  beforeEach(async () => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    await AsyncStorage.clear();
    PreferenceStore.resetForTests();
    controller = new SplashController();
    prompts = 0;
    // Counts the prompts instead of opening a dialog. The spy sits on this one instance, so a
    // controller made inside a test keeps its real method.
    jest.spyOn(controller, 'showResumePrompt').mockImplementation(() => {
      prompts += 1;
    });
  });

  afterEach(() => jest.useRealTimers());

  it('creates the device identifier once, and it survives later starts', async () => {
    await runSplash(controller, false, 3000);
    const prefs = await PreferenceStore.open();
    const id = prefs.getString(PrefKeys.mobileDeviceId);
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.getBool(PrefKeys.isMobileDeviceIdSaved)).toBe(true);

    // A second controller on the same store plays the next start. The saved flag makes `manage`
    // skip the creation, and with no token stored the run ends at the login, not at the unmocked
    // prompt.
    await runSplash(new SplashController(), false, 3000);
    expect((await PreferenceStore.open()).getString(PrefKeys.mobileDeviceId)).toBe(id);
  });

  it('opens the login three seconds after a first start, not before', async () => {
    const context = new MountedFlag();
    await controller.manage(context);
    // 2999 ms and then 1 more add up to `SPLASH_DELAY_MS`, so a shorter delay fails the first
    // check and a longer one the second.
    await jest.advanceTimersByTimeAsync(2999);
    expect(replace).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(replace).toHaveBeenCalledWith(context, Screens.login(false));
    expect(prompts).toBe(0);
  });

  // The prompt needs both a token that is not empty and an active that is not 0. The empty store
  // counts as signed out because missing keys are read as '' and 0.
  it.each([
    ['a session', { token: 't', active: 1 }, true],
    ['a session with active 0', { token: 't', active: 0 }, false],
    ['no token', { token: '', active: 1 }, false],
    ['an empty store', {}, false],
  ])('with %s and no delay the prompt shows: %p', async (_name, values, prompted) => {
    await seed(values);
    await runSplash(controller, true, 0);
    expect(prompts).toBe(prompted ? 1 : 0);
    // Exactly one of the two outcomes happens: a prompt means no replacement, and no prompt means
    // one.
    expect(replace).toHaveBeenCalledTimes(prompted ? 0 : 1);
  });

  it('decides nothing once its screen has gone', async () => {
    const context = new MountedFlag();
    await controller.manage(context);
    // The timer is already set and still fires; `decide` then finds the screen gone and returns
    // before choosing.
    context.mounted = false;
    await jest.advanceTimersByTimeAsync(3000);
    expect(replace).not.toHaveBeenCalled();
    expect(prompts).toBe(0);
  });

  describe('the resume prompt', () => {
    // Runs after the outer setup, so it seeds an emptied store. The splash has to run here because
    // `decide` is what copies the stored hash into `storedPin`, which the submit checks against.
    beforeEach(async () => {
      await seed({ token: 't', active: 1, pin: '2468' });
      await runSplash(controller, true, 0);
    });

    // A different password of the same length, no entry at all, and the right password short of
    // its last digit.
    it.each([['1357'], [''], ['246']])(
      'refuses %p with "Wrong Password!" and keeps the entry',
      async (typed) => {
        controller.passwordInput.text = typed;
        await controller.clickOnSubmitButton(new MountedFlag());
        expect(toast).toHaveBeenCalledWith('Wrong Password!');
        expect(clearTo).not.toHaveBeenCalled();
        expect(controller.passwordInput.text).toBe(typed);
      },
    );

    it('checks once however often "Submit" is tapped during the check', async () => {
      controller.passwordInput.text = '2468';
      const context = new MountedFlag();
      // The first call sets `verifying` before it awaits the hash, so the second, started in the
      // same turn, returns at once.
      await Promise.all([controller.clickOnSubmitButton(context), controller.clickOnSubmitButton(context)]);
      expect(clearTo).toHaveBeenCalledTimes(1);
    });

    it('accepts the stored password, clears the entry and makes home the only screen', async () => {
      controller.passwordInput.text = '2468';
      const context = new MountedFlag();
      await controller.clickOnSubmitButton(context);
      expect(controller.passwordInput.text).toBe('');
      expect(clearTo).toHaveBeenCalledWith(context, Screens.home());
    });

    it('keeps the signed-in area locked from the splash on, until the stored password is given', async () => {
      // Locked by the `manage` call in the setup, before any password was typed.
      expect(signedInLock.isLocked).toBe(true);
      controller.passwordInput.text = '1357';
      await controller.clickOnSubmitButton(new MountedFlag());
      expect(signedInLock.isLocked).toBe(true);
      controller.passwordInput.text = '2468';
      await controller.clickOnSubmitButton(new MountedFlag());
      expect(signedInLock.isLocked).toBe(false);
    });

    it('"Forgot password ?" pushes the questions with the stored phone', async () => {
      const prefs = await PreferenceStore.open();
      // Stored only after the splash has run, so the phone must be read at the tap. The country
      // code is the first argument of the screen, the number the second.
      await prefs.setString(PrefKeys.mobile, '8685550100');
      await prefs.setString(PrefKeys.mobileCountryCode, '1');
      const context = new MountedFlag();
      await controller.clickOnForgotPassword(context);
      expect(push).toHaveBeenCalledWith(context, Screens.forgotPasswordQuestions('1', '8685550100'));
    });

    it('"Switch User" ends the session and its live alerts, opens the login and keeps the typed digits', async () => {
      const endLive = jest.spyOn(liveStream, 'end');
      endLive.mockClear();
      controller.passwordInput.text = '12';
      const context = new MountedFlag();
      controller.clickOnSwitchUser(context);
      expect(endLive).toHaveBeenCalledTimes(1);
      expect(clearTo).toHaveBeenCalledWith(context, Screens.login(false));
      // `clickOnSwitchUser` does not wait for the clearing, so the pending work is given a turn
      // before the store is read.
      await jest.advanceTimersByTimeAsync(0);
      const prefs = await PreferenceStore.open();
      expect(prefs.getString(PrefKeys.token)).toBe('');
      expect(prefs.getInt(PrefKeys.active)).toBe(0);
      // Only an accepted password clears the entry.
      expect(controller.passwordInput.text).toBe('12');
    });
  });
});

/*
 * Drives the inactivity controller and a real timer service through fake time, with no component
 * rendered. The tests play the wrapper's part themselves: init when a screen opens, release when
 * it leaves, pause and resume by hand. A mounted flag stands for each screen's context, and a lock
 * is seen as a call to the navigation spy.
 */
import { MountedFlag } from '../../core/ScreenContext';
import { incidentFlow } from '../../incident/incidentFlow';
import { NavigationMethods } from '../NavigationMethods';
import { Screens } from '../navigationTypes';
import { InactivityController } from './InactivityController';
import { InactivityService } from './InactivityService';

const SECOND = 1000;

describe('inactivity timer', () => {
  let service: InactivityService;
  let controller: InactivityController;
  let lock: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // A service of the test's own keeps its timer and timeout action apart from the process-wide
    // shared one.
    service = new InactivityService(60 * SECOND);
    controller = new InactivityController(service);
    // The empty implementation records the lock without navigating, so its arguments can be
    // compared.
    lock = jest.spyOn(NavigationMethods, 'pushAndRemoveUntilMethod').mockImplementation(() => {});
  });

  afterEach(() => {
    // Also takes the controller's listener off the shared incident flow; otherwise controllers of
    // earlier tests would still react to it.
    controller.dispose();
    lock.mockRestore();
    jest.useRealTimers();
  });

  it('is idle until a wrapper starts it', () => {
    expect(service.isRunning).toBe(false);
    jest.advanceTimersByTime(120 * SECOND);
    expect(lock).not.toHaveBeenCalled();
  });

  it('locks 60 s after init, as the splash screen without delay, and stops', () => {
    const home = new MountedFlag();
    controller.init(home);
    jest.advanceTimersByTime(60 * SECOND - 1);
    expect(lock).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(lock).toHaveBeenCalledTimes(1);
    expect(lock).toHaveBeenCalledWith(home, Screens.splash(true));
    expect(service.isRunning).toBe(false);
  });

  it('a tap at 59 s moves the lock to 60 s after the tap', () => {
    controller.init(new MountedFlag());
    jest.advanceTimersByTime(59 * SECOND);
    controller.resetTimer();
    // The tap at 59 s sets a new deadline at 119 s, so 118 s is still quiet and one more second
    // locks.
    jest.advanceTimersByTime(59 * SECOND);
    expect(lock).not.toHaveBeenCalled();
    jest.advanceTimersByTime(SECOND);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('pausing cancels the timer, whatever time passes; resuming locks at once', () => {
    const home = new MountedFlag();
    controller.init(home);
    jest.advanceTimersByTime(30 * SECOND);
    controller.onPaused();
    expect(service.isRunning).toBe(false);
    jest.advanceTimersByTime(600 * SECOND);
    expect(lock).not.toHaveBeenCalled();
    // Resuming doesn't weigh the time spent away; an owner that is still mounted is enough to
    // lock.
    controller.onResumed(home);
    expect(lock).toHaveBeenCalledWith(home, Screens.splash(true));
  });

  it('a touch after a pause starts the timer again', () => {
    controller.init(new MountedFlag());
    controller.onPaused();
    controller.resetTimer();
    jest.advanceTimersByTime(60 * SECOND);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('with no wrapper left on screen (only the login screen), a timeout does nothing', () => {
    const settings = new MountedFlag();
    controller.init(settings);
    settings.mounted = false;
    controller.release(settings);
    jest.advanceTimersByTime(60 * SECOND);
    expect(lock).not.toHaveBeenCalled();
    // The timer did fire: it clears itself before running its action, which then found no owner.
    expect(service.isRunning).toBe(false);
  });

  it('a wrapper that left without release does not lock either', () => {
    const settings = new MountedFlag();
    controller.init(settings);
    // The context stays in the owners' list here, but the owner lookup skips whatever is no longer
    // mounted.
    settings.mounted = false;
    jest.advanceTimersByTime(60 * SECOND);
    expect(lock).not.toHaveBeenCalled();
  });

  it('after settings is popped, the home screen beneath owns the lock again', () => {
    const home = new MountedFlag();
    const settings = new MountedFlag();
    controller.init(home);
    controller.init(settings);
    settings.mounted = false;
    controller.release(settings);
    // The timeout action set by the settings screen's init looks the owner up when it fires, so it
    // finds home.
    controller.resetTimer();
    jest.advanceTimersByTime(60 * SECOND);
    expect(lock).toHaveBeenCalledTimes(1);
    expect(lock).toHaveBeenCalledWith(home, Screens.splash(true));
  });

  it('on resume only the newest wrapper locks, so the stack is cleared once', () => {
    const home = new MountedFlag();
    const settings = new MountedFlag();
    controller.init(home);
    controller.init(settings);
    // Home is still mounted, but settings was initialised later and is the owner, so home's resume
    // is ignored.
    controller.onResumed(home);
    expect(lock).not.toHaveBeenCalled();
    controller.onResumed(settings);
    expect(lock).toHaveBeenCalledTimes(1);
    expect(lock).toHaveBeenCalledWith(settings, Screens.splash(true));
  });

  it('dispose stops the timer, and the end of a flow no longer starts it', () => {
    controller.init(new MountedFlag());
    controller.dispose();
    incidentFlow.begin();
    // A controller still listening would restart the timer here, and its mounted owner would be
    // locked out 60 s later.
    incidentFlow.end();
    jest.advanceTimersByTime(60 * SECOND);
    expect(lock).not.toHaveBeenCalled();
  });
});

describe('the shared service', () => {
  it('is one instance with a 60 s timeout', () => {
    // The getter creates the instance on first use and must hand back the same object afterwards.
    expect(InactivityService.shared).toBe(InactivityService.shared);
    expect(InactivityService.shared.timeout).toBe(60 * SECOND);
  });
});

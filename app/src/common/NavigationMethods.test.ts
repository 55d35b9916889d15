/*
 * Checks how push transitions are picked and how dialogs close and settle their promises. No
 * navigation container is mounted, so there is no top route, dialogs open without an owner, and
 * screen moves wait in the pending queue. The dialog stack is one shared object, so the dialog
 * tests empty it after each run.
 */
import { MountedFlag } from '../core/ScreenContext';
import { dialogStack } from './dialogStack';
import { NavigationMethods } from './NavigationMethods';
import { pickPushTransition, pushTransitionOptions, transitionFunctions } from './transitions';

describe('push transitions', () => {
  it('lists slide before fade and picks each by chance', () => {
    expect(transitionFunctions.map(([name]) => name)).toEqual(['slide', 'fade']);
    expect(pickPushTransition(() => 0.1)).toBe('slide');
    expect(pickPushTransition(() => 0.9)).toBe('fade');
  });

  it('shows both transitions over many pushes', () => {
    // Uses the real random source. If both names are equally likely, 64 equal picks in a row have
    // a chance of about 1 in 2^63.
    const seen = new Set(Array.from({ length: 64 }, () => pickPushTransition()));
    expect(seen).toEqual(new Set(['slide', 'fade']));
  });

  it('runs 300 ms both ways', () => {
    const { transitionSpec } = pushTransitionOptions('fade');
    expect(transitionSpec?.open).toMatchObject({ animation: 'timing', config: { duration: 300 } });
    expect(transitionSpec?.close).toMatchObject({ animation: 'timing', config: { duration: 300 } });
  });
});

describe('dialogs on the stack', () => {
  afterEach(() => dialogStack.closeAll());

  it('popMethod closes the top dialog first and settles its promise', async () => {
    const context = new MountedFlag();
    const lower = NavigationMethods.showDialog(context, () => null, { dismissible: false });
    let upperClosed = false;
    const upper = NavigationMethods.showDialog(context, () => null, { dismissible: true }).then(() => {
      upperClosed = true;
    });
    expect(dialogStack.size).toBe(2);

    NavigationMethods.popMethod(context);
    // The await would hang if closing did not settle the promise; a size of 1 then shows that the
    // lower dialog stayed open.
    await upper;
    expect(upperClosed).toBe(true);
    expect(dialogStack.size).toBe(1);

    NavigationMethods.popMethod(context);
    await lower;
    expect(dialogStack.size).toBe(0);
  });

  it('a dialog context stops being mounted once the dialog closes', () => {
    let captured: { mounted: boolean } | undefined;
    void NavigationMethods.showDialog(
      new MountedFlag(),
      (dialog) => {
        captured = dialog;
        return null;
      },
      { dismissible: true },
    );
    const entry = dialogStack.getSnapshot()[0]!;
    // Nothing draws the stack here, so the test calls `render` itself to get hold of the dialog's
    // context.
    entry.render(entry.context);
    expect(captured?.mounted).toBe(true);
    entry.context.close();
    expect(captured?.mounted).toBe(false);
  });

  it('push-and-clear closes every dialog', async () => {
    const context = new MountedFlag();
    const closed = Promise.all([
      NavigationMethods.showDialog(context, () => null, { dismissible: false }),
      NavigationMethods.showDialog(context, () => null, { dismissible: false }),
    ]);
    // The dialogs close at once, although the reset itself is only queued while the container is
    // not ready.
    NavigationMethods.pushAndRemoveUntilMethod(context, { screen: 'Home' });
    await closed;
    expect(dialogStack.size).toBe(0);
  });
});

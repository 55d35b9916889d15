/*
 * Covers how an update answer is read and how the two update dialogs behave. The reading cases are
 * plain input and output. The dialog cases open an entry on the shared stack, draw it without the
 * host, press its buttons by their text, and await the promise of the opening call to know that
 * the dialog has closed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { settings } from '../config';
import { MountedFlag } from '../core/ScreenContext';
import { openExternalUrl } from '../platform/urlOpener';
import { dialogStack } from './dialogStack';
import { downloadUrl, showUpdateAvailableDialog, showUpToDateDialog } from './UpdateDialog';
import { readUpdateOffer } from './updateOffer';

// The stub must return a promise, because the download step chains a catch onto the result.
jest.mock('../platform/urlOpener', () => ({ openExternalUrl: jest.fn(async () => {}) }));
const opener = openExternalUrl as jest.MockedFunction<typeof openExternalUrl>;

/**
 * Draws the entry opened last and returns it, so a test can also check its options. A dialog must
 * already be open: on an empty stack there is no entry to render and the call throws.
 */
function renderTopDialog() {
  const entry = dialogStack.getSnapshot().at(-1)!;
  render(<>{entry.render(entry.context)}</>);
  return entry;
}

describe('readUpdateOffer', () => {
  // An absent or null "data" gives no offer at all, while an empty object gives an offer with
  // default fields, so the two cases stay distinguishable.
  it.each([
    ['no answer', null, undefined],
    ['no "data"', { status: 1 }, undefined],
    ['"data" null', { data: null }, undefined],
    ['empty "data"', { data: {} }, { updateAvailable: false, latestVersion: '' }],
    [
      'an offer',
      { data: { update_available: true, latest_version: '1.5.0' } },
      { updateAvailable: true, latestVersion: '1.5.0' },
    ],
    [
      'null fields',
      { data: { update_available: null, latest_version: null } },
      { updateAvailable: false, latestVersion: '' },
    ],
  ])('%s', (_name, answer, offer) => {
    expect(readUpdateOffer(answer)).toEqual(offer);
  });

  // Null fields are tolerated above, but a value of the wrong type throws: the text 'true' is not
  // accepted as the boolean.
  it.each([
    ['"data" a list', { data: [] }],
    ['"data" a text', { data: 'yes' }],
    ['"update_available" a text', { data: { update_available: 'true' } }],
    ['"latest_version" a number', { data: { update_available: true, latest_version: 2 } }],
  ])('%s is an error', (_name, answer) => {
    expect(() => readUpdateOffer(answer)).toThrow(TypeError);
  });
});

describe('the update dialogs', () => {
  // The stack outlives a single test, so leftover dialogs are closed here. Clearing the mock drops
  // its recorded calls but keeps its resolving implementation.
  afterEach(() => {
    dialogStack.closeAll();
    opener.mockClear();
  });

  it('offers the version in two lines, with "Later" and "Download"', () => {
    void showUpdateAvailableDialog(new MountedFlag(), '1.5.0', { dismissible: false });
    const entry = renderTopDialog();
    expect(entry.dismissible).toBe(false);
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('Version 1.5.0 is available.\nWould you like to download it now?')).toBeTruthy();
    expect(screen.getByText('Later')).toBeTruthy();
    expect(screen.getByText('Download')).toBeTruthy();
  });

  it('passes on whether a tap outside closes it', () => {
    void showUpdateAvailableDialog(new MountedFlag(), '1.5.0', { dismissible: true });
    expect(dialogStack.getSnapshot().at(-1)!.dismissible).toBe(true);
  });

  it('"Later" closes and opens nothing', async () => {
    const closed = showUpdateAvailableDialog(new MountedFlag(), '1.5.0', { dismissible: false });
    renderTopDialog();
    fireEvent.press(screen.getByText('Later'));
    // Waits on the close itself: if the press did not close the dialog, this would hang until the
    // test times out.
    await closed;
    expect(dialogStack.size).toBe(0);
    expect(opener).not.toHaveBeenCalled();
  });

  it('"Download" closes first, then hands the download address to the system', async () => {
    let openWhileShown: boolean | undefined;
    // Notes, at the moment the address is handed over, whether a dialog is still open. The flag
    // starts undefined, so the final check for false also fails if the opener was never called.
    opener.mockImplementationOnce(async () => {
      openWhileShown = dialogStack.size > 0;
    });
    const closed = showUpdateAvailableDialog(new MountedFlag(), '1.5.0', { dismissible: false });
    renderTopDialog();
    fireEvent.press(screen.getByText('Download'));
    await closed;
    expect(opener).toHaveBeenCalledWith(`https://${settings.downloadHost}/quellon-app.apk`);
    expect(downloadUrl()).toBe(`https://${settings.downloadHost}/quellon-app.apk`);
    expect(openWhileShown).toBe(false);
  });

  it('"Up to Date" names the version, closes with "OK" and with a tap outside', async () => {
    const closed = showUpToDateDialog(new MountedFlag(), '2.1.0');
    const entry = renderTopDialog();
    expect(entry.dismissible).toBe(true);
    expect(screen.getByText('Up to Date')).toBeTruthy();
    expect(screen.getByText('You are running the latest version (2.1.0).')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await closed;
    expect(dialogStack.size).toBe(0);
  });
});

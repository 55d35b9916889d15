/*
 * Drives the picker from `pick` through the loaded sheet to the promise it settles, with the
 * shared `dialogStack` standing between them. No dialog host is mounted, so a helper waits for the
 * stack entry and renders it by hand, after which a test either presses a country or closes the
 * stack. That stack outlives a single test and is therefore emptied after each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MountedFlag } from '../core/ScreenContext';
import { CountryCodePicker } from './CountryCodePicker';
import { loadCountrySheet } from './countrySheetLoader';
import { dialogStack } from './dialogStack';

// Jest runs no bundler, so the sheet's own chunk is stood in for by the module itself.
jest.mock('./countrySheetLoader', () => ({
  loadCountrySheet: jest.fn(async () => jest.requireActual('./CountrySheet')),
}));

/** The sheet once the picker has loaded its list and opened. */
async function openedSheet() {
  // `pick` awaits the sheet's module before it shows the dialog, so the stack is still empty when
  // `pick` returns its promise.
  await waitFor(() => expect(dialogStack.size).toBe(1));
  const entry = dialogStack.getSnapshot().at(-1)!;
  render(<>{entry.render(entry.context)}</>);
  return entry;
}

function choose(search: string, country: string) {
  fireEvent.changeText(screen.getByLabelText('Search your country'), search);
  fireEvent.press(screen.getByText(country));
}

describe('CountryCodePicker', () => {
  afterEach(() => {
    dialogStack.closeAll();
    jest.restoreAllMocks();
  });

  it('opens the list as a dismissible bottom sheet and yields the digits of the chosen code', async () => {
    // Not awaited here: the promise settles only once the dialog closes, so awaiting it before
    // choosing a country would hang.
    const picked = CountryCodePicker.pick(new MountedFlag());
    const entry = await openedSheet();
    expect(entry).toMatchObject({ label: 'Choose country', position: 'bottom', dismissible: true });

    choose('Trinidad', 'Trinidad and Tobago');

    await expect(picked).resolves.toBe('1868');
    expect(dialogStack.size).toBe(0);
  });

  it('yields nothing when the sheet is dismissed', async () => {
    const picked = CountryCodePicker.pick(new MountedFlag());
    await openedSheet();
    dialogStack.closeAll();
    await expect(picked).resolves.toBeNull();
  });

  it('yields nothing and opens no sheet when the list cannot be loaded', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects one call only; the next `pick` falls back to the mock's own implementation and gets
    // the real sheet.
    jest.mocked(loadCountrySheet).mockRejectedValueOnce(new Error('Loading module failed'));
    await expect(CountryCodePicker.pick(new MountedFlag())).resolves.toBeNull();
    expect(dialogStack.size).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);

    // The next open loads the list again.
    const picked = CountryCodePicker.pick(new MountedFlag());
    await openedSheet();
    choose('United Kingdom', 'United Kingdom');
    await expect(picked).resolves.toBe('44');
  });
});

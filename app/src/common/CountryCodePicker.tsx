import type { ScreenContext } from '../core/ScreenContext';
import { loadCountrySheet } from './countrySheetLoader';
import { NavigationMethods } from './NavigationMethods';

const SHEET_LABEL = 'Choose country';

/** The country-code picker, shown as a bottom sheet over the calling screen. */
export const CountryCodePicker = {
  /** The chosen country's calling code as digits ("+1 868" gives "1868"), or null when dismissed. */
  async pick(context: ScreenContext): Promise<string | null> {
    let CountrySheet: Awaited<ReturnType<typeof loadCountrySheet>>['CountrySheet'];
    try {
      ({ CountrySheet } = await loadCountrySheet());
    } catch {
      // Without the list there is nothing to pick from; a later tap loads it again.
      console.warn('The country list could not be loaded');
      return null;
    }
    let picked: string | null = null;
    await NavigationMethods.showDialog(
      context,
      (dialog) => (
        <CountrySheet
          onPick={(dialCode) => {
            picked = dialCode.replace(/\D+/g, '');
            dialog.close();
          }}
        />
      ),
      { dismissible: true, label: SHEET_LABEL, position: 'bottom' },
    );
    return picked;
  },
};

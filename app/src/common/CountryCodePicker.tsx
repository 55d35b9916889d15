import { useState, type ComponentType } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import type { ScreenContext } from '../core/ScreenContext';
import { NavigationMethods } from './NavigationMethods';

const SHEET_LABEL = 'Choose country';

interface CountryListProps {
  lang: string;
  searchValue?: string;
  pickerButtonOnPress: (item: { dial_code: string }) => void;
}

// The package ships its TypeScript sources, which do not pass this app's strict checks; so it is
// loaded without its sources' types and given the little of its interface used here.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would type-check its sources
const { CountryList } = require('react-native-country-codes-picker') as {
  CountryList: ComponentType<CountryListProps>;
};

function CountrySheet({ onPick }: { onPick: (dialCode: string) => void }) {
  const [search, setSearch] = useState('');
  return (
    <View style={styles.sheet} testID="country-picker">
      <TextInput
        value={search}
        onChangeText={setSearch}
        placeholder="Search your country"
        placeholderTextColor="#8C8C8C"
        accessibilityLabel="Search your country"
        style={styles.search}
      />
      <View style={styles.list}>
        <CountryList lang="en" searchValue={search} pickerButtonOnPress={(item) => onPick(item.dial_code)} />
      </View>
    </View>
  );
}

/** The country-code picker, shown as a bottom sheet over the calling screen. */
export const CountryCodePicker = {
  /** The chosen country's calling code as digits ("+1 868" gives "1868"), or null when dismissed. */
  async pick(context: ScreenContext): Promise<string | null> {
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

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 16,
    paddingHorizontal: 16,
    height: 420,
  },
  search: {
    height: 44,
    borderRadius: 10,
    backgroundColor: '#F5F5F5',
    paddingHorizontal: 12,
    marginBottom: 10,
    fontSize: 16,
    // No browser focus ring, as on the app's own entries.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  list: { flex: 1 },
});

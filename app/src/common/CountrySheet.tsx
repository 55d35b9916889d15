import { useState, type ComponentType } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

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

/** The searchable list of countries inside the picker's bottom sheet. */
export function CountrySheet({ onPick }: { onPick: (dialCode: string) => void }) {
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

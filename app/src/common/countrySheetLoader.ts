/**
 * Loads the country-code picker's sheet with its list of every country, names in every
 * language: in the web build a chunk of its own, fetched when the picker first opens rather
 * than at start. A failed load is not kept, so the next open tries again.
 */
export function loadCountrySheet(): Promise<typeof import('./CountrySheet')> {
  return import('./CountrySheet');
}

import { Linking } from 'react-native';

/** Hands an address to an external application, such as the browser. */
export async function openExternalUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

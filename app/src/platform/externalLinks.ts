import * as SMS from 'expo-sms';
import { Linking } from 'react-native';

import { smsUrl, type LinkProps } from './links';

function open(url: string): Promise<void> {
  // Without an application for the address there is nothing more the link can do.
  return Linking.openURL(url).catch(() => undefined);
}

/** Calls the number in the phone's dialer. */
export function telLinkProps(number: string): LinkProps {
  return { onPress: () => void open(`tel:${number}`) };
}

async function composeSms(number: string, body: string): Promise<void> {
  try {
    if (await SMS.isAvailableAsync()) {
      await SMS.sendSMSAsync([number], body);
      return;
    }
  } catch {
    // The composer failed to open: the system's own SMS address is the way left.
  }
  await open(smsUrl(number, body));
}

/**
 * Opens the phone's SMS composer with the message written, to the number; a phone without one
 * gets the system's SMS address instead.
 */
export function smsLinkProps(number: string, body: string): LinkProps {
  return { onPress: () => void composeSms(number, body) };
}

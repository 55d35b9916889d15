/** What makes a text a link: on phones a press handler, on the web an address. */
export interface LinkProps {
  onPress?: () => void;
  href?: string;
}

/** The address that opens a message to `number` with `body` already written. */
export function smsUrl(number: string, body: string): string {
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}

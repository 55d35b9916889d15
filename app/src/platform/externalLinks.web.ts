import { smsUrl, type LinkProps } from './links';

/** A real `tel:` link: the browser hands it to the system's dialer. */
export function telLinkProps(number: string): LinkProps {
  return { href: `tel:${number}` };
}

/** A real `sms:` link with the message written. */
export function smsLinkProps(number: string, body: string): LinkProps {
  return { href: smsUrl(number, body) };
}

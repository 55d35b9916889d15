import ipaddr from 'ipaddr.js';

/**
 * The client a request counts against. An IPv6 customer is usually handed a whole /64, so its
 * addresses count as one; an IPv4 address mapped into IPv6 counts as the IPv4 address it is.
 */
export function clientKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const prefix = ipaddr.IPv6.networkAddressFromCIDR(`${address.toNormalizedString()}/64`);
  return `${prefix.toString()}/64`;
}

import ipaddr from 'ipaddr.js';
import type { TrustProxy } from '../common/config.ts';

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

/** Whether the address is this machine's own (127.0.0.0/8, ::1, or 127.x mapped into IPv6). */
export function isLoopbackAddress(ip: string): boolean {
  return ipaddr.isValid(ip) && ipaddr.process(ip).range() === 'loopback';
}

/** The names TRUST_PROXY takes for ranges, as Fastify reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Whether a socket's address is one of the proxies TRUST_PROXY names: the same ones Fastify
 * believes about a request's client, known here at the socket, before any request has come.
 */
export function trustedProxies(trust: TrustProxy): (ip: string) => boolean {
  if (trust === false) return () => false;
  const ranges = trust
    .flatMap((entry) => NAMED_RANGES[entry] ?? [entry.includes('/') ? entry : `${entry}/${ipaddr.parse(entry).kind() === 'ipv4' ? 32 : 128}`])
    .map((range) => ipaddr.parseCIDR(range));
  return (ip) => {
    if (!ipaddr.isValid(ip)) return false;
    const address = ipaddr.process(ip);
    return ranges.some(([range, bits]) => range.kind() === address.kind() && address.match(range, bits));
  };
}

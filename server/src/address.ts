import ipaddr from 'ipaddr.js';

/**
 * The key that per-address limits count under. An IPv4 address is its own key (an
 * IPv4-mapped IPv6 address counts as the IPv4 address); an IPv6 address counts as
 * the network of `v6PrefixLength` bits it belongs to, since one subscriber is
 * usually given a whole /64 and could otherwise pick a fresh address for each try.
 */
export function addressKey(address: string, v6PrefixLength: number): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address.replace(/%.*$/, ''));
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${v6PrefixLength}`);
  return `${network.toString()}/${v6PrefixLength}`;
}

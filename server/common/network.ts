import ipaddr from 'ipaddr.js';

/**
 * The client network a request comes from, as the guessing limits count it: an IPv4 address on its
 * own, an IPv6 address by its /64 (one subscriber's whole prefix, which it may walk at will). An
 * IPv4 address mapped into IPv6 counts as the IPv4 address it carries.
 */
export function clientNetwork(address: string): string {
  const text = address.trim().replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(text)) return `other:${text}`;
  let ip = ipaddr.parse(text);
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toRFC5952String()}/64`;
}

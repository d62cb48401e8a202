// TRUST_PROXY: the addresses of the proxies in front of the service, whose X-Forwarded-For and
// X-Forwarded-Proto are believed. Only the last hop counts: the address the proxy that connected
// says it saw. Anything further left in X-Forwarded-For was written by the client or a proxy
// nobody named, and is not believed.
import { BlockList, isIP } from 'node:net';

/** What the old setting `TRUST_PROXY=1` is read as: a proxy on this host (the ops set-up's). */
export const LOOPBACK_PROXIES: readonly string[] = ['127.0.0.0/8', '::1'];

export class ProxySettingError extends Error {}

/**
 * The proxies named by the setting: a comma-separated list of addresses and CIDR ranges
 * ("127.0.0.1, 10.0.0.0/8, fd00::/8"); empty or unset: none. The old "1" (which believed any
 * X-Forwarded-For) is read as the loopback addresses. Throws for an entry that is neither.
 */
export function readTrustedProxies(text: string | undefined): string[] {
  const value = (text ?? '').trim();
  if (value === '' || value === '0') return [];
  if (value === '1') return [...LOOPBACK_PROXIES];
  const list = value.split(',').map((p) => p.trim());
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const fits =
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max));
    if (!fits) {
      throw new ProxySettingError(
        `TRUST_PROXY: "${entry}" is not an address or a range like 10.0.0.0/8; name the proxies' addresses, separated by commas`,
      );
    }
  }
  return list;
}

/** Whether the peer at hop 0 (the one that connected) is a named proxy; later hops never are. */
export function proxyTrust(list: readonly string[]): (address: string, hop: number) => boolean {
  const proxies = new BlockList();
  for (const entry of list) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (address, hop) => {
    if (hop !== 0) return false;
    // An IPv4 peer on a dual-stack socket comes as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && proxies.check(plain, type);
  };
}

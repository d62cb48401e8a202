import { describe, expect, test } from 'vitest';
import { LOOPBACK_PROXIES, proxyTrust, readTrustedProxies } from './trusted_proxies';

describe('TRUST_PROXY', () => {
  test.each([
    [undefined, []],
    ['', []],
    ['0', []],
    // The old form believed anyone; it is read as a proxy on this host.
    ['1', LOOPBACK_PROXIES],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('%j names %j', (text, list) => {
    expect(readTrustedProxies(text)).toEqual(list);
  });

  test.each(['true', 'caddy', '10.0.0.0/33', '10.0.0/8', '1.2.3.4/8/1', '::1/129', '10.0.0.1,'])(
    '%j is refused with the entry named',
    (text) => {
      expect(() => readTrustedProxies(text)).toThrow(/TRUST_PROXY: ".*" is not an address/);
    },
  );

  test('only a named peer, and only at the last hop, is believed', () => {
    const trust = proxyTrust(['10.0.0.0/8', '::1', '192.0.2.7']);
    expect(trust('10.1.2.3', 0)).toBe(true);
    expect(trust('::ffff:10.1.2.3', 0)).toBe(true);
    expect(trust('::1', 0)).toBe(true);
    expect(trust('192.0.2.7', 0)).toBe(true);
    expect(trust('192.0.2.8', 0)).toBe(false);
    expect(trust('11.0.0.1', 0)).toBe(false);
    // A second proxy address in X-Forwarded-For is the client's word, not a proxy's.
    expect(trust('10.1.2.3', 1)).toBe(false);
    expect(trust('not an address', 0)).toBe(false);
  });
});

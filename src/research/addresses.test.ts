import { afterEach, describe, expect, it } from 'vitest';
import { BlockedAddressError, isBlockedHost, isPrivateAddress, resolveHost, setTestResolver, type ResolvedAddress } from './addresses.js';

describe('isPrivateAddress', () => {
  it.each([
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.0.0.5', true],
    ['127.0.0.1', true],
    ['127.255.1.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.20.1.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.168.1.1', true],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['2001:db8::1', true],
    ['2606:4700::1111', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['255.255.255.255', true],
    ['240.0.0.1', true],
    ['ff02::1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a00:5', true],
    ['64:ff9b::808:808', false],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['::127.0.0.1', true],
    ['::10.0.0.1', true],
    // read as the mapped form, which is refused whatever it maps to
    ['::8.8.8.8', true],
    ['::0:808:808', false],
    ['fe80::1%eth0', true],
  ])('%s is private: %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});

describe('isBlockedHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['10.0.0.5', true],
    ['example.org', false],
    ['93.184.216.34', false],
    ['localhost.example.org', false],
  ])('%s is refused before any look-up: %s', (host, expected) => {
    expect(isBlockedHost(host)).toBe(expected);
  });

  it('refuses the forms an address parser turns into loopback', () => {
    for (const written of ['http://2130706433/', 'http://0x7f.1/', 'http://127.1/', 'http://[0:0::1]/']) {
      expect(isBlockedHost(new URL(written).hostname)).toBe(true);
    }
  });
});

describe('resolveHost', () => {
  afterEach(() => setTestResolver(null));
  const answering = (...addresses: string[]) => async (): Promise<ResolvedAddress[]> =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it('refuses a name when any address it resolves to is private, and keeps every address otherwise', async () => {
    await expect(resolveHost('evil.example', true, answering('93.184.216.34', '10.0.0.5'))).rejects.toBeInstanceOf(BlockedAddressError);
    await expect(resolveHost('evil.example', true, answering('fe80::1'))).rejects.toThrow('Private network addresses are not fetched by research');
    expect(await resolveHost('good.example', true, answering('93.184.216.34', '2606:4700::1111'))).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:4700::1111', family: 6 },
    ]);
  });

  it('does not check a trusted address', async () => {
    // No resolver is passed, because a literal returns before the look-up step.
    expect(await resolveHost('127.0.0.1', false)).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await resolveHost('intranet.example', false, answering('10.0.0.5'))).toEqual([{ address: '10.0.0.5', family: 4 }]);
  });

  it('maps only the test names to their fixture address; literal local addresses stay refused', async () => {
    setTestResolver({ 'site.test': '127.0.0.1' });
    // Throws a plain error, so a case that wrongly reached the look-up could not pass as a
    // BlockedAddressError.
    const unused = async (): Promise<ResolvedAddress[]> => {
      throw new Error('system resolver asked');
    };
    expect(await resolveHost('SITE.test', true, unused)).toEqual([{ address: '127.0.0.1', family: 4 }]);
    await expect(resolveHost('127.0.0.1', true, unused)).rejects.toBeInstanceOf(BlockedAddressError);
    await expect(resolveHost('localhost', true, unused)).rejects.toBeInstanceOf(BlockedAddressError);
    // A name absent from the map gets the ordinary check on its answer.
    await expect(resolveHost('else.test', true, answering('127.0.0.1'))).rejects.toBeInstanceOf(BlockedAddressError);
  });
});

import { describe, expect, it } from 'vitest';
import { classifyWan, ipv4ToInt, isLinkLocalV4, isLoopbackV4, isNonPublicIPv4, isRfc1918, isSharedAddressSpace, selfTestPort, startTestListener } from './wan.js';

describe('IPv4 classes', () => {
  it.each([
    ['10.0.0.1', 0x0a000001],
    [' 10.0.0.1 ', 0x0a000001],
    ['255.255.255.255', 0xffffffff],
    ['256.1.1.1', null],
    ['1.2.3', null],
    ['01234.1.1.1', null],
    ['1.2.3.4.5', null],
    ['', null],
    ['a.b.c.d', null],
  ])('ipv4ToInt(%j)', (text, value) => {
    expect(ipv4ToInt(text)).toBe(value);
  });

  it.each([
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['172.31.0.1', true],
    ['192.0.0.8', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['0.1.2.3', true],
    ['127.0.0.1', true],
    ['169.254.3.4', true],
    ['not an address', true],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['203.0.113.5', false],
    ['198.51.100.1', false],
    ['8.8.8.8', false],
  ])('isNonPublicIPv4(%s) is %s', (address, expected) => {
    expect(isNonPublicIPv4(address)).toBe(expected);
  });

  it('the single ranges hold only for valid addresses inside them', () => {
    expect([isRfc1918('172.16.0.1'), isRfc1918('172.32.0.1'), isRfc1918('192.168.255.1'), isRfc1918('x')]).toEqual([true, false, true, false]);
    expect([isSharedAddressSpace('100.64.0.0'), isSharedAddressSpace('100.63.255.255')]).toEqual([true, false]);
    expect([isLinkLocalV4('169.254.0.1'), isLinkLocalV4('169.255.0.1')]).toEqual([true, false]);
    expect([isLoopbackV4('127.255.0.1'), isLoopbackV4('128.0.0.1'), isLoopbackV4('')]).toEqual([true, false, false]);
  });
});

describe('classifyWan', () => {
  it.each([
    [{ routerWanIp: '100.72.4.9', stunPublicIp: '100.72.4.9' }, 'no', 'router WAN address 100.72.4.9 is not a public address'],
    [{ routerWanIp: '192.168.0.2', stunPublicIp: null }, 'no', 'router WAN address 192.168.0.2 is not a public address'],
    [{ routerWanIp: ' 203.0.113.5 ', stunPublicIp: '203.0.113.5 ' }, 'yes', 'router WAN address 203.0.113.5 matches the address seen by STUN'],
    [{ routerWanIp: '203.0.113.5', stunPublicIp: '198.51.100.2' }, 'no', 'router WAN address 203.0.113.5 differs from the address seen by STUN (198.51.100.2)'],
    [{ routerWanIp: '203.0.113.5', stunPublicIp: '' }, 'unknown', 'router WAN address 203.0.113.5 looks public but STUN gave no address to compare'],
    [{ routerWanIp: '0.0.0.0', stunPublicIp: '203.0.113.5' }, 'no', 'router reports no WAN address (0.0.0.0)'],
    [{ routerWanIp: null, stunPublicIp: '203.0.113.5' }, 'unknown', 'router did not report a WAN address (no UPnP/NAT-PMP), cannot compare with STUN'],
    [{ routerWanIp: '2001:db8::1', stunPublicIp: '203.0.113.5' }, 'unknown', 'router did not report a WAN address (no UPnP/NAT-PMP), cannot compare with STUN'],
    [{}, 'unknown', 'no router WAN address and no STUN result'],
    [{ routerWanIp: '   ', stunPublicIp: '  ' }, 'unknown', 'no router WAN address and no STUN result'],
  ])('%j', (input, publicAddress, reason) => {
    expect(classifyWan(input)).toEqual({ publicAddress, reason });
  });
});

describe('port self test', () => {
  const note = 'Connect test from this PC only; a failure via a public address may just mean the router has no hairpin NAT.';

  it('connects to a test listener on 127.0.0.1 and fails against it once it is closed', async () => {
    const listener = await startTestListener(0, '127.0.0.1');
    expect(listener.port).toBeGreaterThan(0);
    const ok = await selfTestPort({ host: '127.0.0.1', port: listener.port, via: 'lan' });
    expect(ok).toMatchObject({ host: '127.0.0.1', port: listener.port, via: 'lan', ok: true, note });
    expect(ok.latencyMs).toBeGreaterThanOrEqual(0);
    await listener.close();
    await listener.close();
    const closed = await selfTestPort({ host: '127.0.0.1', port: listener.port, via: 'lan' });
    expect(closed).toMatchObject({ host: '127.0.0.1', port: listener.port, via: 'lan', ok: false, note });
    expect(closed.error).toMatch(/ECONNREFUSED/);
  });

  it('a listener cannot take a port that is in use', async () => {
    const listener = await startTestListener(0, '127.0.0.1');
    try {
      await expect(startTestListener(listener.port, '127.0.0.1')).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await listener.dispose();
    }
  });
});

import { describe, expect, it } from 'vitest';
import { classifyRemoteAddress, isGlobalV6, isPrivateV4 } from './address-classes.js';

describe('classifyRemoteAddress', () => {
  it.each([
    ['::ffff:192.168.1.9', 'lan'],
    ['::FFFF:192.168.1.9', 'lan'],
    ['::ffff:127.0.0.1', 'local'],
    ['127.0.0.1', 'local'],
    ['127.8.9.10', 'local'],
    ['::1', 'local'],
    ['100.64.1.1', 'lan'],
    ['10.1.2.3', 'lan'],
    ['169.254.10.1', 'lan'],
    ['203.0.113.9', 'public'],
    ['::ffff:203.0.113.9', 'public'],
    ['fe80::1', 'lan'],
    ['fd00::5', 'lan'],
    ['FC00::1', 'lan'],
    ['2001:db8::9', 'ipv6'],
    ['3fff::1', 'ipv6'],
    ['2a0::1', 'lan'],
    ['::', 'lan'],
    ['unknown', 'public'],
    ['', 'public'],
    ['999.1.1.1', 'public'],
  ])('%s is %s', (address, expected) => {
    expect(classifyRemoteAddress(address)).toBe(expected);
  });
});

describe('isPrivateV4', () => {
  it.each([
    ['172.31.0.1', true],
    ['172.16.0.1', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['100.63.0.1', false],
    ['169.254.1.1', true],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['10.0.0.x', false],
    ['10..0.1', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isPrivateV4(address)).toBe(expected);
  });
});

describe('isGlobalV6', () => {
  it.each([
    ['2001:db8::1', true],
    ['2A02:1234::1', true],
    ['3fff:0::1', true],
    ['2a0::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['::1', false],
    ['2001:db8::zz', false],
    ['2001', false],
    ['192.168.1.1', false],
  ])('%s: %s', (address, expected) => {
    expect(isGlobalV6(address)).toBe(expected);
  });
});

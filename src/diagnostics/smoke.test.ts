/*
 * Checks the smoke tool's parts one by one, without running its whole walk. The curl cases talk to
 * a live test bridge shared by the first group, started once before it and stopped after it. The
 * second group needs no server: it calls the demonstration gateway and the IPv6 route directly,
 * with a fixed time and a made-up address list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Gateway } from '../remote/gateway.js';
import { startBridge, type TestBridge } from '../../test/support/bridge.js';
import { curlProgram, curlResult, InterfaceIpv6Route, smokeChannels } from './smoke.js';

describe('the smoke checks', () => {
  let bridge: TestBridge;
  beforeAll(async () => {
    bridge = await startBridge();
  });
  afterAll(async () => {
    // `bridge` is still undefined when startBridge rejected, hence the optional call.
    await bridge?.stop();
  });

  it('keeps only the status line and the JSON body of curl output', async () => {
    const base = `https://127.0.0.1:${bridge.port}`;
    expect(await curlResult([`${base}/v1/ping`])).toBe('HTTP/1.1 200 OK | {"ok":true,"v":1}');
    // curl runs without its fail option, so a 401 still exits 0 and its body reaches the output.
    expect(await curlResult([`${base}/v1/agents`])).toBe('HTTP/1.1 401 Unauthorized | {"error":"unauthorized"}');
  });

  it('a curl that cannot start or fails gives the error text', async () => {
    expect(await curlResult(['https://127.0.0.1:1/'], 'no-such-curl-velix')).toBe('no-such-curl-velix could not be started: spawn no-such-curl-velix ENOENT');
    // Relies on nothing listening on loopback port 1; 7 is curl's exit code for a failed
    // connection.
    expect(await curlResult(['https://127.0.0.1:1/v1/ping'])).toMatch(/^curl exited with code 7/);
  });

  it('runs curl.exe on Windows only', () => {
    expect(curlProgram('win32')).toBe('curl.exe');
    expect(curlProgram('linux')).toBe('curl');
  });
});

describe('the smoke bridge', () => {
  it('knows one idle demonstration project and nothing else', async () => {
    // Date.UTC counts months from 0, so this is 2 January.
    const gateway = new Gateway(smokeChannels(Date.UTC(2026, 0, 2)), { pcName: 'SmokePC', appVersion: 'smoke' });
    expect(await gateway.listAgents()).toEqual([{ id: 'proj_demo', name: 'Delhi Sneaker Store', status: 'idle', task: null, updatedAt: '2026-01-02T00:00:00.000Z' }]);
    expect(await gateway.listApprovals()).toEqual([]);
    expect(await smokeChannels(0)('settings:get')).toBeNull();
  });

  it('its IPv6 route reads the interfaces at every call', async () => {
    let addresses = ['2001:db8::5', '2a00::7'];
    const route = new InterfaceIpv6Route(() => addresses);
    await route.start({ port: 47821 });
    // endpoints() takes the port from its argument, 9, while status() below uses 47821, kept by
    // start().
    expect(await route.endpoints({ port: 9 })).toEqual(['[2001:db8::5]:9', '[2a00::7]:9']);
    expect(route.status()).toEqual({ id: 'ipv6', label: 'Public IPv6', state: 'ready', endpoints: ['[2001:db8::5]:47821', '[2a00::7]:47821'], detail: 'Public IPv6 address available' });
    // The route's closure reads this variable, so the change shows without another start().
    addresses = [];
    expect(route.status()).toMatchObject({ state: 'unavailable', endpoints: [], detail: 'Not available' });
  });
});

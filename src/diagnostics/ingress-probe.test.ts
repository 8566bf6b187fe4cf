import { describe, expect, it } from 'vitest';
import { readIngressArgs } from './ingress-probe.js';
import { capableNodes, checkServiceUrl, externalTargets, IPV4_CONTROL, IPV6_CONTROL, WILDCARD_DOMAIN } from './ingress-external.js';

describe('the ingress probe switches', () => {
  it.each([
    [[], { port: 47821, external: false }],
    [['--external'], { port: 47821, external: true }],
    [['--port=50001', '--external'], { port: 50001, external: true }],
    // the first --port= counts, and only its text up to a second "="
    [['--port=50002=9', '--port=3'], { port: 50002, external: false }],
    [['--port='], { port: 0, external: false }],
    [['--port=70000'], { port: 70000, external: false }],
    [['--externals', '--port'], { port: 47821, external: false }],
  ])('%j', (argv, expected) => {
    expect(readIngressArgs(argv)).toEqual(expected);
  });

  it('a value that is not a number is no port at all', () => {
    expect(readIngressArgs(['--port=abc']).port).toBeNaN();
  });
});

describe('the outside checks', () => {
  it('spells the PC address with dashes under the wildcard domain, then the two controls', () => {
    expect(externalTargets('2001:db8::1', 47821)).toEqual([
      { kind: 'pc', target: `2001-db8--1.${WILDCARD_DOMAIN}:47821` },
      { kind: 'ipv6Control', target: IPV6_CONTROL },
      { kind: 'ipv4Control', target: IPV4_CONTROL },
    ]);
  });

  it('counts a node only for an item with a time and no error, in the answer order', () => {
    const result = {
      z: [{ error: 'Connection timed out' }, { time: 0.2 }],
      a: [{ time: 0.1, error: 'refused' }],
      m: [{ time: 0.05, error: '' }],
      n: null,
      o: { time: 1 },
      p: [],
      q: [null, 'x'],
    };
    expect(capableNodes(result)).toEqual(['z', 'm']);
    expect(capableNodes(null)).toEqual([]);
    expect(capableNodes([[{ time: 1 }]])).toEqual([]);
  });

  it('the service address comes from VELIX_INGRESS_CHECK_URL when set', () => {
    expect(checkServiceUrl({ VELIX_INGRESS_CHECK_URL: 'https://127.0.0.1:9443/' })).toBe('https://127.0.0.1:9443');
    expect(checkServiceUrl({})).toMatch(/^https:\/\//);
  });
});

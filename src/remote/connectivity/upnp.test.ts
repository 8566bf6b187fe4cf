/*
 * Exercises the UPnP client from its text helpers up to whole operations: SSDP and XML parsing
 * first, then SOAP actions, gateway discovery and the real HTTP request function. The SOAP tests
 * and most discovery tests run on a scripted transport that records each request, so they can
 * assert what was sent as well as what came back. The loopback tests start real HTTP servers,
 * which are put in two module-level lists and closed after each test. Expected rejections go
 * through one helper that insists on a UpnpError, after which the tests compare its kind, code or
 * message.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertLanUrl,
  buildMSearch,
  buildSoapEnvelope,
  decodeXmlEntities,
  discoverGateway,
  escapeXml,
  getExternalIPAddress,
  getSpecificPortMapping,
  parseDeviceDescription,
  parseSoapFault,
  parseSoapResponse,
  parseSsdpResponse,
  renewPortMapping,
  resolveControlUrl,
  selectWanService,
  soapCall,
  ssdpSearch,
  tagText,
  UpnpError,
  upnpHttpRequest,
  type HttpReply,
  type SsdpHit,
  type UpnpGateway,
  type UpnpHttp,
} from './upnp.js';
import { startFakeIgd, type FakeIgd } from '../../../test/support/fake-igd.js';

/**
 * Whatever a test starts goes into these two lists at once, so that the hook below closes it even
 * when an assertion fails halfway.
 */
const servers: Server[] = [];
const igds: FakeIgd[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The close callback fires only once open connections have ended; the client destroys its
  // request on every outcome, which lets even the server that never answers close.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await Promise.all(igds.splice(0).map((i) => i.close()));
});

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves becomes null, so
 * an operation that wrongly succeeds fails the instance check instead of passing unnoticed; a
 * rejection with a plain Error fails there too.
 */
async function failure(p: Promise<unknown>): Promise<UpnpError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(UpnpError);
  return err as UpnpError;
}

describe('SSDP texts', () => {
  it('writes the M-SEARCH with CRLF line ends and an empty last line', () => {
    expect(buildMSearch('urn:schemas-upnp-org:device:InternetGatewayDevice:1')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n',
    );
    // The second argument replaces the default MX of 2. Matching the line ends on both sides
    // proves that it is a header line of its own.
    expect(buildMSearch('ssdp:all', 5)).toContain('\r\nMX: 5\r\n');
  });

  it.each([
    ['a 200 answer', 'HTTP/1.1 200 OK\r\nLocation: http://192.168.1.1:5000/rootDesc.xml\r\nST: urn:x\r\nUSN: uuid:1\r\nSERVER: Linux UPnP/1.1\r\n\r\n', { location: 'http://192.168.1.1:5000/rootDesc.xml', st: 'urn:x', usn: 'uuid:1', server: 'Linux UPnP/1.1' }],
    ['bare line feeds, lower-case version, later header wins', 'http/1.0 200 OK\nLOCATION: http://a/1\nlocation:  http://a/2 \nEXT:\n', { location: 'http://a/2' }],
    ['a NOTIFY', 'NOTIFY * HTTP/1.1\r\nLOCATION: http://192.168.1.1/x\r\n\r\n', null],
    ['another status', 'HTTP/1.1 404 Not Found\r\nLOCATION: http://192.168.1.1/x\r\n\r\n', null],
    ['status 2000', 'HTTP/1.1 2000 OK\r\nLOCATION: http://192.168.1.1/x\r\n\r\n', null],
    ['no LOCATION', 'HTTP/1.1 200 OK\r\nST: urn:x\r\n\r\n', null],
    ['an empty LOCATION', 'HTTP/1.1 200 OK\r\nLOCATION:   \r\n\r\n', null],
  ])('parseSsdpResponse: %s', (_name, text, answer) => {
    expect(parseSsdpResponse(text)).toEqual(answer);
  });

  // An explicit empty list is not replaced by the machine's own addresses, and the function
  // returns before it creates a timer or socket. Without that early return the search would wait
  // out its 3000 ms, which the 50 ms bound would expose.
  it('a search with no local address ends at once with nothing', async () => {
    const started = Date.now();
    expect(await ssdpSearch({ localAddresses: [] })).toEqual([]);
    expect(Date.now() - started).toBeLessThan(50);
  });
});

describe('XML helpers', () => {
  // Each row is checked in both directions. The third one depends on order: escaping replaces "&"
  // before the other characters, and decoding handles "&amp;" last, so "&amp;amp;" loses exactly
  // one level and comes back as "&amp;".
  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&apos;'],
    ['a&b', 'a&amp;b'],
    ['&amp;', '&amp;amp;'],
  ])('escapeXml(%j)', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
    expect(decodeXmlEntities(escaped)).toBe(text);
  });

  it('decodes decimal references, leaves hexadecimal ones, and keeps an escaped entity escaped', () => {
    // "&#65;" becomes "A", while "&#x41;" stays as it is because the numeric pattern accepts
    // decimal digits only. "&amp;lt;" must end as "&lt;": if "&amp;" were decoded first, the
    // result would be decoded again into "<".
    expect(decodeXmlEntities('&#65;&#x41;&amp;lt;&quot;')).toBe('A&#x41;&lt;"');
  });

  // The lookup is by pattern, not by an XML parser. After the name only white space or ">" may
  // follow, so "<bb>" and "<b/>" are no openings of "b". Prefix and case may differ even between
  // the opening and closing tag, and child markup is returned as text.
  it.each([
    ['plain', '<a><b>  x  </b></a>', 'b', 'x'],
    ['prefix, attributes and any case', '<s:Body><m:ErrorCode xmlns:m="u">718</M:errorcode></s:Body>', 'errorCode', '718'],
    ['first of several', '<b>1</b><b>2</b>', 'b', '1'],
    ['children stay in the text', '<b><c>1</c></b>', 'b', '<c>1</c>'],
    ['entities decoded', '<b>a&amp;b</b>', 'b', 'a&b'],
    ['a longer name is another element', '<bb>1</bb>', 'b', undefined],
    ['no closing tag', '<b>1', 'b', undefined],
    ['self-closing', '<b/><c>1</c>', 'b', undefined],
  ])('tagText: %s', (_name, xml, tag, text) => {
    expect(tagText(xml, tag)).toBe(text);
  });
});

/**
 * Builds one service block. Both values are inserted without escaping, so callers must pass text
 * that is already valid XML.
 */
const SERVICE = (type: string, control: string) => `<service><serviceType>${type}</serviceType><serviceId>x</serviceId><controlURL>${control}</controlURL><SCPDURL>/scpd.xml</SCPDURL></service>`;
/**
 * Puts the services in an embedded device, as the parser has to find them at any depth. The names
 * stand in the outer device, ahead of the device list, because the lookup takes the first match in
 * the document; the optional base goes before them.
 */
const DESCRIPTION = (services: string, base = '') =>
  `<?xml version="1.0"?><root>${base}<device><friendlyName>Home &amp; Garden</friendlyName><manufacturer>ACME</manufacturer><modelName>R1</modelName><deviceList><device><serviceList>${services}</serviceList></device></deviceList></device></root>`;

describe('device description', () => {
  it('finds the services of embedded devices and the root device names', () => {
    // The middle service has a type but no control URL, so it is skipped while the one after it is
    // still read. This guards against an incomplete block ending the scan.
    const d = parseDeviceDescription(
      DESCRIPTION(SERVICE('urn:schemas-upnp-org:service:Layer3Forwarding:1', '/l3f') + '<service><serviceType>no control</serviceType></service>' + SERVICE('urn:schemas-upnp-org:service:WANIPConnection:1', '/ctl/IPConn'), '<URLBase>http://10.0.0.1:80/</URLBase>'),
    );
    // Service order must follow the document, since selectWanService settles ties by position.
    // URLBase is kept as written, port 80 included; it is normalised only when a control URL is
    // resolved against it.
    expect(d).toEqual({
      friendlyName: 'Home & Garden',
      manufacturer: 'ACME',
      modelName: 'R1',
      urlBase: 'http://10.0.0.1:80/',
      services: [
        { serviceType: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', controlUrl: '/l3f', scpdUrl: '/scpd.xml' },
        { serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1', controlUrl: '/ctl/IPConn', scpdUrl: '/scpd.xml' },
      ],
    });
  });

  const svc = (serviceType: string) => ({ serviceType, controlUrl: `/${serviceType}` });
  // An IP connection scores 100 plus its version and a PPP connection 50 plus its version, so the
  // rows compare 101 with 51 and 102 with 101. On equal scores the first stays, because only a
  // strictly higher score replaces it. A bare "WANIPConnection" does not qualify: the pattern
  // needs a colon on both sides and a version number.
  it.each([
    ['PPP alone', ['urn:schemas-upnp-org:service:WANPPPConnection:1'], 'urn:schemas-upnp-org:service:WANPPPConnection:1'],
    ['IP before PPP', ['urn:schemas-upnp-org:service:WANPPPConnection:1', 'urn:schemas-upnp-org:service:WANIPConnection:1'], 'urn:schemas-upnp-org:service:WANIPConnection:1'],
    ['version 2 before 1', ['urn:schemas-upnp-org:service:WANIPConnection:1', 'urn:schemas-upnp-org:service:WANIPConnection:2'], 'urn:schemas-upnp-org:service:WANIPConnection:2'],
    ['earlier on equal scores', ['urn:a:service:wanipconnection:1', 'urn:b:service:WANIPConnection:1'], 'urn:a:service:wanipconnection:1'],
    ['none qualifies', ['urn:schemas-upnp-org:service:Layer3Forwarding:1', 'WANIPConnection'], null],
  ])('selectWanService: %s', (_name, types, chosen) => {
    // A missing result would otherwise read as undefined through the optional chain; it is mapped
    // to null to match the table.
    expect(selectWanService(types.map(svc))?.serviceType ?? null).toBe(chosen);
  });

  // "ctl" replaces the last path segment of its base, so /d/root.xml gives /d/ctl and /base/ gives
  // /base/ctl. The default port 80 disappears in the resolved URL. An https base is accepted at
  // this stage, although upnpHttpRequest later refuses any scheme but http.
  it.each([
    ['relative against the location', '/ctl/IPConn', 'http://192.168.1.1:5000/rootDesc.xml', undefined, 'http://192.168.1.1:5000/ctl/IPConn'],
    ['relative against an http URLBase', 'ctl', 'http://192.168.1.1:5000/d/root.xml', 'http://192.168.1.1:80/base/', 'http://192.168.1.1/base/ctl'],
    ['a URLBase without scheme is ignored', 'ctl', 'http://192.168.1.1:5000/d/root.xml', '192.168.9.9/', 'http://192.168.1.1:5000/d/ctl'],
    ['an https URLBase is taken', '/ctl', 'http://192.168.1.1:5000/root.xml', 'HTTPS://192.168.1.1:5443/', 'https://192.168.1.1:5443/ctl'],
    ['absolute unchanged', 'http://192.168.1.2:1/x', 'http://192.168.1.1:5000/root.xml', undefined, 'http://192.168.1.2:1/x'],
  ])('resolveControlUrl: %s', (_name, control, location, base, url) => {
    expect(resolveControlUrl(control, location, base)).toBe(url);
  });

  it.each([
    ['http://192.168.1.1:5000/x', null],
    ['http://10.1.2.3/', null],
    ['http://172.31.0.1/', null],
    ['http://100.64.0.1/', null],
    ['http://169.254.1.1/', null],
    ['http://192.0.0.9/', null],
    ['http://239.255.255.250/', null],
    ['http://0xc0a80101/', null],
    ['http://127.0.0.1:5000/', '127.0.0.1'],
    ['http://2130706433:5000/', '127.0.0.1'],
    ['http://0.0.0.0/', '0.0.0.0'],
    ['http://0.1.2.3/', '0.1.2.3'],
    ['http://203.0.113.9/', '203.0.113.9'],
    ['http://igd.example/', 'igd.example'],
    ['http://[fe80::1]/', '[fe80::1]'],
  ])('assertLanUrl(%s)', (url, refusedHost) => {
    if (refusedHost === null) expect(() => assertLanUrl(url)).not.toThrow();
    else {
      // Catches the error itself so that both kind and message can be compared. If nothing is
      // thrown the result is null, and the optional chaining below makes the kind check fail.
      const err = (() => {
        try {
          assertLanUrl(url);
        } catch (e) {
          return e as UpnpError;
        }
        return null;
      })();
      expect(err?.kind).toBe('unsafe');
      expect(err?.message).toBe(`refusing to contact non-LAN UPnP URL host "${refusedHost}"`);
    }
  });

  it('assertLanUrl fails on a URL that does not parse', () => {
    // This is the URL constructor's own error, not a UpnpError; discoverGateway is what wraps it
    // as a "network" failure.
    expect(() => assertLanUrl('not a url')).toThrow(/Invalid URL/);
  });
});

describe('SOAP texts', () => {
  it('writes one line with the escaped values and empty elements for empty values', () => {
    // The numeric 1 is converted to text before escaping, and an empty string still yields an
    // opening and a closing tag, not a self-closing one. The escaped description shows that markup
    // in a value cannot alter the envelope.
    expect(buildSoapEnvelope('urn:schemas-upnp-org:service:WANIPConnection:1', 'AddPortMapping', [['NewRemoteHost', ''], ['NewPortMappingDescription', 'a&b<c>'], ['NewEnabled', 1]])).toBe(
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
        '<u:AddPortMapping xmlns:u="urn:schemas-upnp-org:service:WANIPConnection:1"><NewRemoteHost></NewRemoteHost><NewPortMappingDescription>a&amp;b&lt;c&gt;</NewPortMappingDescription><NewEnabled>1</NewEnabled></u:AddPortMapping></s:Body></s:Envelope>',
    );
  });

  it('reads text-only elements by local name; self-closing and mismatched ones give nothing', () => {
    // Only elements without children match, so the envelope, body and "u:R" add no keys. "Odd" is
    // dropped because here, unlike in tagText, the closing name must have the same case. "Empty"
    // gives an empty string while "Self" gives no key at all, and the second "Dup" overwrites the
    // first.
    const xml =
      '<s:Envelope><s:Body><u:R xmlns:u="x"><NewExternalIPAddress> 203.0.113.1 </NewExternalIPAddress><m:NewEnabled a="1">0</m:NewEnabled><Empty></Empty><Self/><Odd>1</odd><Dup>1</Dup><Dup>a&amp;b</Dup></u:R></s:Body></s:Envelope>';
    expect(parseSoapResponse(xml)).toEqual({ NewExternalIPAddress: '203.0.113.1', NewEnabled: '0', Empty: '', Dup: 'a&b' });
  });

  // An empty object and null mean different things to soapCall: a fault without details still
  // raises kind "soap", whereas null makes it report the bare HTTP status. An errorCode outside a
  // Fault element therefore must not count as a fault.
  it.each([
    ['code and description', '<s:Fault><detail><UPnPError><errorCode>718</errorCode><errorDescription>ConflictInMappingEntry</errorDescription></UPnPError></detail></s:Fault>', { code: 718, description: 'ConflictInMappingEntry' }],
    ['faultstring when no description', '<SOAP-ENV:fault><faultstring>UPnPError</faultstring><errorCode>501</errorCode></SOAP-ENV:fault>', { code: 501, description: 'UPnPError' }],
    ['empty code', '<Fault><errorCode></errorCode></Fault>', {}],
    ['no fault', '<s:Body><errorCode>1</errorCode></s:Body>', null],
  ])('parseSoapFault: %s', (_name, xml, fault) => {
    expect(parseSoapFault(xml)).toEqual(fault);
  });
});

/**
 * The base record of the SOAP tests. Its serviceType ends up in the SOAPAction header and its
 * controlUrl is the key of the scripted replies, so changing either changes what those tests
 * expect.
 */
const GATEWAY: UpnpGateway = {
  location: 'http://192.168.1.1:5000/rootDesc.xml',
  controlUrl: 'http://192.168.1.1:5000/ctl/IPConn',
  serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1',
  localAddress: '192.168.1.20',
  gatewayIp: '192.168.1.1',
};

/** A transport that answers from a table of URL -> replies and never touches the network. */
function scripted(replies: Record<string, HttpReply | HttpReply[]>) {
  const requests: Array<{ method: string; url: string; headers?: Record<string, string>; body?: string }> = [];
  const next = (url: string) => {
    // A single reply is repeated for every request to its URL. An array is consumed from the
    // front, one reply per request, and once it is empty each further request gets status 599,
    // which the client treats as a failure.
    const r = replies[url];
    // A plain Error on purpose distinguishable from UpnpError: in a direct SOAP call it fails the
    // instance check in failure(). discoverGateway, however, converts it to kind "network".
    if (!r) return Promise.reject(new Error(`unexpected ${url}`));
    return Promise.resolve(Array.isArray(r) ? (r.shift() ?? { status: 599, body: '' }) : r);
  };
  const http: UpnpHttp = {
    get: (url) => {
      // Recorded before the reply is looked up, so a request to an unlisted URL also shows in the
      // list and an empty list proves that the transport was not used.
      requests.push({ method: 'GET', url });
      return next(url);
    },
    post: (url, headers, body) => {
      requests.push({ method: 'POST', url, headers, body });
      return next(url);
    },
  };
  return { http, requests };
}

/**
 * Status 500 matters as much as the body, because soapCall looks for a fault only outside the 200
 * to 299 range. The description is inserted unescaped.
 */
const fault = (code: number, description: string): HttpReply => ({
  status: 500,
  body: `<s:Envelope><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`,
});

describe('SOAP actions', () => {
  it('posts with the SOAP headers and reads the values of a success', async () => {
    const { http, requests } = scripted({ [GATEWAY.controlUrl]: { status: 200, body: '<u:GetExternalIPAddressResponse><NewExternalIPAddress>198.51.100.4</NewExternalIPAddress></u:GetExternalIPAddressResponse>' } });
    expect(await getExternalIPAddress(GATEWAY, http)).toBe('198.51.100.4');
    // The exact comparison holds because the User-Agent is added by the default transport, not by
    // soapCall. The quotation marks belong to the SOAPAction value.
    expect(requests[0]!.headers).toEqual({ 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: '"urn:schemas-upnp-org:service:WANIPConnection:1#GetExternalIPAddress"' });
  });

  // The kind depends on the body, not the status: a Fault element gives "soap", anything else
  // "http". Without a code the message shows "?", and without a description the parentheses are
  // left out.
  it.each([
    ['a fault', fault(718, 'ConflictInMappingEntry'), 'soap', 718, 'X failed: UPnP error 718 (ConflictInMappingEntry)'],
    ['a fault without code or description', { status: 500, body: '<s:Fault></s:Fault>' }, 'soap', undefined, 'X failed: UPnP error ?'],
    ['no fault', { status: 403, body: 'forbidden' }, 'http', undefined, 'X failed: HTTP 403'],
  ])('a failed status with %s', async (_name, reply, kind, code, message) => {
    const { http } = scripted({ [GATEWAY.controlUrl]: reply });
    const err = await failure(soapCall(GATEWAY, 'X', [], http));
    expect([err.kind, err.code, err.message]).toEqual([kind, code, message]);
  });

  it('checks the control URL before every action, whatever the record says', async () => {
    const { http, requests } = scripted({});
    // Only the control URL is replaced, as could happen with a stored or altered record. The empty
    // request list shows that the check runs before anything is posted.
    const err = await failure(soapCall({ ...GATEWAY, controlUrl: 'http://127.0.0.1:5000/ctl' }, 'GetExternalIPAddress', [], http));
    expect([err.kind, err.message]).toEqual(['unsafe', 'refusing to contact non-LAN UPnP URL host "127.0.0.1"']);
    expect(requests).toEqual([]);
  });

  it('reads a mapping entry with its defaults; 714 and 713 mean none', async () => {
    // The five replies are used up in this order, one per call below, so the assertions cannot be
    // rearranged without moving the replies as well.
    const { http } = scripted({
      [GATEWAY.controlUrl]: [
        { status: 200, body: '<r><NewInternalPort>47821</NewInternalPort><NewInternalClient>192.168.1.20</NewInternalClient></r>' },
        { status: 200, body: '<r><NewEnabled>0</NewEnabled><NewLeaseDuration>x</NewLeaseDuration></r>' },
        fault(714, 'NoSuchEntryInArray'),
        fault(713, 'SpecifiedArrayIndexInvalid'),
        fault(501, 'ActionFailed'),
      ],
    });
    // The first reply has neither NewEnabled, a description nor a lease. An absent NewEnabled
    // counts as enabled, an absent description becomes an empty string and an absent lease becomes
    // 0.
    expect(await getSpecificPortMapping(GATEWAY, 47821, 'TCP', http)).toEqual({ internalClient: '192.168.1.20', internalPort: 47821, enabled: true, description: '', leaseSeconds: 0 });
    expect((await getSpecificPortMapping(GATEWAY, 47821, 'TCP', http))?.enabled).toBe(false);
    expect(await getSpecificPortMapping(GATEWAY, 47821, 'TCP', http)).toBeNull();
    expect(await getSpecificPortMapping(GATEWAY, 47821, 'TCP', http)).toBeNull();
    // Only 714 and 713 are turned into null; any other fault has to reach the caller, or a failing
    // gateway would look like one without a mapping.
    expect((await failure(getSpecificPortMapping(GATEWAY, 47821, 'TCP', http))).code).toBe(501);
  });

  it('renewal fails as the gateway says unless it is 725', async () => {
    // The first request asks for the default lease of 3600 and is answered with 725, which
    // triggers one more request with lease 0. That one meets 718, which must surface unchanged and
    // without a third attempt.
    const { http, requests } = scripted({ [GATEWAY.controlUrl]: [fault(725, 'OnlyPermanentLeasesSupported'), fault(718, 'ConflictInMappingEntry')] });
    const err = await failure(renewPortMapping(GATEWAY, { externalPort: 1, internalPort: 1 }, http));
    expect(err.code).toBe(718);
    expect(requests.map((r) => /<NewLeaseDuration>(\d+)</.exec(r.body!)![1])).toEqual(['3600', '0']);
  });
});

describe('discovery', () => {
  const hit = (location: string, localAddress = '192.168.1.20'): SsdpHit => ({ location, localAddress, remoteAddress: '192.168.1.1', server: 'Router/1.0' });
  // Replaces the multicast search with fixed hits and ignores the options it is given, so
  // discovery can be tested without the network.
  const search = (hits: SsdpHit[]) => async () => hits;

  it('tries each location once, remembers failures and raises the last one', async () => {
    const { http, requests } = scripted({
      'http://192.168.1.1:1/a.xml': { status: 404, body: '' },
      'http://192.168.1.1:2/b.xml': { status: 200, body: DESCRIPTION(SERVICE('urn:schemas-upnp-org:service:Layer3Forwarding:1', '/x')) },
    });
    // The second hit repeats the first location under another local address. Candidates are told
    // apart by location alone, so it is skipped and two requests remain. The 404 of the first
    // device is then replaced by the later "no_wan_service" failure.
    const err = await failure(discoverGateway({ http, search: search([hit('http://192.168.1.1:1/a.xml'), hit('http://192.168.1.1:1/a.xml', '10.0.0.2'), hit('http://192.168.1.1:2/b.xml')]) }));
    expect([err.kind, err.message]).toEqual(['no_wan_service', 'device at http://192.168.1.1:2/b.xml has no WANIPConnection/WANPPPConnection service']);
    expect(requests.map((r) => r.url)).toEqual(['http://192.168.1.1:1/a.xml', 'http://192.168.1.1:2/b.xml']);
  });

  it('returns the first usable gateway with the hit it came from', async () => {
    // The 301 is not followed; any status but 200 rules the candidate out and the next hit is
    // tried.
    const { http } = scripted({
      'http://192.168.1.1:1/a.xml': { status: 301, body: '' },
      'http://192.168.1.1:2/b.xml': { status: 200, body: DESCRIPTION(SERVICE('urn:schemas-upnp-org:service:WANPPPConnection:1', '/ppp') + SERVICE('urn:schemas-upnp-org:service:WANIPConnection:1', 'ctl/ip')) },
    });
    const gw = await discoverGateway({ http, search: search([hit('http://192.168.1.1:1/a.xml'), hit('http://192.168.1.1:2/b.xml', '192.168.1.21')]) });
    // The relative "ctl/ip" resolves against the location, as there is no URLBase, and the IP
    // service wins although the PPP one comes first. localAddress must be the .21 of the second
    // hit, since addPortMapping later sends it as the internal client.
    expect(gw).toEqual({
      location: 'http://192.168.1.1:2/b.xml',
      controlUrl: 'http://192.168.1.1:2/ctl/ip',
      serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1',
      localAddress: '192.168.1.21',
      gatewayIp: '192.168.1.1',
      friendlyName: 'Home & Garden',
      modelName: 'R1',
      server: 'Router/1.0',
    });
  });

  it('refuses a control URL off the LAN, and reports an unparsable location as a network failure', async () => {
    const { http } = scripted({ 'http://192.168.1.1:2/b.xml': { status: 200, body: DESCRIPTION(SERVICE('urn:schemas-upnp-org:service:WANIPConnection:1', 'http://203.0.113.7/ctl')) } });
    // The description itself comes from an accepted LAN address, so this covers the second check,
    // made on the resolved control URL before a gateway is returned.
    const err = await failure(discoverGateway({ http, search: search([hit('http://192.168.1.1:2/b.xml')]) }));
    expect(err.message).toBe('refusing to contact non-LAN UPnP URL host "203.0.113.7"');
    // This location fails in the URL constructor with an error that is not a UpnpError, so it is
    // wrapped as "network". An empty hit list below is different: no candidate was tried, so it
    // has a kind of its own.
    const bad = await failure(discoverGateway({ http, search: search([hit('::not a url')]) }));
    expect(bad.kind).toBe('network');
    const none = await failure(discoverGateway({ http, search: search([]) }));
    expect([none.kind, none.message]).toEqual(['no_gateway', 'no UPnP gateway answered the SSDP search (UPnP disabled on the router, or multicast blocked)']);
  });

  it.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}/rootDesc.xml`, '127.0.0.1'],
    ['one decimal number', (port: number) => `http://2130706433:${port}/rootDesc.xml`, '127.0.0.1'],
    ['0.0.0.0', (port: number) => `http://0.0.0.0:${port}/rootDesc.xml`, '0.0.0.0'],
    ['a public address', () => 'http://198.51.100.20:5000/rootDesc.xml', '198.51.100.20'],
    ['a host name', (port: number) => `http://localhost:${port}/rootDesc.xml`, 'localhost'],
  ])('a LOCATION at %s is never fetched', async (_name, location, host) => {
    // a real IGD on loopback: had anything been fetched, its log would show it
    const igd = await startFakeIgd({ host: '127.0.0.1', ssdp: false });
    // Registered before the assertions so that it is closed even if one of them fails.
    igds.push(igd);
    const port = Number(new URL(igd.location).port);
    // No transport is passed, so the default one would make a real request if the check let the
    // URL through. The name "localhost" is refused without being resolved, because the host must
    // be a literal address.
    const err = await failure(discoverGateway({ search: search([hit(location(port))]) }));
    expect([err.kind, err.message]).toEqual(['unsafe', `refusing to contact non-LAN UPnP URL host "${host}"`]);
    expect(igd.log).toEqual([]);
  });
});

describe('upnpHttpRequest', () => {
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<number> {
    const server = createServer(handler);
    servers.push(server);
    // Port 0 lets the system choose a free port, which is known only after listening has begun;
    // the wait is therefore needed before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as { port: number }).port;
  }

  it('sends the path, query, headers and body length and returns any status', async () => {
    let seen: { url?: string; headers?: Record<string, unknown>; body?: string } = {};
    const port = await serve((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Stored before the response is sent, so the values are in place by the time the client's
        // promise resolves.
        seen = { url: req.url, headers: req.headers, body };
        res.writeHead(418).end('tea ☕');
      });
    });
    // Three details are checked at once: the fragment is not sent, "ü" counts as 2 bytes in
    // Content-Length although it is one character, and status 418 resolves instead of rejecting,
    // since judging the status is left to the callers.
    const reply = await upnpHttpRequest('POST', `http://127.0.0.1:${port}/ctl?x=1#frag`, { SOAPAction: '"a#b"' }, 'ü', 1000);
    expect(reply).toEqual({ status: 418, body: 'tea ☕' });
    expect(seen.url).toBe('/ctl?x=1');
    expect(seen.headers).toMatchObject({ soapaction: '"a#b"', 'content-length': '2' });
    expect(seen.body).toBe('ü');
  });

  it('stops reading past 512 KiB', async () => {
    // 600 KiB is 614400 bytes against a limit of 524288. The size is added up chunk by chunk, so
    // the request is destroyed as soon as the sum passes the limit.
    const port = await serve((_req, res) => res.end('x'.repeat(600 * 1024)));
    const err = await failure(upnpHttpRequest('GET', `http://127.0.0.1:${port}/`, {}, undefined, 2000));
    expect([err.kind, err.message]).toEqual(['http', 'response too large']);
  });

  it('times out a silent server, naming host and port', async () => {
    // The handler accepts the request and never answers, so only the client's own timer can end
    // it.
    const port = await serve(() => undefined);
    const started = Date.now();
    const err = await failure(upnpHttpRequest('GET', `http://127.0.0.1:${port}/`, {}, undefined, 200));
    expect([err.kind, err.message]).toEqual(['timeout', `request to 127.0.0.1:${port} timed out after 200 ms`]);
    // A generous upper bound for a 200 ms timeout: it proves that the given value is used without
    // depending on exact timing.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // Only the first row uses the port. The https and unparsable URLs are rejected before a
  // connection is opened. The host and port prefix in the first pattern appears because the
  // connection was never established; after a connect the bare error message is used.
  it.each([
    ['a closed port', (port: number) => `http://127.0.0.1:${port}/`, 'network', /^127\.0\.0\.1:\d+: connect ECONNREFUSED/],
    ['https', () => 'https://192.168.1.1/ctl', 'unsafe', /^refusing non-http URL https:\/\/192\.168\.1\.1\/ctl$/],
    ['no URL', () => 'nonsense', 'parse', /^invalid URL nonsense$/],
  ])('fails on %s', async (_name, url, kind, message) => {
    const port = await serve(() => undefined);
    // The server exists only to obtain a port that was free a moment ago. Waiting for it to close
    // makes the connection be refused, and taking it off the list leaves the cleanup hook nothing
    // to close again.
    await new Promise((r) => servers.pop()!.close(r));
    const err = await failure(upnpHttpRequest('GET', url(port), {}, undefined, 500));
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(message);
  });
});

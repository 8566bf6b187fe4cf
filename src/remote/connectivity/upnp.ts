// UPnP Internet Gateway Device client: SSDP search, the device description, and the WAN connection
// service's SOAP actions (external address, add, query, renew and delete port mappings). Only plain
// HTTP to literal LAN IPv4 hosts is spoken; every URL a device hands us is checked before it is used.
import { createSocket, type Socket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { errMsg } from '../../core/text.js';
import { ipv4ToInt, isLoopbackV4, isNonPublicIPv4 } from './wan.js';

export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const IGD_SEARCH_TARGETS: readonly string[] = [
  'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
  'urn:schemas-upnp-org:device:InternetGatewayDevice:2',
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANPPPConnection:1',
];
export const UPNP_USER_AGENT = 'VELIX/1.0 UPnP/1.1';
export const SSDP_MX = 2;
export const SSDP_TTL = 2;
export const SSDP_SEARCH_MS = 3000;
export const SSDP_GRACE_MS = 500;
export const DESCRIPTION_TIMEOUT_MS = 4000;
export const SOAP_TIMEOUT_MS = 5000;
export const UPNP_RESPONSE_LIMIT = 512 * 1024;
export const DEFAULT_MAPPING_PROTOCOL = 'TCP';
export const DEFAULT_MAPPING_DESCRIPTION = 'VELIX';
export const DEFAULT_LEASE_SECONDS = 3600;

export type UpnpErrorKind = 'parse' | 'unsafe' | 'http' | 'network' | 'timeout' | 'no_gateway' | 'no_wan_service' | 'soap';

/** A failed UPnP step; callers branch on `kind`; `code` is the gateway's UPnP error code of a "soap" failure. */
export class UpnpError extends Error {
  constructor(
    message: string,
    readonly kind: UpnpErrorKind,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'UpnpError';
  }
}

export interface SsdpAnswer {
  location: string;
  st?: string;
  usn?: string;
  server?: string;
}
export interface SsdpHit extends SsdpAnswer {
  localAddress: string;
  remoteAddress: string;
}
export interface UpnpService {
  serviceType: string;
  controlUrl: string;
  scpdUrl?: string;
}
export interface DeviceDescription {
  friendlyName?: string;
  manufacturer?: string;
  modelName?: string;
  urlBase?: string;
  services: UpnpService[];
}
export interface UpnpGateway {
  location: string;
  controlUrl: string;
  serviceType: string;
  localAddress: string;
  gatewayIp: string;
  friendlyName?: string;
  modelName?: string;
  server?: string;
}
export interface UpnpMappingRequest {
  externalPort: number;
  internalPort: number;
  protocol?: string;
  description?: string;
  leaseSeconds?: number;
}
export interface UpnpMappingEntry {
  internalClient: string;
  internalPort: number;
  enabled: boolean;
  description: string;
  leaseSeconds: number;
}
export interface HttpReply {
  status: number;
  body: string;
}
export interface UpnpHttp {
  get(url: string, timeoutMs: number): Promise<HttpReply>;
  post(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpReply>;
}
export interface SoapFault {
  code?: number;
  description?: string;
}

/** The PC's IPv4 addresses to search from: not loopback, not 169.254/16, in the system's order. */
export function localIPv4Addresses(): string[] {
  const out: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const info of addresses ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && !info.address.startsWith('169.254.')) out.push(info.address);
    }
  }
  return out;
}

/** The M-SEARCH datagram for one search target. */
export function buildMSearch(target: string, mx = SSDP_MX): string {
  return ['M-SEARCH * HTTP/1.1', `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`, 'MAN: "ssdp:discover"', `MX: ${mx}`, `ST: ${target}`, '', ''].join('\r\n');
}

/** The answer in an SSDP datagram: a 200 status line and a LOCATION header; otherwise null. */
export function parseSsdpResponse(text: string): SsdpAnswer | null {
  const lines = text.split(/\r?\n/);
  if (!/^HTTP\/1\.[01]\s+200(?!\d)/i.test(lines[0] ?? '')) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const location = headers.get('location');
  if (!location) return null;
  const answer: SsdpAnswer = { location };
  for (const key of ['st', 'usn', 'server'] as const) {
    const value = headers.get(key);
    if (value !== undefined) answer[key] = value;
  }
  return answer;
}

export interface SsdpSearchOptions {
  timeoutMs?: number;
  localAddresses?: readonly string[];
  targets?: readonly string[];
  signal?: AbortSignal;
}

/**
 * Multicasts the M-SEARCHes from one socket per local address and collects the answers; ends 500 ms
 * after the first answer or at `timeoutMs`. Never rejects; all sockets are closed before it resolves.
 */
export function ssdpSearch(options: SsdpSearchOptions = {}): Promise<SsdpHit[]> {
  const addresses = options.localAddresses ?? localIPv4Addresses();
  const targets = options.targets ?? IGD_SEARCH_TARGETS;
  if (addresses.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    const hits: SsdpHit[] = [];
    const sockets = new Set<Socket>();
    let grace: NodeJS.Timeout | null = null;
    let done = false;
    const closeSocket = (s: Socket) => {
      sockets.delete(s);
      try {
        s.close();
      } catch {
        // already closed
      }
    };
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      if (grace) clearTimeout(grace);
      options.signal?.removeEventListener('abort', finish);
      for (const s of [...sockets]) closeSocket(s);
      resolve(hits);
    };
    const overall = setTimeout(finish, options.timeoutMs ?? SSDP_SEARCH_MS);
    options.signal?.addEventListener('abort', finish, { once: true });
    for (const local of addresses) {
      const socket = createSocket({ type: 'udp4', reuseAddr: false });
      sockets.add(socket);
      socket.on('error', () => closeSocket(socket));
      socket.on('message', (msg, rinfo) => {
        if (done) return;
        const answer = parseSsdpResponse(msg.toString('utf8'));
        if (!answer) return;
        if (!hits.some((h) => h.location === answer.location && h.localAddress === local)) {
          hits.push({ ...answer, localAddress: local, remoteAddress: rinfo.address });
        }
        grace ??= setTimeout(finish, SSDP_GRACE_MS);
      });
      socket.bind({ port: 0, address: local }, () => {
        if (done) return;
        try {
          socket.setMulticastInterface(local);
        } catch {
          // the system picks the interface
        }
        try {
          socket.setMulticastTTL(SSDP_TTL);
        } catch {
          // the default TTL of 1 still reaches the LAN
        }
        for (const target of targets) socket.send(buildMSearch(target), SSDP_PORT, SSDP_ADDRESS, () => undefined);
      });
    }
    if (options.signal?.aborted) finish();
  });
}

/** "&" first, then the other four markup characters. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The named entities and decimal references, "&amp;" last so "&amp;lt;" stays "&lt;". */
export function decodeXmlEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (whole, digits: string) => {
      const code = Number(digits);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/&amp;/g, '&');
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:[A-Za-z0-9_-]+:)?';

/** The trimmed, decoded content of the first element of that local name (any prefix, any case), or undefined. */
export function tagText(xml: string, tag: string): string | undefined {
  const name = escapeRe(tag);
  const open = new RegExp(`<${PREFIX}${name}(?:\\s[^>]*)?(?<!/)>`, 'i');
  const m = open.exec(xml);
  if (!m) return undefined;
  // No closing tag after the first opening means none after any later opening either.
  const start = m.index + m[0].length;
  const close = new RegExp(`</${PREFIX}${name}\\s*>`, 'ig');
  close.lastIndex = start;
  const c = close.exec(xml);
  if (!c) return undefined;
  return decodeXmlEntities(xml.slice(start, c.index).trim());
}

/** Every service block (embedded devices included) and the root device's names and URL base. */
export function parseDeviceDescription(xml: string): DeviceDescription {
  const services: UpnpService[] = [];
  const open = /<service>/gi;
  const close = /<\/service\s*>/gi;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    close.lastIndex = m.index + m[0].length;
    const c = close.exec(xml);
    if (!c) break;
    const block = xml.slice(m.index + m[0].length, c.index);
    open.lastIndex = close.lastIndex;
    const serviceType = tagText(block, 'serviceType');
    const controlUrl = tagText(block, 'controlURL');
    if (!serviceType || !controlUrl) continue;
    const scpdUrl = tagText(block, 'SCPDURL');
    services.push(scpdUrl === undefined ? { serviceType, controlUrl } : { serviceType, controlUrl, scpdUrl });
  }
  const description: DeviceDescription = { services };
  for (const [key, tag] of [
    ['friendlyName', 'friendlyName'],
    ['manufacturer', 'manufacturer'],
    ['modelName', 'modelName'],
    ['urlBase', 'URLBase'],
  ] as const) {
    const value = tagText(xml, tag);
    if (value !== undefined) description[key] = value;
  }
  return description;
}

/** WANIPConnection (highest version) before WANPPPConnection; first in the document on ties; null for none. */
export function selectWanService(services: readonly UpnpService[]): UpnpService | null {
  let best: UpnpService | null = null;
  let bestScore = -1;
  for (const service of services) {
    const m = /:(WANIPConnection|WANPPPConnection):(\d+)/i.exec(service.serviceType);
    if (!m) continue;
    const score = (m[1]!.toLowerCase() === 'wanipconnection' ? 100 : 50) + Number(m[2]);
    if (score > bestScore) {
      best = service;
      bestScore = score;
    }
  }
  return best;
}

/** The absolute control URL, resolved against an http(s) URL base or else the description's location. */
export function resolveControlUrl(controlUrl: string, location: string, urlBase?: string): string {
  const base = urlBase && /^https?:\/\//i.test(urlBase) ? urlBase : location;
  return new URL(controlUrl, base).href;
}

/** Returns when the URL's host is a literal IPv4 address in a LAN range (loopback and 0/8 refused); throws otherwise. */
export function assertLanUrl(url: string): void {
  const host = new URL(url).hostname;
  const value = ipv4ToInt(host);
  const lan = value !== null && /^\d+\.\d+\.\d+\.\d+$/.test(host) && isNonPublicIPv4(host) && !isLoopbackV4(host) && value >= 2 ** 24;
  if (!lan) throw new UpnpError(`refusing to contact non-LAN UPnP URL host "${host}"`, 'unsafe');
}

/** One HTTP request on a connection of its own; resolves with any status, body capped at 512 KiB. */
export function upnpHttpRequest(method: string, url: string, headers: Record<string, string>, body: string | undefined, timeoutMs: number, signal?: AbortSignal): Promise<HttpReply> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new UpnpError(`invalid URL ${url}`, 'parse'));
  }
  if (u.protocol !== 'http:') return Promise.reject(new UpnpError(`refusing non-http URL ${url}`, 'unsafe'));
  const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
  return new Promise((resolve, reject) => {
    let done = false;
    let connected = false;
    const finish = (err: UpnpError | null, reply?: HttpReply) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      req.destroy();
      if (err) reject(err);
      else resolve(reply!);
    };
    const req = httpRequest({
      host: u.hostname,
      port: u.port || 80,
      method,
      path: `${u.pathname}${u.search}`,
      headers: payload ? { ...headers, 'Content-Length': String(payload.length) } : headers,
      agent: false,
    });
    const onAbort = () => finish(new UpnpError(`request to ${u.host} cancelled`, 'network'));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(timeoutMs, () => finish(new UpnpError(`request to ${u.host} timed out after ${timeoutMs} ms`, 'timeout')));
    req.on('socket', (s) => s.once('connect', () => (connected = true)));
    req.on('error', (err) => finish(new UpnpError(connected ? err.message : `${u.host}: ${err.message}`, 'network')));
    req.on('response', (res) => {
      connected = true;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > UPNP_RESPONSE_LIMIT) finish(new UpnpError('response too large', 'http'));
        else chunks.push(chunk);
      });
      res.on('error', (err) => finish(new UpnpError(err.message, 'network')));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    if (signal?.aborted) onAbort();
    req.end(payload);
  });
}

/** The plain HTTP transport: GET with the user agent, POST with the user agent and the caller's headers. */
export const defaultUpnpHttp: UpnpHttp = {
  get: (url, timeoutMs) => upnpHttpRequest('GET', url, { 'User-Agent': UPNP_USER_AGENT }, undefined, timeoutMs),
  post: (url, headers, body, timeoutMs) => upnpHttpRequest('POST', url, { 'User-Agent': UPNP_USER_AGENT, ...headers }, body, timeoutMs),
};

export interface DiscoverOptions {
  timeoutMs?: number;
  http?: UpnpHttp;
  search?: (options: SsdpSearchOptions) => Promise<SsdpHit[]>;
  signal?: AbortSignal;
}

async function gatewayFromHit(hit: SsdpHit, http: UpnpHttp): Promise<UpnpGateway> {
  assertLanUrl(hit.location);
  const reply = await http.get(hit.location, DESCRIPTION_TIMEOUT_MS);
  if (reply.status !== 200) throw new UpnpError(`device description HTTP ${reply.status} from ${hit.location}`, 'http');
  const description = parseDeviceDescription(reply.body);
  const service = selectWanService(description.services);
  if (!service) throw new UpnpError(`device at ${hit.location} has no WANIPConnection/WANPPPConnection service`, 'no_wan_service');
  const controlUrl = resolveControlUrl(service.controlUrl, hit.location, description.urlBase);
  assertLanUrl(controlUrl);
  return {
    location: hit.location,
    controlUrl,
    serviceType: service.serviceType,
    localAddress: hit.localAddress,
    gatewayIp: new URL(hit.location).hostname,
    friendlyName: description.friendlyName,
    modelName: description.modelName,
    server: hit.server,
  };
}

/** Finds the LAN's gateway and its WAN service; rejects with the failure of the last candidate tried. */
export async function discoverGateway(options: DiscoverOptions = {}): Promise<UpnpGateway> {
  const hits = await (options.search ?? ssdpSearch)({ timeoutMs: options.timeoutMs ?? SSDP_SEARCH_MS, signal: options.signal });
  if (hits.length === 0) {
    throw new UpnpError('no UPnP gateway answered the SSDP search (UPnP disabled on the router, or multicast blocked)', 'no_gateway');
  }
  const tried = new Set<string>();
  let last: UpnpError | null = null;
  for (const hit of hits) {
    if (tried.has(hit.location)) continue;
    tried.add(hit.location);
    try {
      return await gatewayFromHit(hit, options.http ?? defaultUpnpHttp);
    } catch (err) {
      last = err instanceof UpnpError ? err : new UpnpError(errMsg(err), 'network');
    }
  }
  throw last!;
}

type SoapArgs = ReadonlyArray<readonly [string, string | number]>;

/** The SOAP 1.1 body of one action, on one line, values XML-escaped. */
export function buildSoapEnvelope(serviceType: string, action: string, args: SoapArgs = []): string {
  const inner = args.map(([name, value]) => `<${name}>${escapeXml(String(value))}</${name}>`).join('');
  return (
    '<?xml version="1.0"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${inner}</u:${action}></s:Body></s:Envelope>`
  );
}

/** Every text-only element of the response by its local name (a later one wins). */
export function parseSoapResponse(xml: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = new RegExp(`<${PREFIX}([A-Za-z_][\\w.-]*)(?:\\s[^>]*)?(?<!/)>([^<]*)</${PREFIX}\\1\\s*>`, 'g');
  for (const m of xml.matchAll(re)) out[m[1]!] = decodeXmlEntities(m[2]!.trim());
  return out;
}

/** The UPnP error code and description of a SOAP fault, or null when the body holds none. */
export function parseSoapFault(xml: string): SoapFault | null {
  if (!new RegExp(`<${PREFIX}Fault[\\s>/]`, 'i').test(xml)) return null;
  const fault: SoapFault = {};
  const code = tagText(xml, 'errorCode');
  if (code && /^\d+$/.test(code)) fault.code = Number(code);
  const description = tagText(xml, 'errorDescription') ?? tagText(xml, 'faultstring');
  if (description !== undefined) fault.description = description;
  return fault;
}

/** One action on the gateway's control URL (checked for LAN first); resolves with the response's values. */
export async function soapCall(gateway: UpnpGateway, action: string, args: SoapArgs = [], http: UpnpHttp = defaultUpnpHttp, timeoutMs = SOAP_TIMEOUT_MS): Promise<Record<string, string>> {
  assertLanUrl(gateway.controlUrl);
  const headers = {
    'Content-Type': 'text/xml; charset="utf-8"',
    SOAPAction: `"${gateway.serviceType}#${action}"`,
  };
  const reply = await http.post(gateway.controlUrl, headers, buildSoapEnvelope(gateway.serviceType, action, args), timeoutMs);
  if (reply.status >= 200 && reply.status <= 299) return parseSoapResponse(reply.body);
  const fault = parseSoapFault(reply.body);
  if (!fault) throw new UpnpError(`${action} failed: HTTP ${reply.status}`, 'http');
  const detail = fault.description ? ` (${fault.description})` : '';
  throw new UpnpError(`${action} failed: UPnP error ${fault.code ?? '?'}${detail}`, 'soap', fault.code);
}

/** Maps externalPort to this PC's internalPort at the gateway. */
export async function addPortMapping(gateway: UpnpGateway, request: UpnpMappingRequest, http: UpnpHttp = defaultUpnpHttp): Promise<void> {
  await soapCall(
    gateway,
    'AddPortMapping',
    [
      ['NewRemoteHost', ''],
      ['NewExternalPort', request.externalPort],
      ['NewProtocol', request.protocol ?? DEFAULT_MAPPING_PROTOCOL],
      ['NewInternalPort', request.internalPort],
      ['NewInternalClient', gateway.localAddress],
      ['NewEnabled', 1],
      ['NewPortMappingDescription', request.description ?? DEFAULT_MAPPING_DESCRIPTION],
      ['NewLeaseDuration', request.leaseSeconds ?? DEFAULT_LEASE_SECONDS],
    ],
    http,
  );
}

const portArgs = (externalPort: number, protocol: string): SoapArgs => [
  ['NewRemoteHost', ''],
  ['NewExternalPort', externalPort],
  ['NewProtocol', protocol],
];

const decimal = (text: string | undefined) => {
  const n = text === undefined ? NaN : parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
};

/** The gateway's mapping of that external port, or null when it has none (faults 714 and 713). */
export async function getSpecificPortMapping(gateway: UpnpGateway, externalPort: number, protocol = DEFAULT_MAPPING_PROTOCOL, http: UpnpHttp = defaultUpnpHttp): Promise<UpnpMappingEntry | null> {
  let values: Record<string, string>;
  try {
    values = await soapCall(gateway, 'GetSpecificPortMappingEntry', portArgs(externalPort, protocol), http);
  } catch (err) {
    if (err instanceof UpnpError && err.kind === 'soap' && (err.code === 714 || err.code === 713)) return null;
    throw err;
  }
  return {
    internalClient: values.NewInternalClient ?? '',
    internalPort: decimal(values.NewInternalPort),
    enabled: values.NewEnabled === undefined || values.NewEnabled === '1',
    description: values.NewPortMappingDescription ?? '',
    leaseSeconds: decimal(values.NewLeaseDuration),
  };
}

/** The external IPv4 address as the gateway reports it; an empty answer fails with kind "parse". */
export async function getExternalIPAddress(gateway: UpnpGateway, http: UpnpHttp = defaultUpnpHttp): Promise<string> {
  const values = await soapCall(gateway, 'GetExternalIPAddress', [], http);
  const address = values.NewExternalIPAddress;
  if (!address) throw new UpnpError('GetExternalIPAddress returned no address (router not connected?)', 'parse');
  return address;
}

/** Removes the mapping of that external port and protocol. */
export async function deletePortMapping(gateway: UpnpGateway, externalPort: number, protocol = DEFAULT_MAPPING_PROTOCOL, http: UpnpHttp = defaultUpnpHttp): Promise<void> {
  await soapCall(gateway, 'DeletePortMapping', portArgs(externalPort, protocol), http);
}

/** Asks for the mapping again; a gateway that only keeps permanent leases (725) is asked for lease 0. Resolves with the lease now in force. */
export async function renewPortMapping(gateway: UpnpGateway, request: UpnpMappingRequest, http: UpnpHttp = defaultUpnpHttp): Promise<number> {
  try {
    await addPortMapping(gateway, request, http);
    return request.leaseSeconds ?? DEFAULT_LEASE_SECONDS;
  } catch (err) {
    if (!(err instanceof UpnpError) || err.kind !== 'soap' || err.code !== 725) throw err;
  }
  await addPortMapping(gateway, { ...request, leaseSeconds: 0 }, http);
  return 0;
}

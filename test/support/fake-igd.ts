// An Internet Gateway Device of the tests' own: answers SSDP M-SEARCHes with its LOCATION (or the
// LOCATIONs a test gives), serves a device description, and runs WANIPConnection's port-mapping SOAP
// actions on a table of its own, with the faults a real router gives. Every request is logged.
// Run as a program (inside a namespace) it takes JSON commands on stdin and answers on stdout.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';

/**
 * Read again on each request, so a config swapped in through `set` takes effect from the next
 * request or search onward.
 */
export interface IgdConfig {
  /** LOCATIONs sent in SSDP answers; default the IGD's own description URL. */
  locations?: string[];
  /** "plain", an https URLBase, or a description padded past 600 KiB. */
  description?: 'plain' | 'https-urlbase' | 'huge';
  /** Only leases of 0 are accepted (fault 725 otherwise). */
  permanentOnly?: boolean;
  /** Fault forced on an action: code and description. */
  faults?: Record<string, { code: number; description: string }>;
  /** Address answered by GetExternalIPAddress. */
  externalIp?: string;
}

/**
 * An `ssdp` entry holds the search target in `body` and "address:port" in `from`; an `http` entry
 * holds the request body and the bare address.
 */
export interface IgdLogEntry {
  kind: 'ssdp' | 'http';
  method?: string;
  path?: string;
  action?: string;
  body?: string;
  from: string;
}

/**
 * One row of the port-mapping table, as AddPortMapping sent it. `enabled` stays the text that was
 * received, and `lease` is stored without being counted down, so a row never expires by itself.
 */
interface Mapping {
  client: string;
  internalPort: number;
  description: string;
  lease: number;
  enabled: string;
}

export interface FakeIgd {
  location: string;
  log: IgdLogEntry[];
  /**
   * Keyed by external port and protocol, for example "47821/TCP". This is the live table: a row
   * put in here is seen by the next SOAP action.
   */
  mappings: Map<string, Mapping>;
  set(config: IgdConfig): void;
  close(): Promise<void>;
}

const SERVICE = 'urn:schemas-upnp-org:service:WANIPConnection:1';

function describe(config: IgdConfig, host: string, port: number): string {
  const base = config.description === 'https-urlbase' ? `<URLBase>https://${host}:${port}/</URLBase>` : '';
  // 600 * 1024 is 614,400 characters; inside an XML comment they make the document larger but
  // leave it well formed.
  const pad = config.description === 'huge' ? `<!--${'x'.repeat(600 * 1024)}-->` : '';
  return (
    `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>${base}` +
    '<device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><friendlyName>Test IGD</friendlyName>' +
    '<manufacturer>VELIX tests</manufacturer><modelName>fake-igd</modelName><deviceList><device>' +
    '<deviceType>urn:schemas-upnp-org:device:WANDevice:1</deviceType><deviceList><device>' +
    '<deviceType>urn:schemas-upnp-org:device:WANConnectionDevice:1</deviceType><serviceList><service>' +
    `<serviceType>${SERVICE}</serviceType><serviceId>urn:upnp-org:serviceId:WANIPConn1</serviceId>` +
    '<controlURL>/ctl/IPConn</controlURL><eventSubURL>/evt/IPConn</eventSubURL><SCPDURL>/WANIPCn.xml</SCPDURL>' +
    `</service></serviceList></device></deviceList></device></deviceList></device>${pad}</root>`
  );
}

/**
 * Returns the text of one SOAP argument, or an empty string when the element is missing. The tag
 * must have no prefix or attributes to match. `&amp;` is decoded last, so "&amp;lt;" becomes the
 * text "&lt;" and not "<".
 */
const arg = (body: string, name: string) => {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(body);
  return (m?.[1] ?? '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
};
/**
 * The ampersand goes first; otherwise the entities made by the other two replacements would be
 * escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const envelope = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`;
const fault = (code: number, description: string) =>
  envelope(
    `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault>`,
  );
const ok = (action: string, values: Record<string, string | number> = {}) =>
  envelope(`<u:${action}Response xmlns:u="${SERVICE}">${Object.entries(values).map(([k, v]) => `<${k}>${esc(String(v))}</${k}>`).join('')}</u:${action}Response>`);

type Reply = [number, string];

/**
 * Runs one action on the table and returns HTTP status and XML. A forced fault is answered before
 * the table is touched, so a mapping that was refused this way is not stored.
 */
function act(config: IgdConfig, mappings: Map<string, Mapping>, action: string, body: string): Reply {
  const forced = config.faults?.[action];
  if (forced) return [500, fault(forced.code, forced.description)];
  const key = `${arg(body, 'NewExternalPort')}/${arg(body, 'NewProtocol')}`;
  switch (action) {
    case 'GetExternalIPAddress':
      return [200, ok(action, { NewExternalIPAddress: config.externalIp ?? '203.0.113.1' })];
    case 'AddPortMapping': {
      // A missing lease element reads as an empty string, which `Number` turns into 0, so it
      // counts as a permanent lease. With `permanentOnly`, 3600 gets fault 725 and 0 passes.
      const lease = Number(arg(body, 'NewLeaseDuration'));
      if (config.permanentOnly && lease !== 0) return [500, fault(725, 'OnlyPermanentLeasesSupported')];
      const client = arg(body, 'NewInternalClient');
      const existing = mappings.get(key);
      // The conflict is decided by client address alone: the same client may add its mapping
      // again, which replaces the port, description and lease.
      if (existing && existing.client !== client) return [500, fault(718, 'ConflictInMappingEntry')];
      mappings.set(key, { client, internalPort: Number(arg(body, 'NewInternalPort')), description: arg(body, 'NewPortMappingDescription'), lease, enabled: arg(body, 'NewEnabled') });
      return [200, ok(action)];
    }
    case 'GetSpecificPortMappingEntry': {
      const m = mappings.get(key);
      if (!m) return [500, fault(714, 'NoSuchEntryInArray')];
      return [200, ok(action, { NewInternalPort: m.internalPort, NewInternalClient: m.client, NewEnabled: m.enabled, NewPortMappingDescription: m.description, NewLeaseDuration: m.lease })];
    }
    case 'DeletePortMapping':
      // `Map.delete` returns false for an absent key, so deleting the same mapping twice gives
      // fault 714 the second time.
      if (!mappings.delete(key)) return [500, fault(714, 'NoSuchEntryInArray')];
      return [200, ok(action)];
    default:
      return [500, fault(401, 'Invalid Action')];
  }
}

/** Starts the IGD: HTTP on host:port, SSDP on 1900 joined on `host`. */
export async function startFakeIgd(options: { host: string; port?: number; ssdp?: boolean; config?: IgdConfig }): Promise<FakeIgd> {
  let config: IgdConfig = options.config ?? {};
  const log: IgdLogEntry[] = [];
  const mappings = new Map<string, Mapping>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Takes the name after "#" in the SOAPAction header, with or without the closing quote:
      // "...WANIPConnection:1#AddPortMapping" gives AddPortMapping. Without a match the action is
      // undefined and a POST ends in the 404 below.
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ''))?.[1];
      log.push({ kind: 'http', method: req.method, path: req.url, action, body, from: req.socket.remoteAddress ?? '' });
      let reply: Reply;
      if (req.method === 'GET' && req.url === '/rootDesc.xml') reply = [200, describe(config, options.host, port)];
      else if (req.method === 'POST' && req.url === '/ctl/IPConn' && action) reply = act(config, mappings, action, body);
      else reply = [404, 'not found'];
      res.writeHead(reply[0], { 'Content-Type': 'text/xml; charset="utf-8"' }).end(reply[1]);
    });
  });
  // With port 0 the system picks a free port, so the real one is read from the server once it
  // listens; the description and LOCATION are built from that.
  await new Promise<void>((r) => server.listen(options.port ?? 0, options.host, r));
  const port = (server.address() as { port: number }).port;
  const own = `http://${options.host}:${port}/rootDesc.xml`;

  let ssdp: Socket | null = null;
  if (options.ssdp !== false) {
    ssdp = createSocket({ type: 'udp4', reuseAddr: true });
    ssdp.on('message', (msg, rinfo) => {
      const text = msg.toString('utf8');
      if (!text.startsWith('M-SEARCH')) return;
      const st = /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
      // Logged ahead of the target check, so searches for other device types appear in the log
      // although they get no answer.
      log.push({ kind: 'ssdp', body: st, from: `${rinfo.address}:${rinfo.port}` });
      if (!st.includes('InternetGatewayDevice:1')) return;
      // One datagram goes out per location. An empty list sends none, since the default applies
      // only when `locations` is left out.
      for (const location of config.locations ?? [own]) {
        const answer = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nST: ${st}\r\nUSN: uuid:fake-igd::${st}\r\nSERVER: fake-igd/1.0 UPnP/1.1\r\nLOCATION: ${location}\r\n\r\n`;
        ssdp!.send(answer, rinfo.port, rinfo.address);
      }
    });
    await new Promise<void>((r) => ssdp!.bind(1900, () => r()));
    // Membership is joined after the bind, on the interface that owns `host`, so multicast
    // searches arriving there are received.
    ssdp.addMembership('239.255.255.250', options.host);
  }

  return {
    location: own,
    log,
    mappings,
    set(next) {
      // Replaces the whole config: fields left out of `next` return to their defaults. The log and
      // the mappings stay.
      config = next;
    },
    close: async () => {
      ssdp?.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Commands on stdin, one JSON object a line with an id: "set" a config, "log" (the requests so far), "clear" the log, "map" [key, mapping]. */
async function main(): Promise<void> {
  const host = process.argv[2]!;
  const igd = await startFakeIgd({ host, port: Number(process.argv[3] ?? 5000) });
  const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  // Printed once HTTP and SSDP are both bound, so a parent process can wait for this line before
  // it sends requests.
  say({ ready: igd.location });
  let pending = '';
  process.stdin.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let nl: number;
    // A chunk may hold several commands or part of one; the unfinished tail stays in `pending`
    // until its newline arrives.
    while ((nl = pending.indexOf('\n')) >= 0) {
      const cmd = JSON.parse(pending.slice(0, nl)) as { id: number; set?: IgdConfig; log?: boolean; clear?: boolean; map?: [string, Mapping] };
      pending = pending.slice(nl + 1);
      // Copied before `clear` is handled, so one command with both returns the entries and then
      // empties the log. When not asked for, `log` is undefined and is left out of the JSON.
      const log = cmd.log ? [...igd.log] : undefined;
      if (cmd.set) igd.set(cmd.set);
      // Emptied in place because the request handlers keep pushing to this same array.
      if (cmd.clear) igd.log.length = 0;
      if (cmd.map) igd.mappings.set(cmd.map[0], cmd.map[1]);
      say({ id: cmd.id, log });
    }
  });
  process.stdin.on('end', () => void igd.close().then(() => process.exit(0)));
}

// Starts the program when the entry script has this module's file name; a plain import only gets
// the exports.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) await main();

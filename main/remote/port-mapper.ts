// Asks the home router to forward one public TCP port to the remote listener: UPnP IGD first
// (found by SSDP, driven by SOAP), NAT-PMP second. HTTP goes to private LAN addresses only, and
// the one mapping made is remembered so that it can be taken out again.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { XMLParser } from 'fast-xml-parser';
import { isPrivateLanHost, localIPv4s, type LanInterface } from './lan.ts';

export const SSDP_TARGETS = ['urn:schemas-upnp-org:device:InternetGatewayDevice:1', 'urn:schemas-upnp-org:device:InternetGatewayDevice:2'];
export const SSDP_ADDRESS = { host: '239.255.255.250', port: 1900 };
/** A router's device description; real ones are a few KiB. */
export const DESCRIPTION_MAX_BYTES = 64 * 1024;
/** A SOAP answer: a response element or a fault, well under 1 KiB on real routers. */
export const SOAP_MAX_BYTES = 16 * 1024;
const HTTP_TIMEOUT_MS = 4000;
/** The whole of one HTTP exchange, however the bytes trickle in. */
export const HTTP_DEADLINE_MS = 6000;
/** The whole of one mapping attempt, every router and protocol included. */
export const MAP_DEADLINE_MS = 30_000;
/** WAN services tried from one description. */
const MAX_SERVICES = 4;
const DEFAULT_LEASE = 7200;
/** At most this many distinct answers are kept from one discovery. */
const MAX_SSDP_HITS = 16;

type Log = (...args: unknown[]) => void;

export interface SsdpHit {
  location: string;
  localAddress: string;
}

export interface Gateway {
  serviceType: string;
  controlUrl: string;
  localAddress: string;
  externalIp: string | null;
}

export interface ActiveMapping {
  method: 'upnp' | 'natpmp';
  internalPort: number;
  externalPort: number;
  internalIp: string;
  gateway?: string;
}

export type MapResult =
  | { ok: true; method: 'upnp' | 'natpmp'; externalPort: number; externalIp: string | null; internalIp: string }
  | { ok: false; reason: string; detail?: string };

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function xmlEsc(value: unknown): string {
  return String(value).replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

// Made at the first router reply, so that the parser's package loads then and not at start.
let xmlParser: XMLParser | null = null;
const xmlParserOptions = {
  removeNSPrefix: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  processEntities: false,
  trimValues: true,
};

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const unescapeXml = (t: string) => t.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => XML_ENTITIES[e]);

/** A router's XML as a tree of plain objects (namespace prefixes dropped), or null when unreadable. */
export function parseXml(text: string): unknown {
  try {
    xmlParser ??= new XMLParser(xmlParserOptions);
    return xmlParser.parse(text);
  } catch {
    return null;
  }
}

/** Every element of that name (any case) in document order, walked without recursion. */
function elementsNamed(tree: unknown, name: string): unknown[] {
  const want = name.toLowerCase();
  const found: unknown[] = [];
  const stack: unknown[] = [tree];
  while (stack.length) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
      continue;
    }
    if (!node || typeof node !== 'object') continue;
    const entries = Object.entries(node);
    const children: unknown[] = [];
    for (const [key, value] of entries) {
      if (key.toLowerCase() === want) for (const v of Array.isArray(value) ? value : [value]) found.push(v);
      children.push(value);
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}

function textOf(node: unknown): string | undefined {
  if (typeof node === 'string') return unescapeXml(node);
  if (node && typeof node === 'object' && typeof (node as Record<string, unknown>)['#text'] === 'string') return unescapeXml((node as Record<string, string>)['#text']);
  return node === '' ? '' : undefined;
}

/** The text of the first element of that name in a parsed tree. */
function firstText(tree: unknown, name: string): string | undefined {
  const first = elementsNamed(tree, name)[0];
  if (first === undefined) return undefined;
  return textOf(first) ?? '';
}

/** The text of the first element of that name, with any namespace prefix. */
export function xmlTag(text: string, name: string): string | undefined {
  return firstText(parseXml(text), name);
}

export interface SsdpOptions {
  timeoutMs?: number;
  interfaces?: LanInterface[];
  /** Where the search goes: the SSDP multicast group unless told otherwise. */
  target?: { host: string; port: number };
}

/** Sends the IGD searches from every LAN address and collects the answers for the whole timeout. */
export function ssdpDiscover(opts: SsdpOptions = {}): Promise<SsdpHit[]> {
  const interfaces = opts.interfaces ?? localIPv4s();
  const target = opts.target ?? SSDP_ADDRESS;
  const timeoutMs = opts.timeoutMs ?? 2500;
  if (interfaces.length === 0) return Promise.resolve([]);
  const hits = new Map<string, SsdpHit>();
  const sockets: dgram.Socket[] = [];
  for (const iface of interfaces) {
    const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    sockets.push(sock);
    sock.on('error', () => {});
    sock.on('message', (buf) => {
      const line = buf.toString('utf8').split(/\r?\n/).find((l) => /^location:/i.test(l));
      if (!line) return;
      const location = line.replace(/^location:\s*/i, '').split(/\s/)[0];
      let url: URL;
      try {
        url = new URL(location);
      } catch {
        return;
      }
      if (url.protocol !== 'http:' || !isPrivateLanHost(url.hostname)) return;
      const seen = hits.get(location);
      if (seen) seen.localAddress = iface.address;
      else if (hits.size < MAX_SSDP_HITS) hits.set(location, { location, localAddress: iface.address });
    });
    sock.bind(0, iface.address, () => {
      try {
        sock.setMulticastInterface(iface.address);
      } catch {
        /* not every socket can */
      }
      for (const st of SSDP_TARGETS) {
        const req = `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${st}\r\n\r\n`;
        sock.send(req, target.port, target.host, () => {});
      }
    });
  }
  return new Promise((resolve) =>
    setTimeout(() => {
      for (const s of sockets) {
        try {
          s.close();
        } catch {
          /* already closed */
        }
      }
      resolve([...hits.values()]);
    }, timeoutMs),
  );
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** The most the whole exchange may take. */
  deadlineMs?: number;
}

export function httpRequestOnce(url: string, opts: HttpOptions = {}): Promise<{ status: number; text: string }> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new Error('refusing non-LAN URL'));
  }
  if (u.protocol !== 'http:' || !isPrivateLanHost(u.hostname)) return Promise.reject(new Error('refusing non-LAN URL'));
  const maxBytes = opts.maxBytes ?? DESCRIPTION_MAX_BYTES;
  return new Promise((resolve, reject) => {
    let deadline: NodeJS.Timeout | null = null;
    let settled = false;
    const settle = (err: Error | null, value?: { status: number; text: string }) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      deadline = null;
      if (err) reject(err);
      else resolve(value!);
    };
    const req = http.request(
      {
        host: u.hostname,
        port: u.port ? Number(u.port) : 80,
        path: u.pathname + u.search,
        method: opts.method ?? 'GET',
        headers: { ...(opts.headers ?? {}), Connection: 'close' },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) {
            settle(new Error('response too large'));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => settle(null, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => settle(e));
      },
    );
    // The idle time-out alone would let a router that trickles a byte now and then hold on for good.
    deadline = setTimeout(() => req.destroy(new Error('timeout')), opts.deadlineMs ?? HTTP_DEADLINE_MS);
    deadline.unref();
    req.setTimeout(opts.timeoutMs ?? HTTP_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => settle(e));
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export async function httpRequest(url: string, opts: HttpOptions = {}): Promise<{ status: number; text: string }> {
  try {
    return await httpRequestOnce(url, opts);
  } catch (e) {
    if (/hang up|econnreset/i.test(msg(e))) return httpRequestOnce(url, opts);
    throw e;
  }
}

export function parseIgdDescription(xml: string, location: string): { serviceType: string; controlUrl: string }[] {
  const out: { serviceType: string; controlUrl: string }[] = [];
  if (xml.length > DESCRIPTION_MAX_BYTES) return out;
  for (const service of elementsNamed(parseXml(xml), 'service')) {
    if (out.length >= MAX_SERVICES) break;
    const serviceType = firstText(service, 'serviceType')?.trim();
    const control = firstText(service, 'controlURL')?.trim();
    if (!serviceType || !control || /\s/.test(serviceType) || /\s/.test(control) || !/WANIPConnection|WANPPPConnection/i.test(serviceType)) continue;
    let resolved: URL;
    try {
      resolved = new URL(control, location);
    } catch {
      continue;
    }
    if (!isPrivateLanHost(resolved.hostname)) continue;
    out.push({ serviceType, controlUrl: resolved.toString() });
  }
  return out;
}

export interface SoapResult {
  ok: boolean;
  status: number;
  text: string;
  errorCode: number | null;
}

export async function soapCall(controlUrl: string, serviceType: string, action: string, args: [string, unknown][], timeoutMs = HTTP_TIMEOUT_MS): Promise<SoapResult> {
  const inner = args.map(([n, v]) => `<${n}>${xmlEsc(v)}</${n}>`).join('');
  const body =
    '<?xml version="1.0"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${xmlEsc(serviceType)}">${inner}</u:${action}></s:Body></s:Envelope>`;
  const r = await httpRequest(controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPAction: `"${serviceType}#${action}"`,
      'Content-Length': String(Buffer.byteLength(body)),
    },
    body,
    timeoutMs,
    maxBytes: SOAP_MAX_BYTES,
  });
  const tree = parseXml(r.text);
  const code = firstText(tree, 'errorCode');
  const errorCode = code !== undefined && code.trim() !== '' && Number.isFinite(Number(code)) ? Number(code) : null;
  // Success is the action's own response element; a 200 with anything else made nothing.
  const answered = firstText(tree, `${action}Response`) !== undefined;
  return { ok: r.status >= 200 && r.status < 300 && code === undefined && answered, status: r.status, text: r.text, errorCode };
}

export async function findIgd(opts: { discover: () => Promise<SsdpHit[]>; log: Log }): Promise<Gateway | null> {
  for (const hit of await opts.discover()) {
    let desc: { status: number; text: string };
    try {
      desc = await httpRequest(hit.location);
    } catch (e) {
      opts.log('upnp describe failed', msg(e));
      continue;
    }
    for (const svc of parseIgdDescription(desc.text, hit.location)) {
      let r: SoapResult;
      try {
        r = await soapCall(svc.controlUrl, svc.serviceType, 'GetExternalIPAddress', []);
      } catch {
        continue;
      }
      const ip = r.ok ? xmlTag(r.text, 'NewExternalIPAddress')?.trim() : undefined;
      return { serviceType: svc.serviceType, controlUrl: svc.controlUrl, localAddress: hit.localAddress, externalIp: ip && net.isIPv4(ip) ? ip : null };
    }
  }
  return null;
}

export async function upnpAdd(gw: Gateway, o: { internalPort: number; externalPort: number; lease: number; description: string }): Promise<SoapResult> {
  const call = (lease: number) =>
    soapCall(gw.controlUrl, gw.serviceType, 'AddPortMapping', [
      ['NewRemoteHost', ''],
      ['NewExternalPort', o.externalPort],
      ['NewProtocol', 'TCP'],
      ['NewInternalPort', o.internalPort],
      ['NewInternalClient', gw.localAddress],
      ['NewEnabled', 1],
      ['NewPortMappingDescription', o.description],
      ['NewLeaseDuration', lease],
    ]);
  const r = await call(o.lease);
  return r.errorCode === 725 ? call(0) : r;
}

/** A NAT-PMP reply carries its request's opcode plus 128. */
const NATPMP_REPLY = 128;

/**
 * One NAT-PMP request with its resends at 250 ms and a further 500 ms; fails 1 s after the last.
 * Only the gateway's version-0 reply to this very request counts: anything else is not an answer.
 */
export function natpmpExchange(gateway: string, port: number, request: Buffer, minLength: number): Promise<Buffer> {
  const opcode = NATPMP_REPLY + request[1];
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket('udp4');
    const timers: NodeJS.Timeout[] = [];
    let done = false;
    const finish = (err: Error | null, buf?: Buffer) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      try {
        sock.close();
      } catch {
        /* already closed */
      }
      if (err) reject(err);
      else resolve(buf!);
    };
    sock.on('error', (e) => finish(e));
    sock.on('message', (buf, rinfo) => {
      if (rinfo.address === gateway && buf.length >= minLength && buf[0] === 0 && buf[1] === opcode) finish(null, buf);
    });
    const send = () => sock.send(request, port, gateway, () => {});
    send();
    timers.push(setTimeout(send, 250));
    timers.push(setTimeout(send, 750));
    timers.push(setTimeout(() => finish(new Error('no NAT-PMP response')), 1750));
  });
}

export async function natpmpMap(o: { gateway: string; internalPort: number; externalPort: number; lease: number; port?: number }): Promise<{ externalIp: string; externalPort: number; lifetime: number }> {
  const port = o.port ?? 5351;
  const a = await natpmpExchange(o.gateway, port, Buffer.from([0, 0]), 12);
  const aCode = a.readUInt16BE(2);
  if (aCode !== 0) throw new Error(`NAT-PMP address request refused (${aCode})`);
  const externalIp = [a[8], a[9], a[10], a[11]].join('.');
  const req = Buffer.alloc(12);
  req[1] = 2;
  req.writeUInt16BE(o.internalPort, 4);
  req.writeUInt16BE(o.externalPort, 6);
  req.writeUInt32BE(o.lease, 8);
  const m = await natpmpExchange(o.gateway, port, req, 16);
  const mCode = m.readUInt16BE(2);
  if (mCode !== 0) throw new Error(`NAT-PMP mapping refused (${mCode})`);
  const mapped = { internalPort: m.readUInt16BE(8), externalPort: m.readUInt16BE(10), lifetime: m.readUInt32BE(12) };
  // A mapping is only one for this port that the router really opened: a public port of 0 or a
  // lifetime of 0 is no mapping, and phones must never be sent to it.
  if (o.lease > 0 && (mapped.internalPort !== o.internalPort || mapped.externalPort === 0 || mapped.lifetime === 0)) {
    throw new Error(`NAT-PMP answered an unusable mapping (port ${mapped.internalPort} to ${mapped.externalPort} for ${mapped.lifetime} s)`);
  }
  return { externalIp, externalPort: mapped.externalPort, lifetime: mapped.lifetime };
}

function runQuiet(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 4000, windowsHide: true, maxBuffer: 1024 * 1024 }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

/** Gateway addresses from the routing table, then a ".1" guess per LAN address; private hosts only. */
export async function defaultGateways(opts: { platform?: NodeJS.Platform; run?: (cmd: string, args: string[]) => Promise<string>; interfaces?: LanInterface[] } = {}): Promise<string[]> {
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? runQuiet;
  const found: string[] = [];
  if (platform === 'win32') {
    for (const line of (await run('route', ['print', '-4', '0.0.0.0'])).split(/\r?\n/)) {
      const cols = line.trim().split(/\s+/);
      if (cols[0] === '0.0.0.0' && cols[1] === '0.0.0.0' && cols[2]) found.push(cols[2]);
    }
  } else if (platform === 'darwin') {
    const m = /gateway:\s*([\d.]+)/.exec(await run('route', ['-n', 'get', 'default']));
    if (m) found.push(m[1]);
  } else {
    for (const m of (await run('ip', ['route', 'show', 'default'])).matchAll(/default via ([\d.]+)/g)) found.push(m[1]);
  }
  for (const i of opts.interfaces ?? localIPv4s()) found.push(i.address.replace(/\.\d+$/, '.1'));
  return [...new Set(found)].filter(isPrivateLanHost);
}

export interface PortMapperOptions {
  log?: Log;
  discover?: () => Promise<SsdpHit[]>;
  gateways?: () => Promise<string[]>;
  natpmpPort?: number;
  description?: string;
  interfaces?: () => LanInterface[];
  /** The most one `map` may take before it answers that the router did not answer in time. */
  mapDeadlineMs?: number;
}

export interface PortMapper {
  map(o: { internalPort: number; externalPorts: number[]; lease?: number }): Promise<MapResult>;
  unmap(): Promise<void>;
  forgetRouter(): void;
  current(): ActiveMapping | null;
}

export function createPortMapper(opts: PortMapperOptions = {}): PortMapper {
  const log = opts.log ?? (() => {});
  const discover = opts.discover ?? (() => ssdpDiscover());
  const gateways = opts.gateways ?? (() => defaultGateways());
  const natpmpPort = opts.natpmpPort ?? 5351;
  const description = opts.description ?? 'Kovra Zadozi';
  const interfaces = opts.interfaces ?? (() => localIPv4s());
  const mapDeadlineMs = opts.mapDeadlineMs ?? MAP_DEADLINE_MS;
  let gateway: Gateway | null = null;
  let active: ActiveMapping | null = null;

  async function upnpStep(internalPort: number, ports: number[], lease: number): Promise<MapResult & { found: boolean }> {
    if (!gateway) gateway = await findIgd({ discover, log });
    if (!gateway) return { ok: false, reason: 'no-upnp', found: false };
    const gw = gateway;
    let reason = 'refused';
    for (const externalPort of ports) {
      let r: SoapResult;
      try {
        r = await upnpAdd(gw, { internalPort, externalPort, lease, description });
      } catch (e) {
        gateway = null;
        log('upnp AddPortMapping failed:', msg(e));
        return { ok: false, reason: 'upnp-error', detail: msg(e), found: true };
      }
      if (r.ok) {
        active = { method: 'upnp', internalPort, externalPort, internalIp: gw.localAddress };
        return { ok: true, method: 'upnp', externalPort, externalIp: gw.externalIp, internalIp: gw.localAddress, found: true };
      }
      if (r.errorCode === 718) {
        reason = 'conflict';
        continue;
      }
      reason = `upnp-${r.errorCode ?? r.status}`;
      break;
    }
    return { ok: false, reason, found: true };
  }

  async function natpmpStep(internalPort: number, ports: number[], lease: number): Promise<MapResult> {
    if (ports.length === 0) return { ok: false, reason: 'no-natpmp' };
    let list: string[] = [];
    try {
      list = await gateways();
    } catch {
      list = [];
    }
    for (const gw of list) {
      try {
        const r = await natpmpMap({ gateway: gw, internalPort, externalPort: ports[0], lease, port: natpmpPort });
        const lan = interfaces().map((i) => i.address);
        const prefix = gw.split('.').slice(0, 3).join('.') + '.';
        const internalIp = lan.find((a) => a.startsWith(prefix)) ?? lan[0] ?? gw;
        active = { method: 'natpmp', internalPort, externalPort: r.externalPort, internalIp, gateway: gw };
        return { ok: true, method: 'natpmp', externalPort: r.externalPort, externalIp: r.externalIp, internalIp };
      } catch (e) {
        log('natpmp', gw, msg(e));
      }
    }
    return { ok: false, reason: 'no-natpmp' };
  }

  async function mapOnce({ internalPort, externalPorts, lease = DEFAULT_LEASE }: { internalPort: number; externalPorts: number[]; lease?: number }): Promise<MapResult> {
    let up: MapResult & { found: boolean };
    try {
      up = await upnpStep(internalPort, externalPorts, lease);
    } catch (e) {
      up = { ok: false, reason: 'upnp-error', detail: msg(e), found: true };
    }
    if (up.ok) {
      const { found: _found, ...result } = up;
      return result;
    }
    const nat = await natpmpStep(internalPort, externalPorts, lease);
    if (nat.ok) return nat;
    const reason = up.found ? up.reason : 'no-router-support';
    return up.detail !== undefined ? { ok: false, reason, detail: up.detail } : { ok: false, reason };
  }

  return {
    map(o) {
      let timer: NodeJS.Timeout | null = null;
      const late = new Promise<MapResult>((resolve) => {
        timer = setTimeout(() => {
          gateway = null;
          resolve({ ok: false, reason: 'upnp-error', detail: 'the router did not answer in time' });
        }, mapDeadlineMs);
        timer.unref();
      });
      return Promise.race([mapOnce(o), late]).finally(() => {
        if (timer) clearTimeout(timer);
      });
    },
    async unmap() {
      const m = active;
      active = null;
      if (!m) return;
      try {
        if (m.method === 'upnp') {
          if (!gateway) return;
          await soapCall(gateway.controlUrl, gateway.serviceType, 'DeletePortMapping', [
            ['NewRemoteHost', ''],
            ['NewExternalPort', m.externalPort],
            ['NewProtocol', 'TCP'],
          ]);
        } else if (m.gateway) {
          await natpmpMap({ gateway: m.gateway, internalPort: m.internalPort, externalPort: m.externalPort, lease: 0, port: natpmpPort });
        }
      } catch (e) {
        log('unmap failed', msg(e));
      }
    },
    forgetRouter() {
      gateway = null;
    },
    current: () => (active ? { ...active } : null),
  };
}

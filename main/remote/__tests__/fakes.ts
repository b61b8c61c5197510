// Loopback stand-ins for the outside peers of remote access: a home router (SSDP, IGD
// description and SOAP; NAT-PMP), and helpers to close them.
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SoapCall {
  action: string;
  body: string;
  soapAction: string | undefined;
}

export interface FakeIgdOptions {
  externalIp?: string | null;
  /** Error codes AddPortMapping answers with, one per call; beyond the list it succeeds. */
  addCodes?: number[];
  /** Where the description says the control URL is. */
  controlUrl?: string;
  /** Description larger than the mapper reads. */
  hugeDescription?: boolean;
  /** Milliseconds before SOAP answers. */
  slowMs?: number;
  /** A hostile SOAP answer sent as it is, whatever the action. */
  soapBody?: string;
  /** A hostile description sent as it is. */
  descriptionBody?: string;
  /** Answer everything one byte at a time, this many milliseconds apart, and never finish. */
  trickleMs?: number;
}

export interface FakeIgd {
  url: string;
  calls: SoapCall[];
  close(): Promise<void>;
}

const SVC = 'urn:schemas-upnp-org:service:WANIPConnection:1';

function soapFault(code: number): string {
  return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>refused</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;
}

export async function startFakeIgd(o: FakeIgdOptions = {}): Promise<FakeIgd> {
  const calls: SoapCall[] = [];
  const codes = [...(o.addCodes ?? [])];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (o.trickleMs) {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        const drip = setInterval(() => res.write('<'), o.trickleMs);
        res.on('close', () => clearInterval(drip));
        return;
      }
      if (req.method === 'GET' && req.url === '/desc.xml' && o.descriptionBody !== undefined) return void res.end(o.descriptionBody);
      if (req.method === 'GET' && req.url === '/desc.xml') {
        const filler = o.hugeDescription ? `<!--${'x'.repeat(300 * 1024)}-->` : '';
        res.end(
          `<?xml version="1.0"?><root><device><serviceList>${filler}<service><serviceType>urn:schemas-upnp-org:service:Layer3Forwarding:1</serviceType><controlURL>/l3f</controlURL></service>` +
            `<service><serviceType>${SVC}</serviceType><controlURL>${o.controlUrl ?? '/ctl'}</controlURL></service></serviceList></device></root>`,
        );
        return;
      }
      const soapAction = req.headers.soapaction as string | undefined;
      const action = /#(\w+)"/.exec(soapAction ?? '')?.[1] ?? '';
      calls.push({ action, body, soapAction });
      if (o.soapBody !== undefined) return void res.end(o.soapBody);
      const answer = () => {
        if (action === 'GetExternalIPAddress') {
          if (o.externalIp === null) {
            res.writeHead(500).end(soapFault(501));
            return;
          }
          res.end(`<s:Envelope><s:Body><u:GetExternalIPAddressResponse xmlns:u="${SVC}"><NewExternalIPAddress>${o.externalIp ?? '203.0.113.5'}</NewExternalIPAddress></u:GetExternalIPAddressResponse></s:Body></s:Envelope>`);
          return;
        }
        if (action === 'AddPortMapping') {
          const code = codes.shift();
          if (code !== undefined) res.writeHead(500).end(soapFault(code));
          else res.end(`<s:Envelope><s:Body><u:AddPortMappingResponse xmlns:u="${SVC}"/></s:Body></s:Envelope>`);
          return;
        }
        res.end(`<s:Envelope><s:Body><u:${action}Response xmlns:u="${SVC}"/></s:Body></s:Envelope>`);
      };
      if (o.slowMs) setTimeout(answer, o.slowMs);
      else answer();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/desc.xml`,
    calls,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Answers every M-SEARCH with the given LOCATION lines (one datagram each); `answered()` counts
 * the answers handed to the system, which on loopback means queued at the searching socket.
 */
export async function startFakeSsdp(locations: string[]): Promise<{ target: { host: string; port: number }; searches: string[]; answered(): number; close(): void }> {
  const sock = dgram.createSocket('udp4');
  const searches: string[] = [];
  let answered = 0;
  sock.on('message', (buf, rinfo) => {
    searches.push(buf.toString('utf8'));
    for (const loc of locations) {
      sock.send(`HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nLOCATION: ${loc}\r\nST: upnp:rootdevice\r\n\r\n`, rinfo.port, rinfo.address, () => answered++);
    }
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return { target: { host: '127.0.0.1', port: sock.address().port }, searches, answered: () => answered, close: () => sock.close() };
}

export interface FakeNatPmp {
  port: number;
  requests: Buffer[];
  close(): void;
}

/** One scripted reply of the NAT-PMP stand-in; unset fields are those of a router that mapped as asked. */
export interface NatPmpReply {
  opcode?: number;
  code?: number;
  internalPort?: number;
  externalPort?: number;
  lifetime?: number;
}

export interface FakeNatPmpOptions {
  externalIp?: string;
  assignPort?: number;
  mapCode?: number;
  /** The replies sent, in order, to each mapping request (one plain reply unless given). */
  mapReplies?: NatPmpReply[];
  /** The replies sent, in order, to each address request (one plain reply unless given). */
  addressReplies?: Pick<NatPmpReply, 'opcode' | 'code'>[];
}

/** NAT-PMP version 0 on loopback; maps to `assignPort` when given, else to the suggested port. */
export async function startFakeNatPmp(o: FakeNatPmpOptions = {}): Promise<FakeNatPmp> {
  const sock = dgram.createSocket('udp4');
  const requests: Buffer[] = [];
  sock.on('message', (buf, rinfo) => {
    requests.push(buf);
    if (buf[1] === 0) {
      for (const reply of o.addressReplies ?? [{}]) {
        const a = Buffer.alloc(12);
        a[1] = reply.opcode ?? 128;
        a.writeUInt16BE(reply.code ?? 0, 2);
        a.writeUInt32BE(1, 4);
        (o.externalIp ?? '203.0.113.9').split('.').forEach((n, i) => (a[8 + i] = Number(n)));
        sock.send(a, rinfo.port, rinfo.address);
      }
    } else if (buf[1] === 2) {
      for (const reply of o.mapReplies ?? [{}]) {
        const m = Buffer.alloc(16);
        m[1] = reply.opcode ?? 130;
        m.writeUInt16BE(reply.code ?? o.mapCode ?? 0, 2);
        m.writeUInt16BE(reply.internalPort ?? buf.readUInt16BE(4), 8);
        m.writeUInt16BE(reply.externalPort ?? o.assignPort ?? buf.readUInt16BE(6), 10);
        m.writeUInt32BE(reply.lifetime ?? buf.readUInt32BE(8), 12);
        sock.send(m, rinfo.port, rinfo.address);
      }
    }
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return { port: sock.address().port, requests, close: () => sock.close() };
}

export const LOOPBACK_IFACE = [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }];

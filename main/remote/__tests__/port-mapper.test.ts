/*
 * Runs the port mapper and its parts against fake routers on loopback: UPnP over HTTP and SOAP,
 * SSDP searches and NAT-PMP over UDP. Mapping tests replace discovery and the gateway list, so a
 * request goes straight to a fake whose options script its answers, and the tests then compare the
 * result with the calls the fake recorded. Fakes are registered in a shared list of closers that
 * is emptied after each test. Where timing itself is tested, setTimeout runs on a fake clock while
 * the sockets stay real, so a test waits for the datagrams before it moves the clock.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortMapper, defaultGateways, DESCRIPTION_MAX_BYTES, httpRequestOnce, parseIgdDescription, soapCall, SOAP_MAX_BYTES, ssdpDiscover, xmlEsc, xmlTag } from '../port-mapper.ts';
import { isPrivateLanHost, isPublicIPv4 } from '../lan.ts';
import { LOOPBACK_IFACE, startFakeIgd, startFakeNatPmp, startFakeSsdp, type FakeIgd, type FakeNatPmp } from './fakes.ts';
import { settle, waitFor } from '../../../tests/kit/wait.ts';

/**
 * Whatever a test opens is pushed here right after it starts, so it is closed even when a later
 * expectation fails.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Takes the newest first and waits for each close, leaving the list empty for the next test.
  while (closers.length) await closers.pop()!();
});

/**
 * Starts a UPnP router and a mapper that knows it. A NAT-PMP gateway is added when nat is given,
 * even as an empty object; without it the gateway list is empty and there is nobody to ask by that
 * protocol.
 */
async function router(o: Parameters<typeof startFakeIgd>[0] = {}, nat?: Parameters<typeof startFakeNatPmp>[0]) {
  const igd = await startFakeIgd(o);
  closers.push(() => igd.close());
  let natpmp: FakeNatPmp | null = null;
  if (nat) {
    natpmp = await startFakeNatPmp(nat);
    closers.push(() => natpmp!.close());
  }
  const logs: unknown[][] = [];
  const mapper = createPortMapper({
    log: (...a) => logs.push(a),
    discover: async () => [{ location: igd.url, localAddress: '127.0.0.1' }],
    gateways: async () => (natpmp ? ['127.0.0.1'] : []),
    natpmpPort: natpmp?.port ?? 9,
    interfaces: () => LOOPBACK_IFACE,
  });
  return { igd, natpmp, mapper, logs };
}

/**
 * The AddPortMapping calls in order, one for each attempt the router saw.
 */
const adds = (igd: FakeIgd) => igd.calls.filter((c) => c.action === 'AddPortMapping');

describe('LAN predicates', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['10.example.net', false],
    ['192.168.evil.tld', false],
    ['8.8.8.8', false],
  ])('isPrivateLanHost(%s) is %s', (h, want) => expect(isPrivateLanHost(h)).toBe(want));

  it.each([
    ['203.0.113.5', true],
    ['100.64.1.2', false],
    ['100.128.0.1', true],
    ['192.0.0.7', false],
    ['224.0.0.1', false],
    ['172.20.0.1', false],
    ['not an ip', false],
  ])('isPublicIPv4(%s) is %s', (a, want) => expect(isPublicIPv4(a)).toBe(want));
});

describe('XML and HTTP building blocks', () => {
  it('escapes the five XML characters and reads tags with any prefix', () => {
    expect(xmlEsc(`<a&"b'>`)).toBe('&lt;a&amp;&quot;b&apos;&gt;');
    // The tag is found despite its prefix and its capital E, since routers differ in both.
    expect(xmlTag('<s:Body><e:ErrorCode>718</e:ErrorCode>', 'errorCode')).toBe('718');
    expect(xmlTag('<x/>', 'errorCode')).toBeUndefined();
  });

  it('keeps only WAN services whose control URL is on the LAN', () => {
    // One service per rule: a relative URL that resolves against the description's own host, a WAN
    // service pointing at a public host, and a local URL of a service that isn't a WAN connection.
    // The first alone remains.
    const xml = `<service><serviceType>urn:x:service:WANPPPConnection:1</serviceType><controlURL>/a</controlURL></service>
      <service><serviceType>urn:x:service:WANIPConnection:1</serviceType><controlURL>http://203.0.113.1/b</controlURL></service>
      <service><serviceType>urn:x:service:Other:1</serviceType><controlURL>/c</controlURL></service>`;
    expect(parseIgdDescription(xml, 'http://192.168.1.1:5000/desc.xml')).toEqual([
      { serviceType: 'urn:x:service:WANPPPConnection:1', controlUrl: 'http://192.168.1.1:5000/a' },
    ]);
  });

  it('refuses public URLs and descriptions over their bound', async () => {
    await expect(httpRequestOnce('http://8.8.8.8/x')).rejects.toThrow('refusing non-LAN URL');
    // The host is on loopback, so here it is the https scheme that is refused.
    await expect(httpRequestOnce('https://127.0.0.1/x')).rejects.toThrow('refusing non-LAN URL');
    // The description carries 300 KB of filler, more than the request reads by default.
    const igd = await startFakeIgd({ hugeDescription: true });
    closers.push(() => igd.close());
    await expect(httpRequestOnce(igd.url)).rejects.toThrow('response too large');
  });

  // A valid WAN service whose control URL carries n, so many distinct ones can be made.
  const wan = (n: number) => `<service><serviceType>urn:x:service:WANIPConnection:1</serviceType><controlURL>/c${n}</controlURL></service>`;
  // The first two inputs are 200,000 characters or more with no closing tag; a search that rescans
  // the rest from every opening would take quadratic time on the first. Entities are decoded once,
  // so &amp;lt; becomes &lt; and not a bare bracket. An element with children yields empty text,
  // not the 7 inside.
  it.each([
    ['unclosed error tags', '<errorCode '.repeat(23_000), 'errorCode', undefined],
    ['a tag name with no end', `<errorCode${'x'.repeat(200_000)}`, 'errorCode', undefined],
    ['entities kept literal but decoded once', '<r><NewExternalIPAddress>1.2.3.4&amp;lt;</NewExternalIPAddress></r>', 'NewExternalIPAddress', '1.2.3.4&lt;'],
    ['an element with children', '<r><errorCode><i>7</i></errorCode></r>', 'errorCode', ''],
  ])('reads a tag from %s', (_name, text, tag, want) => {
    expect(xmlTag(text, tag)).toBe(want);
  });

  // A description past the bound gives no services although each one in it is valid; the extra
  // repeat makes sure the length exceeds the limit. Of 300 real services four are kept, which
  // bounds how many are tried. Nested devices are searched too.
  it.each([
    { name: '28,000 open service tags', xml: '<service>'.repeat(28_000), count: 0 },
    { name: 'a description past its bound', xml: `<root>${wan(0).repeat(Math.ceil(DESCRIPTION_MAX_BYTES / wan(0).length) + 1)}</root>`, count: 0 },
    { name: 'hundreds of real services', xml: `<root><device><serviceList>${Array.from({ length: 300 }, (_, i) => wan(i)).join('')}</serviceList></device></root>`, count: 4 },
    { name: 'nested devices', xml: `<root><device><deviceList><device><serviceList>${wan(1)}</serviceList></device></deviceList></device></root>`, count: 1 },
  ])('a description of $name gives $count services', ({ xml, count }) => {
    expect(parseIgdDescription(xml, 'http://192.168.1.1/d.xml')).toHaveLength(count);
  });

  it('refuses a SOAP answer over its bound instead of reading it', async () => {
    // The repeated text is 11 characters long, so this count passes the bound before the envelope
    // is added.
    const igd = await startFakeIgd({ soapBody: `<s:Envelope><s:Body>${'<errorCode '.repeat(Math.ceil(SOAP_MAX_BYTES / 11) + 10)}</s:Body></s:Envelope>` });
    closers.push(() => igd.close());
    // The fake treats any path other than its description as a SOAP call, so swapping the file
    // name is enough.
    await expect(soapCall(igd.url.replace('desc.xml', 'ctl'), 'urn:x:service:WANIPConnection:1', 'GetExternalIPAddress', [])).rejects.toThrow('response too large');
  });

  it('a router that trickles its answer is cut off at the deadline, and a mapping attempt ends', async () => {
    const igd = await startFakeIgd({ trickleMs: 20 });
    closers.push(() => igd.close());
    // A byte arrives every 20 ms, so the connection never goes quiet for 5000 ms; the overall
    // deadline of 200 ms has to end it.
    await expect(httpRequestOnce(igd.url, { timeoutMs: 5000, deadlineMs: 200 })).rejects.toThrow('timeout');
    // The deadline for a whole mapping attempt is 300 ms here. It must end in a result with a
    // reason, not in a rejected promise.
    const mapper = createPortMapper({ discover: async () => [{ location: igd.url, localAddress: '127.0.0.1' }], gateways: async () => [], interfaces: () => LOOPBACK_IFACE, mapDeadlineMs: 300 });
    expect(await mapper.map({ internalPort: 3458, externalPorts: [40001] })).toEqual({ ok: false, reason: 'upnp-error', detail: 'the router did not answer in time' });
  });

  it('gives up on a silent router after the timeout', async () => {
    const igd = await startFakeIgd({ slowMs: 1500 });
    closers.push(() => igd.close());
    // slowMs delays SOAP answers but not the description, hence the POST to the control path. The
    // answer would take 1500 ms, the limit is 300.
    await expect(httpRequestOnce(igd.url.replace('desc.xml', 'ctl'), { method: 'POST', body: 'x', timeoutMs: 300 })).rejects.toThrow('timeout');
  });
});

describe('SSDP discovery over unicast to a fake', () => {
  it('sends both searches and keeps LAN locations only, first-seen order', async () => {
    // One LAN address, one public address and a repeat of the first: three answers to each search,
    // but a single hit.
    const ssdp = await startFakeSsdp(['http://127.0.0.1:5000/desc.xml', 'http://203.0.113.8/desc.xml', 'http://127.0.0.1:5000/desc.xml']);
    closers.push(() => ssdp.close());
    // The listening window runs on a fake clock and closes only once every answer has come in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let hits;
    try {
      // Started under the fake clock and not awaited yet, so its listening window stays open until
      // the test advances the time.
      const listening = ssdpDiscover({ interfaces: LOOPBACK_IFACE, target: ssdp.target, timeoutMs: 300 });
      // Two searches times three locations make six answers.
      await waitFor(() => ssdp.answered() === 6, 20_000, 'the answers to both searches');
      // answered() counts datagrams sent, not those the searching socket has read, so it gets a
      // little longer before the window closes.
      await settle(3);
      await vi.advanceTimersByTimeAsync(300);
      hits = await listening;
    } finally {
      // Runs on failure too; a clock left frozen would stall the timers of later tests.
      vi.useRealTimers();
    }
    expect(hits).toEqual([{ location: 'http://127.0.0.1:5000/desc.xml', localAddress: '127.0.0.1' }]);
    expect(ssdp.searches).toHaveLength(2);
    expect(ssdp.searches[0]).toBe('M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n');
  });

  it('answers nothing at once without a LAN interface', async () => {
    // With no interface there is nothing to search from, so the list is empty without the 5000 ms
    // window being waited out.
    expect(await ssdpDiscover({ interfaces: [], timeoutMs: 5000 })).toEqual([]);
  });
});

describe('mapping against a fake router', () => {
  it('maps by UPnP and removes the mapping again', async () => {
    const { igd, mapper } = await router();
    // The router accepts the first port, so 2 and 3 are not needed.
    const r = await mapper.map({ internalPort: 3458, externalPorts: [43512, 2, 3] });
    expect(r).toEqual({ ok: true, method: 'upnp', externalPort: 43512, externalIp: '203.0.113.5', internalIp: '127.0.0.1' });
    const add = adds(igd)[0];
    expect(add.soapAction).toBe('"urn:schemas-upnp-org:service:WANIPConnection:1#AddPortMapping"');
    // The lease is 7200 seconds and the client is the local address discovery reported; the
    // description is the name a user would see in the router.
    expect(add.body).toContain('<NewRemoteHost></NewRemoteHost><NewExternalPort>43512</NewExternalPort><NewProtocol>TCP</NewProtocol><NewInternalPort>3458</NewInternalPort><NewInternalClient>127.0.0.1</NewInternalClient><NewEnabled>1</NewEnabled><NewPortMappingDescription>Kovra Zadozi</NewPortMappingDescription><NewLeaseDuration>7200</NewLeaseDuration>');
    await mapper.unmap();
    // The second call finds no mapping left and must not send another delete.
    await mapper.unmap();
    expect(igd.calls.filter((c) => c.action === 'DeletePortMapping')).toHaveLength(1);
    expect(mapper.current()).toBeNull();
  });

  // Each code answers one AddPortMapping call, and calls past the end of the list succeed. After
  // 725 the mapper asks again with lease 0, which means no expiry. 718 says the port is taken, and
  // three candidate ports allow three attempts before it reports a conflict. 606 is a refusal, so
  // no other port is tried, but NAT-PMP still gets its turn if a gateway exists.
  it.each([
    { name: '725 retries with lease 0', codes: [725], nat: false, want: { ok: true }, leases: ['7200', '0'] },
    { name: 'three 718 and no NAT-PMP is a conflict', codes: [718, 718, 718], nat: false, want: { ok: false, reason: 'conflict' }, leases: ['7200', '7200', '7200'] },
    { name: '606 stops at once', codes: [606], nat: false, want: { ok: false, reason: 'upnp-606' }, leases: ['7200'] },
    { name: '606 then NAT-PMP', codes: [606], nat: true, want: { ok: true, method: 'natpmp' }, leases: ['7200'] },
  ])('$name', async ({ codes, nat, want, leases }) => {
    const { igd, mapper } = await router({ addCodes: codes }, nat ? {} : undefined);
    const r = await mapper.map({ internalPort: 3458, externalPorts: [40001, 40002, 40003] });
    expect(r).toMatchObject(want);
    // The length of this list also pins the number of attempts.
    expect(adds(igd).map((c) => /<NewLeaseDuration>(\d+)</.exec(c.body)![1])).toEqual(leases);
  });

  it('takes a router whose address query fails, with no external address', async () => {
    // With null the fake answers the address query with a fault; the mapping itself stands, so the
    // result is still ok.
    const { mapper } = await router({ externalIp: null });
    expect(await mapper.map({ internalPort: 3458, externalPorts: [40001] })).toMatchObject({ ok: true, externalIp: null });
  });

  it('ignores a control URL on a public host and reports no router support', async () => {
    // The description is read, but its control URL fails the LAN check, so no service is left to
    // call.
    const { mapper } = await router({ controlUrl: 'http://203.0.113.1/ctl' });
    expect(await mapper.map({ internalPort: 3458, externalPorts: [40001] })).toEqual({ ok: false, reason: 'no-router-support' });
  });

  it('reports and later unmaps the port a NAT-PMP gateway assigned instead of the one asked', async () => {
    const natpmp = await startFakeNatPmp({ assignPort: 50123 });
    closers.push(() => natpmp.close());
    const mapper = createPortMapper({ discover: async () => [], gateways: async () => ['127.0.0.1'], natpmpPort: natpmp.port, interfaces: () => LOOPBACK_IFACE });
    // Port 40001 is asked for, yet the gateway assigns 50123, and that is the port others must
    // dial.
    const r = await mapper.map({ internalPort: 3458, externalPorts: [40001, 40002] });
    expect(r).toEqual({ ok: true, method: 'natpmp', externalPort: 50123, externalIp: '203.0.113.9', internalIp: '127.0.0.1' });
    await mapper.unmap();
    const last = natpmp.requests[natpmp.requests.length - 1];
    // In the request, byte 1 is the opcode, 2 for a TCP mapping, followed by the internal port at
    // 4, the external port at 6 and the lifetime at 8. A lifetime of 0 removes the mapping, and
    // the port named is the assigned 50123, not 40001.
    expect([last[1], last.readUInt16BE(4), last.readUInt16BE(6), last.readUInt32BE(8)]).toEqual([2, 3458, 50123, 0]);
  });

  // Discovery finds nothing, so the outcome rests on NAT-PMP alone.
  const natpmpMapper = async (o: Parameters<typeof startFakeNatPmp>[0]) => {
    const natpmp = await startFakeNatPmp(o);
    closers.push(() => natpmp.close());
    return createPortMapper({ discover: async () => [], gateways: async () => ['127.0.0.1'], natpmpPort: natpmp.port, interfaces: () => LOOPBACK_IFACE });
  };

  // A reply's opcode is 128 plus that of the request: 128 for the address, 130 for a TCP mapping.
  // Taking the first datagram would give port 41111 in one case and the failure code 3 in the
  // other.
  it.each([
    // A reply to another request, then the real one: only the real one counts.
    { name: 'a mapping reply with the wrong opcode before the right one', o: { mapReplies: [{ opcode: 129, externalPort: 41111 }, { externalPort: 50123 }] }, port: 50123 },
    { name: 'an address reply with the wrong opcode before the right one', o: { addressReplies: [{ opcode: 130, code: 3 }, {}] }, port: 40001 },
  ])('takes the reply of the request made: $name', async ({ o, port }) => {
    const mapper = await natpmpMapper(o);
    expect(await mapper.map({ internalPort: 3458, externalPorts: [40001] })).toEqual({ ok: true, method: 'natpmp', externalPort: port, externalIp: '203.0.113.9', internalIp: '127.0.0.1' });
  });

  // One reply is sent per request, each spoiled in one field. A zero port or lifetime means
  // nothing is forwarded, and internal port 3459 isn't the 3458 that was asked for.
  it.each([
    { name: 'public port 0', reply: { externalPort: 0 } },
    { name: 'a lifetime of 0', reply: { lifetime: 0 } },
    { name: 'another internal port', reply: { internalPort: 3459 } },
    { name: 'a failure result code', reply: { code: 3 } },
  ])('a NAT-PMP mapping with $name is no mapping, and nothing is published', async ({ reply }) => {
    const mapper = await natpmpMapper({ mapReplies: [reply] });
    expect(await mapper.map({ internalPort: 3458, externalPorts: [40001] })).toEqual({ ok: false, reason: 'no-router-support' });
    expect(mapper.current()).toBeNull();
  });

  // Both answers come with HTTP status 200, so the status alone must not count as a mapping; the
  // body has to show it.
  it.each([
    ['an empty answer', '<s:Envelope><s:Body></s:Body></s:Envelope>'],
    ['a page that is no SOAP answer', '<html><body>OK</body></html>'],
  ])('a UPnP router that answers %s made no mapping', async (_name, soapBody) => {
    const { mapper } = await router({ soapBody });
    const r = await mapper.map({ internalPort: 3458, externalPorts: [40001] });
    expect(r).toMatchObject({ ok: false });
    expect(mapper.current()).toBeNull();
  });

  it('an external address that is not an IPv4 address is not taken', async () => {
    // The text starts like an address but isn't one as a whole. It is dropped, while the mapping
    // is kept.
    const { mapper } = await router({ externalIp: '203.0.113.5; rm -rf' });
    expect(await mapper.map({ internalPort: 3458, externalPorts: [40001] })).toMatchObject({ ok: true, method: 'upnp', externalIp: null });
  });

  it('fails NAT-PMP after three sends without answer: at once, 250 ms and 750 ms on, giving up 1 s later', async () => {
    // A router that takes the requests and never answers; the waits between sends run on a fake clock.
    const silent = dgram.createSocket('udp4');
    // Counts requests as they arrive over real UDP, which the fake clock doesn't control.
    let sends = 0;
    silent.on('message', () => sends++);
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    closers.push(() => silent.close());
    const mapper = createPortMapper({ discover: async () => [], gateways: async () => ['127.0.0.1'], natpmpPort: silent.address().port, interfaces: () => LOOPBACK_IFACE });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let reply: unknown;
      // Stores the result when it comes, so the test can see that the attempt is still pending
      // without awaiting it.
      const mapping = mapper.map({ internalPort: 3458, externalPorts: [40001] }).then((r) => (reply = r));
      // The waits are gaps, not moments: 0, then 250, then 500 more, which puts the sends at 0,
      // 250 and 750 ms.
      for (const [wait, count] of [[0, 1], [250, 2], [500, 3]]) {
        await vi.advanceTimersByTimeAsync(wait);
        // Moving the clock fires the send, but the datagram still takes real time to arrive.
        await waitFor(() => sends === count, 20_000, `send ${count}`);
      }
      // One millisecond short of the last wait: still three sends and no result. The next step
      // completes the full second, 1750 ms after the start.
      await vi.advanceTimersByTimeAsync(999);
      await settle(3);
      expect([sends, reply]).toEqual([3, undefined]);
      await vi.advanceTimersByTimeAsync(1);
      await mapping;
      expect(reply).toEqual({ ok: false, reason: 'no-router-support' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('default gateways', () => {
  it.each([
    ['win32', '  0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.20     25\n', ['192.168.1.1', '10.0.0.1']],
    ['darwin', '   route to: default\n    gateway: 192.168.5.1\n', ['192.168.5.1', '10.0.0.1']],
    ['linux', 'default via 10.0.0.1 dev eth0\ndefault via 203.0.113.1 dev wan\n', ['10.0.0.1']],
  ] as const)('%s route output', async (platform, out, want) => {
    const list = await defaultGateways({ platform, run: async () => out, interfaces: [{ name: 'eth0', address: '10.0.0.7', netmask: '255.0.0.0' }] });
    expect(list).toEqual(want);
  });
});

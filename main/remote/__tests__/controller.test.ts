/*
 * Drives the remote access controller against a fake router, a fake rendezvous service and a fake
 * relay on this machine, with one server kit shared by the tests. A test calls rig() for a fresh
 * controller wired to its own fakes, switches it on, and checks both the returned status and the
 * requests the fakes recorded. Phones are paired before switching on, because that is when records
 * are first published. After each test the fakes are closed and the phones' tokens revoked, so the
 * shared kit starts the next one unpaired.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteAccess, relayConfigFrom, REMOTE_DEFAULTS, type RemoteAccess } from '../controller.ts';
import { createPortMapper, type MapResult, type PortMapper } from '../port-mapper.ts';
import { createPublisher, createServiceClient, openRecord } from '../rendezvous.ts';
import { generateRelayIdentity, loadRelayIdentity } from '../relay.ts';
import { rendezvousKeys } from '../../server/rendezvous-keys.ts';
import type { FirewallResult, RemoteAccessStatus } from '../../../bridge/contract/server.ts';
import { LOOPBACK_IFACE, startFakeIgd, startFakeNatPmp, type FakeIgd } from './fakes.ts';
import { makeTestCert, startFakeRelay, startFakeRendezvous, type TestCert } from './fake-relay.ts';
import { pairPhone, startKit, type ServerKit } from '../../server/__tests__/server-kit.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

let cert: TestCert;
let kit: ServerKit;
// Made once for the whole run. The certificate is used by the fake services and handed to the
// controller as its authority, so their TLS connections verify.
beforeAll(async () => {
  cert = await makeTestCert();
  kit = await startKit();
});
afterAll(() => kit.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Takes the last entry first and waits for it. The rig registers the controller's shutdown last,
  // so the controller stops before the fakes it talks to.
  while (cleanups.length) await cleanups.pop()!();
  // The kit outlives the test, and a phone left paired would break the test that expects nothing
  // to be published.
  kit.server.phones.revokeAllMobileTokens();
});

interface Rig {
  remote: RemoteAccess;
  igd: FakeIgd;
  rdv: Awaited<ReturnType<typeof startFakeRendezvous>>;
  events: RemoteAccessStatus[];
  settings: Record<string, unknown>;
  /**
   * What the fake firewall answers and what it was asked: `calls` holds the interactive flag of
   * each request in order, `ports` the list from the latest one.
   */
  firewall: { state: FirewallResult['state']; calls: boolean[]; ports: number[] };
}

/**
 * Wrapped in an object so that a test can swap the list while a controller is running; the
 * controller reads it through a function.
 */
const lan = { list: [...LOOPBACK_IFACE, { name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0' }] };

/**
 * Starts the fakes and a controller that is still off. Without options the router reports a public
 * address, the probe has no answer to give, the firewall agrees and no publication fails.
 */
async function rig(o: { externalIp?: string; probe?: unknown; firewall?: FirewallResult['state']; failPuts?: number; portMapper?: PortMapper } = {}): Promise<Rig> {
  const igd = await startFakeIgd({ externalIp: o.externalIp ?? '203.0.113.5' });
  const rdv = await startFakeRendezvous(cert, { probeAnswer: o.probe ?? null, failPuts: o.failPuts });
  const relay = await startFakeRelay(cert);
  // Points the relay at the local fake through the same custom setting that the last group of
  // tests checks.
  const settings: Record<string, unknown> = { remoteRelayCustom: { controlHost: 'localhost', domain: 'relay.test', port: relay.port } };
  const events: RemoteAccessStatus[] = [];
  const firewall = { state: o.firewall ?? 'ok', calls: [] as boolean[], ports: [] as number[] };
  const identity = loadRelayIdentity(generateRelayIdentity())!;
  const remote = createRemoteAccess({
    getSetting: (k) => settings[k],
    setSetting: (k, v) => void (settings[k] = v),
    api: kit.server,
    identity: () => identity,
    publisher: createPublisher({ request: createServiceClient(() => rdv.base, { ca: cert.cert }), mailboxes: () => kit.server.phones.listRendezvousKeys() }),
    emit: (s) => events.push(s),
    config: () => ({ ...REMOTE_DEFAULTS, rendezvousBase: rdv.base }),
    portMapper: o.portMapper ?? createPortMapper({ discover: async () => [{ location: igd.url, localAddress: '127.0.0.1' }], gateways: async () => [], interfaces: () => LOOPBACK_IFACE }),
    firewall: {
      ensure: async (ports, interactive) => {
        firewall.calls.push(interactive);
        firewall.ports = [...ports];
        // The state is read at each request, so a test can change it midway to play a user
        // granting permission.
        return { state: firewall.state };
      },
      makePrivate: async () => ({ state: 'changed' }),
    },
    agentTlsOptions: { ca: cert.cert },
    interfaces: () => lan.list,
  });
  // Order matters, since the list is emptied from the end: the controller shuts down first, then
  // the router, the rendezvous service and the relay close.
  cleanups.push(() => relay.close(), () => rdv.close(), () => igd.close(), () => remote.shutdown());
  return { remote, igd, rdv, events, settings, firewall };
}

const calls = (igd: FakeIgd, action: string) => igd.calls.filter((c) => c.action === action).length;

describe('remote access controller', () => {
  // The router reports an address from the range providers share among customers, so an open port
  // there is not reachable from outside.
  it('a shared provider address is carrier-nat and the mapping is removed', async () => {
    const { remote, igd, events } = await rig({ externalIp: '100.64.1.2' });
    const s = await remote.setEnabled(true);
    expect(s.direct).toMatchObject({ status: 'unavailable', reason: 'carrier-nat', port: null });
    // One removal shows that the mapping had been made before the address ruled it out, and that
    // it is not left on the router.
    expect(calls(igd, 'DeletePortMapping')).toBe(1);
    // The first status goes out while the checks are still pending, so a window can show progress.
    expect(events[0]).toMatchObject({ enabled: true, phase: 'starting', direct: { status: 'checking' } });
    expect(s.phase).toBe('ready');
    // Settled for an hour: a routine refresh leaves the router alone, a forced one asks again.
    await remote.refresh(false);
    // The counts are totals since the rig started: still 1 after the routine refresh, 2 after the
    // forced one.
    expect(calls(igd, 'AddPortMapping')).toBe(1);
    await remote.refresh(true);
    expect(calls(igd, 'AddPortMapping')).toBe(2);
  });

  it('a public address confirmed by the probe is direct, and phones get a sealed record they can open', async () => {
    const token = await pairPhone(kit);
    const { remote, rdv, settings } = await rig({ probe: { reachable: true, pinMatch: true } });
    const s = await remote.setEnabled(true);
    expect(s).toMatchObject({ summary: 'direct', direct: { status: 'open', method: 'upnp' }, rendezvous: { ok: true } });
    expect(settings.remoteExtPort).toBe(s.direct.port);
    const probe = rdv.requests.find((r) => r.path === '/api/rdv/probe')!;
    // The probe gets the certificate pin along with the port, so its answer can tell this server
    // from another device on the same port.
    expect(probe.body).toEqual({ port: s.direct.port, pin: kit.server.getCertPin() });
    const put = rdv.requests.find((r) => r.method === 'PUT')!;
    const keys = rendezvousKeys(token);
    expect(put.path).toBe(`/api/rdv/${keys.id}`);
    // The mailbox id is 32 hex digits and the write key 64. Both are compared by shape here, and
    // the id also with the value derived from the token.
    expect(put.path).toMatch(/^\/api\/rdv\/[0-9a-f]{32}$/);
    expect(put.write).toMatch(/^[0-9a-f]{64}$/);
    // The pairing token must not travel to the service in any part of the request.
    expect(JSON.stringify(put)).not.toContain(token);
    const record = openRecord(keys, put.body.blob) as Record<string, unknown>;
    // Compares names and order, so adding, dropping or moving a field of the record fails here.
    expect(Object.keys(record)).toEqual(['v', 't', 'direct', 'ip', 'port', 'lan', 'lanPort']);
    expect(record).toMatchObject({ v: 1, direct: true, ip: '203.0.113.5', port: s.direct.port, lan: ['127.0.0.1', '192.168.1.20'], lanPort: kit.port });
    // Nothing changed: no second publication within half an hour.
    await remote.refresh(false);
    expect(rdv.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    const off = await remote.setEnabled(false);
    expect(off).toMatchObject({ enabled: false, phase: 'off', summary: 'off', direct: { status: 'off' }, rendezvous: { ok: null } });
    // Switching off deletes the phone's mailbox, using the same path and write key that created
    // it.
    const del = rdv.requests.find((r) => r.method === 'DELETE')!;
    expect(del).toMatchObject({ path: put.path, write: put.write });
    expect(settings.remoteAccessEnabled).toBe(false);
  });

  // Differs from the confirmed case in the probe's answer alone: the mapping exists, but nobody
  // got through from outside. The status stays cautious while the record is still published.
  it('a port the probe cannot reach is not called direct, yet phones are told the address', async () => {
    await pairPhone(kit);
    const { remote, rdv } = await rig({ probe: { reachable: false, pinMatch: false } });
    const s = await remote.setEnabled(true);
    expect(s.direct).toMatchObject({ status: 'unverified', note: 'not-confirmed' });
    expect(s.summary).not.toBe('direct');
    expect(rdv.requests.find((r) => r.method === 'PUT')).toBeTruthy();
  });

  it('a router that answers public port 0 gives no direct route: phones are never sent to it', async () => {
    const natpmp = await startFakeNatPmp({ mapReplies: [{ externalPort: 0 }] });
    // Registered before the rig's own entries, so this fake closes after the controller has shut
    // down.
    cleanups.push(() => natpmp.close());
    const token = await pairPhone(kit);
    // Discovery finds no UPnP router and the gateway is this machine, which leaves NAT-PMP as the
    // one way to get a mapping.
    const portMapper = createPortMapper({ discover: async () => [], gateways: async () => ['127.0.0.1'], natpmpPort: natpmp.port, interfaces: () => LOOPBACK_IFACE });
    const { remote, rdv } = await rig({ portMapper });
    const s = await remote.setEnabled(true);
    expect(s.direct).toMatchObject({ status: 'unavailable', port: null });
    const put = rdv.requests.find((r) => r.method === 'PUT')!;
    // A record is published all the same, and its direct flag tells the phone not to try the
    // router.
    expect(openRecord(rendezvousKeys(token), put.body.blob)).toMatchObject({ direct: false });
  });

  // The port answers, but with a different pin, so it leads to some other device. Unlike the
  // unreachable case this is a definite no, and the mapping is taken away.
  it('another certificate on the port removes the mapping', async () => {
    const { remote, igd } = await rig({ probe: { reachable: true, pinMatch: false } });
    const s = await remote.setEnabled(true);
    expect(s.direct).toMatchObject({ status: 'unavailable', reason: 'answered-by-another-device' });
    expect(calls(igd, 'DeletePortMapping')).toBe(1);
  });

  it('with no paired phone nothing is published', async () => {
    const { remote, rdv } = await rig({ probe: { reachable: true, pinMatch: true } });
    const s = await remote.setEnabled(true);
    // null means that nothing was attempted; false is kept for a publication that failed.
    expect(s.rendezvous).toEqual({ ok: null, at: null, error: null });
    expect(rdv.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  // The fake refuses the first PUT and accepts the next.
  it('a failed publication is counted and retried at the next refresh', async () => {
    await pairPhone(kit);
    const { remote, rdv } = await rig({ probe: { reachable: true, pinMatch: true }, failPuts: 1 });
    const s = await remote.setEnabled(true);
    // The failure stays inside the rendezvous part: the controller itself is ready and reports no
    // error.
    expect(s).toMatchObject({ phase: 'ready', error: null, rendezvous: { ok: false, at: null, error: '1 of 1 not published' } });
    // An unforced refresh is enough here, whereas after a successful publication the same call
    // sends nothing.
    const again = await remote.refresh(false);
    expect(again).toMatchObject({ phase: 'ready', error: null, rendezvous: { ok: true, error: null } });
    // The one mailbox was written twice, and holds the record of the second try.
    const puts = rdv.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual([puts[0]!.path, puts[0]!.path]);
    expect([...rdv.boxes.values()]).toEqual([puts[1]!.body.blob]);
  });

  it('a firewall that needs permission blocks the direct path until Allow succeeds', async () => {
    const { remote, igd, firewall } = await rig({ firewall: 'needs-permission', probe: { reachable: true, pinMatch: true } });
    const s = await remote.setEnabled(true);
    expect(s.direct).toMatchObject({ status: 'unavailable', reason: 'blocked-by-firewall' });
    // The router was not asked at all: the firewall is settled first, and a refusal ends the
    // direct attempt.
    expect(calls(igd, 'AddPortMapping')).toBe(0);
    firewall.state = 'ok';
    const fixed = await remote.fixFirewall();
    // Both switching on and the Allow button ask interactively; a change of network, tested
    // further down, passes false.
    expect(firewall.calls).toEqual([true, true]);
    expect(fixed.direct.status).toBe('open');
  });

  it('connects the relay and reports it when no port opens', async () => {
    const { remote } = await rig({ externalIp: '100.64.1.2' });
    await remote.setEnabled(true);
    // The relay connects on its own, possibly after setEnabled has resolved, so the status is
    // polled for up to 20 seconds.
    await waitFor(() => remote.status().relay.phase === 'connected', 20_000, 'the relay');
    expect(remote.status()).toMatchObject({ summary: 'relay', relay: { phase: 'connected' } });
    // The host is a label of 26 characters from a-z and 2-7 in front of the custom domain given by
    // the rig.
    expect(remote.status().relay.host).toMatch(/^[a-z2-7]{26}\.relay\.test$/);
  });

  it('a change of addresses searches the router again, checks the firewall and republishes', async () => {
    await pairPhone(kit);
    const { remote, igd, rdv, firewall } = await rig({ probe: { reachable: true, pinMatch: true } });
    await remote.setEnabled(true);
    // The addresses are the same as at switch-on, so this call must not ask the router again; the
    // count below stays at 1.
    await remote.watchNetwork();
    expect(igd.calls.filter((c) => c.action === 'GetExternalIPAddress')).toHaveLength(1);
    const saved = lan.list;
    lan.list = [...LOOPBACK_IFACE, { name: 'wlan0', address: '10.0.0.9', netmask: '255.0.0.0' }];
    try {
      await remote.watchNetwork();
    } finally {
      // The list is shared by all rigs, so it is put back even when the call throws.
      lan.list = saved;
    }
    expect(igd.calls.filter((c) => c.action === 'GetExternalIPAddress')).toHaveLength(2);
    // The second check is not interactive: it comes from a background change, not from a user's
    // click.
    expect(firewall.calls).toEqual([true, false]);
    expect(rdv.requests.filter((r) => r.method === 'PUT')).toHaveLength(2);
  });

  it('switching on again does not wait behind a check stuck on the router', async () => {
    // Collects the resolver of each router request, so the test decides which one answers and
    // when. Index 0 is the first switch-on, index 1 the second.
    const maps: ((r: MapResult) => void)[] = [];
    const stuckFirst: PortMapper = {
      map: () => new Promise<MapResult>((resolve) => maps.push(resolve)),
      unmap: async () => {},
      forgetRouter: () => {},
      current: () => null,
    };
    const { remote } = await rig({ portMapper: stuckFirst });
    // Not awaited, since it hangs on a router request that has no answer yet.
    void remote.setEnabled(true);
    await waitFor(() => maps.length === 1, 20_000, 'the first router check');
    // Must resolve although the first router request is still open.
    await remote.setEnabled(false);
    const again = remote.setEnabled(true);
    await waitFor(() => maps.length === 2, 20_000, 'the second router check');
    // Answers the second request alone; the switch-on awaited next has to finish without the
    // first.
    maps[1]({ ok: false, reason: 'no-router-support' });
    const s = await again;
    expect(s).toMatchObject({ enabled: true, phase: 'ready', direct: { status: 'unavailable', reason: 'no-router-support' } });
    // The stuck check, answering at last, changes nothing.
    maps[0]({ ok: false, reason: 'conflict' });
    // Lets the promise callbacks of the late answer run before the status is read.
    await new Promise((r) => setImmediate(r));
    expect(remote.status().direct.reason).toBe('no-router-support');
  });

  it('starts while another program holds the listener port next to the server, asking the firewall for the one it took', async () => {
    const holder = net.createServer();
    // Takes the port two above the server's on all interfaces, so the controller cannot have it
    // and must settle on another.
    await new Promise<void>((r) => holder.listen(kit.port + 2, '0.0.0.0', r));
    cleanups.push(() => new Promise((r) => holder.close(r)));
    const { remote, firewall } = await rig();
    const s = await remote.setEnabled(true);
    expect(s).toMatchObject({ enabled: true, phase: 'ready', error: null });
    expect(firewall.ports).toHaveLength(3);
    expect(firewall.ports.slice(0, 2)).toEqual([kit.port, kit.port + 1]);
    // The firewall must be asked for the port really in use. With a server on 5000 the list is
    // 5000, 5001 and a third port other than 5002.
    expect(firewall.ports[2]).not.toBe(kit.port + 2);
  });

  it('while off, recheck and the firewall buttons only answer the status', async () => {
    const { remote, firewall } = await rig();
    expect((await remote.refresh(true)).enabled).toBe(false);
    expect((await remote.fixFirewall()).phase).toBe('off');
    // No request reached the firewall, not even from the button that would ask interactively when
    // on.
    expect(firewall.calls).toEqual([]);
  });
});

describe('relay configuration', () => {
  it('takes each field from the custom setting when set', () => {
    // A port of 0 counts as not set and becomes 443, and the domain left out comes from the
    // defaults. With null in place of the custom setting, the control host falls back too.
    expect(relayConfigFrom({ controlHost: 'c.example', port: 0 }, REMOTE_DEFAULTS)).toEqual({ controlHost: 'c.example', domain: REMOTE_DEFAULTS.relayDomain, port: 443 });
    expect(relayConfigFrom(null, REMOTE_DEFAULTS).controlHost).toBe(REMOTE_DEFAULTS.relayControlHost);
  });
});

// Remote access: while it is on, the direct path (a router port to the remote listener, tested
// from outside) and the relay path run side by side; every paired phone is told where to find
// the desktop, the host firewall is kept in view, the network is watched, and one status record
// goes to the window whenever it changes.
import type net from 'node:net';
import type tls from 'node:tls';
import { createPortMapper, type PortMapper } from './port-mapper.ts';
import { createRelayAgent, type RelayAgent, type RelayAgentOptions, type RelayIdentity } from './relay.ts';
import type { Publisher } from './rendezvous.ts';
import type { FirewallResult, RemoteAccessStatus } from '../../bridge/contract/server.ts';
import { isPublicIPv4, lanAddresses, localIPv4s, type LanInterface } from './lan.ts';
import { errorText } from '../../shared/error-text.ts';
import { sleep } from '../../shared/sleep.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

export const TICK_MS = 10 * 60_000;
export const NET_WATCH_MS = 45_000;
/**
 * Least age of a settled failure before an unforced refresh tests the direct path again. Ticks
 * that come sooner skip the router and still publish.
 */
export const RETRY_UNAVAILABLE_MS = 60 * 60_000;
const POLL_MS = 2000;
/**
 * Longest time a teardown waits for the router to drop its mapping.
 */
const UNMAP_WAIT_MS = 2500;
/**
 * With the firewall in one of these states checkDirect gives up before it asks the router for a
 * port.
 */
export const FIREWALL_BLOCKS = new Set(['public-network', 'needs-permission', 'blocked-all']);
/**
 * Reasons that hold back unforced retries for RETRY_UNAVAILABLE_MS. 'blocked-by-firewall' is not
 * among them, so that case is looked at again on the next tick.
 */
export const SETTLED_UNAVAILABLE = new Set(['carrier-nat', 'not-reachable-from-internet', 'answered-by-another-device', 'no-router-support']);

export interface RemoteConfig {
  rendezvousBase: string;
  relayControlHost: string;
  relayDomain: string;
  relayPort: number;
}

/**
 * Shared by all callers, hence frozen. An environment variable set to an empty string falls back
 * to the default, because || is used rather than ??.
 */
export const REMOTE_DEFAULTS: RemoteConfig = Object.freeze({
  rendezvousBase: 'https://rdv.kovrazadozi.app',
  relayControlHost: process.env.KOVRA_RELAY_CONTROL_HOST || 'relay.kovrazadozi.app',
  relayDomain: process.env.KOVRA_RELAY_DOMAIN || 'r.kovrazadozi.app',
  relayPort: 443,
});

/** What the controller needs of the HTTPS server object. */
export interface RemoteApi {
  getInfo(): { port: number; publicIp: string | null };
  getCertPin(): string | null;
  startRemoteListener(port: number): Promise<number>;
  stopRemoteListener(): Promise<void>;
  injectRemoteConnection(socket: net.Socket, meta: { ip?: unknown }): unknown;
  setRemoteHooks(hooks: { getReachInfo(): unknown; onPaired(): void } | null): void;
}

export interface RemoteAccessOptions {
  getSetting: (key: SettingKey) => unknown;
  setSetting: (key: SettingKey, value: unknown) => void;
  api: RemoteApi;
  identity: () => RelayIdentity;
  publisher: Publisher;
  emit?: (s: RemoteAccessStatus) => void;
  log?: (...args: unknown[]) => void;
  config?: () => RemoteConfig;
  portMapper?: PortMapper;
  agentFactory?: (o: RelayAgentOptions) => RelayAgent;
  firewall: { ensure(ports: number[], interactive: boolean): Promise<FirewallResult>; makePrivate(): Promise<unknown> };
  agentTlsOptions?: tls.ConnectionOptions;
  tickMs?: number;
  netWatchMs?: number;
  interfaces?: () => LanInterface[];
  random?: () => number;
}

/**
 * Falls back field by field, so a partial or malformed setting still gives a complete address. For
 * { controlHost: ' a.test ', port: 70000 } the host becomes 'a.test', while the domain and the
 * port come from config; a numeric string such as '8443' is accepted as a port.
 */
export function relayConfigFrom(custom: unknown, config: RemoteConfig): { controlHost: string; domain: string; port: number } {
  const c = custom && typeof custom === 'object' ? (custom as Record<string, unknown>) : {};
  const text = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v.trim() : d);
  const port = Number(c.port);
  return {
    controlHost: text(c.controlHost, config.relayControlHost),
    domain: text(c.domain, config.relayDomain),
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : config.relayPort,
  };
}

/**
 * Keeps all state in this closure. activate brings up the listener, the firewall check, the relay
 * agent and the timers in that order; refresh then tests the direct path and publishes the result;
 * teardown undoes it. Work that spans an await compares its generation with the current one before
 * it writes state.
 */
export function createRemoteAccess(o: RemoteAccessOptions) {
  const emit = o.emit ?? (() => {});
  const log = o.log ?? (() => {});
  const config = o.config ?? (() => REMOTE_DEFAULTS);
  const mapper = o.portMapper ?? createPortMapper({ log });
  const agentFactory = o.agentFactory ?? createRelayAgent;
  const interfaces = o.interfaces ?? (() => localIPv4s());
  const random = o.random ?? Math.random;
  const tickMs = o.tickMs ?? TICK_MS;
  const netWatchMs = o.netWatchMs ?? NET_WATCH_MS;

  let enabled = false;
  let phase: RemoteAccessStatus['phase'] = 'off';
  let error: string | null = null;
  let direct: RemoteAccessStatus['direct'] = { status: 'off', method: null, port: null, reason: null };
  let firewall: FirewallResult = { state: 'n/a' };
  let listenPort: number | null = null;
  let agent: RelayAgent | null = null;
  let tick: NodeJS.Timeout | null = null;
  let watch: NodeJS.Timeout | null = null;
  let poll: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  /** Bumped by every teardown, so that a check still running from before it is disowned. */
  let generation = 0;
  // Set when a refresh is asked for during a running one; however many ask, one follow-up comes of
  // it.
  let followUp = false;
  let publicIp: string | null = null;
  // Empty until activate takes a first reading, so that the first look at the network does not
  // pass for a change.
  let netSignature = '';

  const relayStatus = (): RemoteAccessStatus['relay'] => {
    if (!agent) return { phase: 'off', host: null, error: null };
    const s = agent.status();
    return { phase: s.phase, host: s.host, error: s.error };
  };

  // The summary prefers the direct path to the relay. An unverified path counts as direct when the
  // probe gave no answer at all, but not when it answered that the port was unreachable
  // ('not-confirmed').
  function status(): RemoteAccessStatus {
    const relay = relayStatus();
    const summary: RemoteAccessStatus['summary'] = !enabled
      ? 'off'
      : direct.status === 'open' || (direct.status === 'unverified' && direct.note !== 'not-confirmed')
        ? 'direct'
        : relay.phase === 'connected'
          ? 'relay'
          : phase === 'starting'
            ? 'starting'
            : 'unavailable';
    // The JSON round trip gives the receiver a detached copy, so later changes to direct or
    // firewall do not show through it, and drops keys that are undefined.
    return JSON.parse(JSON.stringify({ enabled, phase, error, summary, direct, relay, rendezvous: o.publisher.status(), firewall }));
  }

  const send = () => {
    try {
      emit(status());
    } catch {
      /* a window that went away */
    }
  };

  const apiPort = () => o.api.getInfo().port;

  async function checkFirewall(interactive: boolean): Promise<void> {
    const p = apiPort();
    try {
      // Before the listener has a port, p + 2 is used, the one activate requests.
      firewall = await o.firewall.ensure([p, p + 1, listenPort ?? p + 2], interactive);
    } catch (e) {
      log('firewall check failed', errorText(e));
      // 'unknown' is not a blocking state, so a failed check does not stop the direct path from
      // being tried.
      firewall = { state: 'unknown' };
    }
    send();
  }

  // The port stored by an earlier mapping comes first, which keeps the desktop's outside port
  // steady where the router allows it. The random ones lie between 20000 and 59999: a random value
  // of 0.5 gives 40000.
  function candidatePorts(): number[] {
    const stored = o.getSetting('remoteExtPort');
    const rnd = () => 20000 + Math.floor(random() * 40000);
    const first = typeof stored === 'number' && Number.isInteger(stored) && stored >= 1024 && stored <= 65535 ? stored : rnd();
    return [first, rnd(), rnd()];
  }

  async function checkDirect(gen: number): Promise<void> {
    const current = () => gen === generation;
    // Results of a check that a teardown has disowned are dropped here, so they cannot overwrite
    // the state of a later activation.
    const setDirect = (d: RemoteAccessStatus['direct']) => {
      if (current()) direct = d;
    };
    if (FIREWALL_BLOCKS.has(firewall.state)) {
      setDirect({ status: 'unavailable', method: null, port: null, reason: 'blocked-by-firewall' });
      return;
    }
    const r = await mapper.map({ internalPort: listenPort!, externalPorts: candidatePorts() });
    if (!r.ok) {
      setDirect({ status: 'unavailable', method: null, port: null, reason: r.reason });
      return;
    }
    if (!current()) return;
    // The router may have granted a later candidate, so the granted port is stored and leads the
    // list next time.
    o.setSetting('remoteExtPort', r.externalPort);
    // A router whose own outside address is not public sits behind a further NAT, so its mapping
    // cannot be reached from the internet and is removed. If the router reports no address, the
    // probe has to decide.
    if (r.externalIp && !isPublicIPv4(r.externalIp)) {
      await mapper.unmap();
      setDirect({ status: 'unavailable', method: r.method, port: null, reason: 'carrier-nat' });
      return;
    }
    if (!current()) return;
    publicIp = r.externalIp ?? o.api.getInfo().publicIp ?? null;
    const probe = await o.publisher.probe(r.externalPort, o.api.getCertPin());
    // No probe result leaves the path unverified without a note. A reachable port with the wrong
    // certificate pin belongs to some other device, so the mapping is withdrawn. An unreachable
    // port keeps its mapping, since it may still work from elsewhere, and carries the note that
    // status reads.
    if (!probe) setDirect({ status: 'unverified', method: r.method, port: r.externalPort, reason: null });
    else if (probe.reachable && probe.pinMatch) setDirect({ status: 'open', method: r.method, port: r.externalPort, reason: null });
    else if (probe.reachable) {
      await mapper.unmap();
      setDirect({ status: 'unavailable', method: r.method, port: null, reason: 'answered-by-another-device' });
    } else setDirect({ status: 'unverified', method: r.method, port: r.externalPort, reason: null, note: 'not-confirmed' });
  }

  async function refreshDirect(force: boolean, gen: number): Promise<void> {
    const settled = direct.status === 'unavailable' && direct.reason !== null && SETTLED_UNAVAILABLE.has(direct.reason);
    // A record without checkedAt counts as checked at time 0, so it is never taken for recent.
    if (!force && settled && Date.now() - (direct.checkedAt ?? 0) < RETRY_UNAVAILABLE_MS) return;
    await checkDirect(gen);
    // Stamped after the check because setDirect replaces the whole record, and an earlier stamp
    // would be lost with the old one.
    if (gen === generation) direct.checkedAt = Date.now();
  }

  // One refresh runs at a time. A call during a run receives that run's promise and books a
  // follow-up, which starts unforced one second after the run ends. Errors end up in phase and
  // error, so callers need not catch them.
  function refresh(force = false): Promise<void> {
    if (!enabled || listenPort === null) return Promise.resolve();
    if (running) {
      followUp = true;
      return running;
    }
    const gen = generation;
    const current: Promise<void> = (async () => {
      try {
        await refreshDirect(force, gen);
        if (gen !== generation) return;
        // Both kinds of unverified path are published as reachable, so phones may try the direct
        // port even where the summary says relay.
        const reachable = direct.status === 'open' || direct.status === 'unverified';
        await o.publisher.publishAll({ reachable, port: direct.port, publicIp, lan: lanAddresses(interfaces()), lanPort: apiPort() }, force);
        if (gen !== generation) return;
        phase = 'ready';
        error = null;
      } catch (e) {
        if (gen !== generation) return;
        phase = 'error';
        error = errorText(e);
        log('remote access refresh failed', error);
      }
    })().finally(() => {
      // A check left over from before a teardown neither reports nor holds up the next one.
      if (running !== current) return;
      running = null;
      send();
      if (followUp) {
        followUp = false;
        setTimeout(() => void refresh(false), 1000).unref();
      }
    });
    // Assigned before the finally callback can run, since promise callbacks wait for the current
    // code to finish; the comparison with running depends on that.
    running = current;
    return current;
  }

  // Sorted, so the same addresses listed in another order do not look like a new network.
  const signature = () => JSON.stringify(interfaces().map((i) => i.address).sort());

  async function watchNetwork(): Promise<void> {
    const sig = signature();
    const changed = sig !== netSignature && netSignature !== '';
    netSignature = sig;
    if (!changed) return;
    // The remembered router may belong to the network just left. The firewall is checked before
    // the refresh because checkDirect reads its state.
    mapper.forgetRouter();
    await checkFirewall(false).catch(() => {});
    await refresh(true);
  }

  function startPoll(): void {
    if (poll) clearInterval(poll);
    poll = setInterval(() => {
      // Sent before the test for stopping, so the connected phase reaches the window before the
      // polling ends.
      send();
      if (!enabled || agent?.status().phase === 'connected') {
        if (poll) clearInterval(poll);
        poll = null;
      }
    }, POLL_MS);
    poll.unref();
  }

  async function activate(interactive: boolean): Promise<void> {
    // A start in progress or already finished is left alone; after an error the call goes through
    // and starts again.
    if (phase === 'starting' || phase === 'ready') return;
    enabled = true;
    phase = 'starting';
    error = null;
    direct = { status: 'checking', method: null, port: null, reason: null };
    send();
    try {
      const identity = o.identity();
      // Must come before the firewall check and the mapping, both of which use the port the
      // listener really got.
      listenPort = await o.api.startRemoteListener(apiPort() + 2);
      await checkFirewall(interactive);
      const relay = relayConfigFrom(o.getSetting('remoteRelayCustom'), config());
      // A repeat after an error may find an agent from the earlier attempt; without this two would
      // run under one identity.
      agent?.stop();
      agent = agentFactory({
        identity,
        controlHost: relay.controlHost,
        domain: relay.domain,
        port: relay.port,
        tlsOptions: o.agentTlsOptions,
        log,
        onConnection: (socket, meta) => void o.api.injectRemoteConnection(socket, meta),
      });
      agent.start();
      netSignature = signature();
      // Clears intervals left by an earlier attempt, which would otherwise go on beside the new
      // ones with no handle to stop them.
      stopTimers();
      tick = setInterval(() => void refresh(false), tickMs);
      tick.unref();
      watch = setInterval(() => void watchNetwork(), netWatchMs);
      watch.unref();
      startPoll();
      await refresh(true);
    } catch (e) {
      phase = 'error';
      error = errorText(e);
      log('remote access failed to start', error);
      send();
    }
  }

  function stopTimers(): void {
    for (const t of [tick, watch]) if (t) clearInterval(t);
    tick = watch = null;
  }

  // The generation moves first, so a check still awaiting the router or the probe finds itself
  // disowned. Clearing running lets the next activation begin its own refresh instead of joining
  // the old one.
  async function teardown(deleteMailboxes: boolean): Promise<void> {
    generation++;
    running = null;
    followUp = false;
    stopTimers();
    if (poll) clearInterval(poll);
    poll = null;
    agent?.stop();
    agent = null;
    // A router that does not answer holds this up for 2.5 s at most, and the unreferenced sleep
    // does not keep the process alive.
    await Promise.race([mapper.unmap().catch(() => {}), sleep(UNMAP_WAIT_MS, { unref: true })]);
    if (deleteMailboxes) await o.publisher.deleteAll();
    await o.api.stopRemoteListener().catch(() => {});
    listenPort = null;
    o.publisher.forgetSignature();
  }

  async function setEnabled(on: boolean): Promise<RemoteAccessStatus> {
    o.setSetting('remoteAccessEnabled', on);
    if (on) {
      await activate(true);
      return status();
    }
    // Cleared before the teardown awaits anything, so a refresh requested in the meantime returns
    // at once.
    enabled = false;
    await teardown(true);
    phase = 'off';
    direct = { status: 'off', method: null, port: null, reason: null };
    o.publisher.resetStatus();
    send();
    return status();
  }

  // Reports access as off until activate has created the agent, because the relay host comes from
  // it.
  function getReachInfo() {
    if (!enabled || !agent) return { enabled: false };
    const relay = relayConfigFrom(o.getSetting('remoteRelayCustom'), config());
    return {
      enabled: true,
      relayHost: agent.relayHost(),
      relayPort: relay.port,
      rdvUrl: new URL('/api/rdv', config().rendezvousBase).toString(),
      directPort: direct.port ?? null,
    };
  }

  return {
    status,
    setEnabled,
    async autoStart(): Promise<void> {
      // The hooks are installed even while access is off; they look at enabled when called, so
      // switching it on later needs no new registration.
      o.api.setRemoteHooks({
        getReachInfo,
        onPaired: () => {
          // Forced, so the new phone is told where to find the desktop without waiting for the
          // next tick.
          if (enabled) setTimeout(() => void refresh(true), 500).unref();
        },
      });
      if (o.getSetting('remoteAccessEnabled') === true) await activate(false);
    },
    // Leaves the setting and the published mailboxes in place, unlike switching off, so the next
    // autoStart turns access on again.
    async shutdown(): Promise<void> {
      if (enabled) await teardown(false);
    },
    async refresh(force = false): Promise<RemoteAccessStatus> {
      await refresh(force);
      return status();
    },
    async fixFirewall(): Promise<RemoteAccessStatus> {
      if (!enabled) return status();
      await checkFirewall(true);
      await refresh(true);
      return status();
    },
    async makeNetworkPrivate(): Promise<RemoteAccessStatus> {
      if (!enabled) return status();
      try {
        await o.firewall.makePrivate();
      } catch (e) {
        // A failure here is only logged; the check that follows shows the state the firewall is
        // really in.
        log('firewall check failed', errorText(e));
      }
      await checkFirewall(true);
      await refresh(true);
      return status();
    },
    /** For tests: the network watch's one step. */
    watchNetwork,
  };
}

export type RemoteAccess = ReturnType<typeof createRemoteAccess>;

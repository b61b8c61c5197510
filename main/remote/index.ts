// Remote access and the host firewall: one controller per process, made when the HTTPS server
// exists, its channels, and the start-up and quit steps. Every outside peer's address is a
// setting, so a test or a private install points them elsewhere.
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { getApiServer } from '../server/index.ts';
import { DEFAULT_API_PORT, resolveApiPort } from '../core/ready-sequence.ts';
import { createRemoteAccess, REMOTE_DEFAULTS, type RemoteAccess, type RemoteConfig } from './controller.ts';
import { createPortMapper, defaultGateways, ssdpDiscover, SSDP_ADDRESS } from './port-mapper.ts';
import { createIdentityFile } from './relay.ts';
import { createPublisher, createServiceClient } from './rendezvous.ts';
import { ensureFirewall, makeNetworkPrivate } from './firewall.ts';
import { REMOTE_ACCESS_OFF } from '../../bridge/contract/server.ts';
import net from 'node:net';
import { createLogger } from '../../platform/log/logger.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

const logger = createLogger('Remote access');

/** Settings naming the outside peers; absent means the built-in defaults. */
export const PEER_SETTINGS = {
  rendezvousBase: 'remoteRendezvousBase',
  ssdpTarget: 'remoteSsdpTarget',
  natpmpGateways: 'remoteNatPmpGateways',
  natpmpPort: 'remoteNatPmpPort',
} as const;

const log = (...args: unknown[]) => logger.info(...args);

/**
 * Only a real integer from 1 to 65535 is accepted; the string "5351" gives the fallback.
 */
function portSetting(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : fallback;
}

/** "host:port" of the SSDP search; the multicast group unless an IPv4 address is set. */
export function ssdpTargetFrom(v: unknown): { host: string; port: number } {
  if (typeof v !== 'string') return SSDP_ADDRESS;
  const m = /^([\d.]+):(\d{1,5})$/.exec(v.trim());
  if (!m || !net.isIPv4(m[1])) return SSDP_ADDRESS;
  return { host: m[1], port: portSetting(Number(m[2]), SSDP_ADDRESS.port) };
}

/**
 * Stays null until remote() first runs while the API server exists, then is reused for the rest of
 * the process.
 */
let controller: RemoteAccess | null = null;


export function registerRemote(ctx: SubsystemContext): void {
  const get = (key: SettingKey) => ctx.settings.get(key);
  // Also serves as the marker store for ensureFirewall, so the Linux record of opened ports lives
  // in the settings.
  const store = { get, set: (key: SettingKey, value: unknown) => ctx.settings.set(key, value) };
  const config = (): RemoteConfig => {
    const base = get(PEER_SETTINGS.rendezvousBase);
    return { ...REMOTE_DEFAULTS, ...(typeof base === 'string' && base.startsWith('https://') ? { rendezvousBase: base } : {}) };
  };
  // Three consecutive ports from the base, so 3456 gives 3456, 3457 and 3458. The running server's
  // port takes precedence over the configured one.
  const lanPorts = () => {
    const p = getApiServer()?.getInfo().port ?? resolveApiPort(get('lanApiPort') ?? DEFAULT_API_PORT);
    return [p, p + 1, p + 2];
  };

  // Gives null while there is no API server, so callers need a fallback. The first successful call
  // builds the controller around that server.
  const remote = (): RemoteAccess | null => {
    const api = getApiServer();
    if (!api) return null;
    if (!controller) {
      // The search target and gateways are looked up at each use, whereas the NAT-PMP port is
      // fixed when the mapper is created.
      const mapper = createPortMapper({
        log,
        discover: () => {
          const target = ssdpTargetFrom(get(PEER_SETTINGS.ssdpTarget));
          // A router on this machine (a stand-in) is searched from the loopback address alone.
          const loopback = target.host.startsWith('127.') ? [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' }] : undefined;
          return ssdpDiscover({ target, interfaces: loopback });
        },
        gateways: async () => {
          const set = get(PEER_SETTINGS.natpmpGateways);
          // Keeps at most eight valid IPv4 strings; if none remain, the system's default gateways
          // are used.
          const list = Array.isArray(set) ? set.filter((g): g is string => typeof g === 'string' && net.isIPv4(g)).slice(0, 8) : [];
          return list.length ? list : defaultGateways();
        },
        natpmpPort: portSetting(get(PEER_SETTINGS.natpmpPort), 5351),
      });
      const identityFile = createIdentityFile(path.join(getProfileDir(), 'tls'), {
        get: () => get('remoteIdentity'),
        set: (v) => ctx.settings.set('remoteIdentity', v),
      });
      controller = createRemoteAccess({
        getSetting: get,
        setSetting: store.set,
        api,
        identity: () => identityFile.loadOrCreate(),
        publisher: createPublisher({ request: createServiceClient(() => config().rendezvousBase), mailboxes: () => api.phones.listRendezvousKeys() }),
        emit: (s) => ctx.events.toAll('remote-access-state', s),
        log,
        config,
        portMapper: mapper,
        firewall: {
          ensure: (ports, interactive) => ensureFirewall({ ports, interactive, store }),
          makePrivate: () => makeNetworkPrivate(),
        },
      });
    }
    return controller;
  };
  // The clone keeps a caller from altering the shared off state.
  const status = () => remote()?.status() ?? structuredClone(REMOTE_ACCESS_OFF);

  ctx.handle('remote-access-status', () => status());
  ctx.handle('remote-access-set-enabled', async (_e, request) => {
    const { enabled } = request;
    // Checked at run time because the request comes over a channel, where a string such as "false"
    // would otherwise count as true.
    if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
    const c = remote();
    if (!c) throw new Error('The server is not running');
    return c.setEnabled(enabled);
  });
  // Without a server there is no controller, and the answer falls back to the off state instead of
  // an error.
  ctx.handle('remote-access-recheck', async () => remote()?.refresh(true) ?? status());
  ctx.handle('remote-access-fix-firewall', async () => remote()?.fixFirewall() ?? status());
  ctx.handle('remote-access-make-private', async () => remote()?.makeNetworkPrivate() ?? status());
  ctx.handle('firewall-check', (_e, request) => {
    // Only a literal true permits a prompt; a missing request or any other value means a silent
    // check.
    const interactive = request !== undefined && request !== null && request.interactive === true;
    return ensureFirewall({ ports: lanPorts(), interactive, store });
  });
  ctx.handle('firewall-make-private', async () => {
    // Comes before the rule because the Windows rule covers private and domain networks only; on a
    // public one ensureFirewall would stop at public-network.
    await makeNetworkPrivate();
    return ensureFirewall({ ports: lanPorts(), interactive: true, store });
  });

  ctx.provide('lifecycle', {
    // Never interactive, so this step cannot raise a password or consent prompt by itself.
    ensureFirewall: (ports) => ensureFirewall({ ports, interactive: false, store }),
    remoteAccessAutoStart: async () => {
      await remote()?.autoStart();
    },
    remoteAccessShutdown: async () => {
      // Uses the variable and not remote(), so quitting does not build a controller merely to shut
      // it down.
      await controller?.shutdown();
    },
  });
}

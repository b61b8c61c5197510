// The HTTPS server for browsers and the phone app, phone pairing and tokens, and remote access.
import { event, outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { fields, name, num } from './values.ts';
import type { LoginReason } from './reasons.ts';

/** One of the machine's LAN addresses. */
export interface LocalAddressInfo {
  /** The adapter's name. */
  name: string;
  address: string;
  /** A virtual, container or tunnel adapter. */
  isVirtual: boolean;
}

/** The HTTPS server as the desktop shows it. */
/** The lowest port the web server takes. */
export const SERVER_PORT_MIN = 1024;
/**
 * The highest: the server opens two more ports after its own (the plain-HTTP redirect and the
 * remote listener), and every one of them must be a port there is.
 */
export const SERVER_PORT_MAX = 65535 - 2;

/** A listener of the web server that could not be opened although the server runs. */
export interface ServerListenerProblem {
  listener: 'redirect';
  port: number;
  message: string;
}

/** Why the web server is not running although it was started. */
export interface ServerStartProblem {
  /** "port-in-use": another program listens on the port; "port-not-allowed": the system keeps the port from ordinary programs (a low port, a reserved range). */
  reason: 'port-in-use' | 'port-not-allowed' | 'failed';
  port: number;
  message: string;
  /** A port found free with the two after it when the start failed, offered instead; null when none was. */
  freePort: number | null;
}

export interface ServerInfo {
  port: number;
  /** The port phones use: the same as `port`. */
  mobilePort: number;
  addresses: LocalAddressInfo[];
  running: boolean;
  https: boolean;
  /** Set while the last start failed; null once it runs. */
  startProblem?: ServerStartProblem | null;
  /** Listeners besides the main one that could not be opened by the last start. */
  failedListeners?: ServerListenerProblem[];
  hasPassword: boolean;
  username: string | null;
  /** SHA-256 of the certificate's public key, base64; null until started with a certificate. */
  certPin: string | null;
  publicIp: string | null;
}

export interface MobilePairInfo extends ServerInfo {
  pinSet: boolean;
  deviceCount: number;
}

/** A paired phone. `token` is the digest of its token, never the token: revoke by it. */
export interface MobileTokenInfo {
  token: string;
  device_name: string;
  created_at: number | null;
  last_used_at: number | null;
}

/** A change the server made, or why not: the English sentence and, for a refused login, its cause. */
export type ServerDone = { success: true } | { success: false; error: string; reason?: LoginReason };

export interface MobileBackupFolderInfo {
  folder: string;
  isDefault: boolean;
  defaultFolder: string;
}

export type FirewallState = 'ok' | 'needs-permission' | 'public-network' | 'blocked-all' | 'unknown' | 'n/a';

/** The host firewall's verdict, with the words the dialog shows for it. */
export interface FirewallResult {
  label?: string;
  ask?: string;
  state: FirewallState;
  /** Linux: "firewalld" or "ufw". */
  manager?: string;
  /** Linux: a command the user can run in a terminal. */
  manual?: string;
}

export type DirectStatus = 'off' | 'checking' | 'open' | 'unverified' | 'unavailable';

/** Remote access as the window shows it. */
export interface RemoteAccessStatus {
  enabled: boolean;
  phase: 'off' | 'starting' | 'ready' | 'error';
  error: string | null;
  summary: 'off' | 'direct' | 'relay' | 'starting' | 'unavailable';
  direct: {
    status: DirectStatus;
    method: 'upnp' | 'natpmp' | null;
    port: number | null;
    reason: string | null;
    /** "not-confirmed": the router mapped the port but the outside probe could not reach it. */
    note?: 'not-confirmed';
    checkedAt?: number;
  };
  relay: { phase: string; host: string | null; error: string | null };
  rendezvous: { ok: boolean | null; at: number | null; error: string | null };
  firewall: FirewallResult;
}

/** Remote access before it is ever switched on. */
export const REMOTE_ACCESS_OFF: Readonly<RemoteAccessStatus> = Object.freeze<RemoteAccessStatus>({
  enabled: false,
  phase: 'off',
  error: null,
  summary: 'off',
  direct: { status: 'off', method: null, port: null, reason: null },
  relay: { phase: 'off', host: null, error: null },
  rendezvous: { ok: null, at: null, error: null },
  firewall: { state: 'n/a' },
});

export const serverRequests = {
  'get-server-info': request([], reply<ServerInfo>()),
  /** Starts the web server on another port (1024–65533), remembered for the next starts. */
  'start-server-on-port': request([fields({ port: num })], reply<ServerInfo>()),
  'set-web-credentials': outcome([fields({ username: name, password: name })], reply<ServerDone>()),
  'clear-web-credentials': outcome([], reply<ServerDone>()),
  'verify-web-password': request([fields({ password: name })], reply<{ valid: boolean; error?: string }>()),
  'get-mobile-pair-info': request([], reply<MobilePairInfo>()),
  'remote-access-status': request([], reply<RemoteAccessStatus>()),
  'remote-access-set-enabled': request([fields({ enabled: v.boolean() })], reply<RemoteAccessStatus>()),
  'remote-access-recheck': request([], reply<RemoteAccessStatus>()),
  'remote-access-fix-firewall': request([], reply<RemoteAccessStatus>()),
  'firewall-check': request([v.nullish(fields({ interactive: v.nullish(v.boolean()) }), {})], reply<FirewallResult>()),
  'firewall-make-private': request([], reply<FirewallResult>()),
  'remote-access-make-private': request([], reply<RemoteAccessStatus>()),
  'generate-mobile-token': outcome([], reply<{ success: true; nonce: string } | { success: false; error: string }>()),
  'set-mobile-pin': outcome([fields({ pin: name })], reply<ServerDone>()),
  'clear-mobile-pin': outcome([], reply<ServerDone>()),
  'list-mobile-tokens': request([], reply<{ success: boolean; tokens: MobileTokenInfo[] }>()),
  'revoke-mobile-token': outcome([fields({ token: name })], reply<ServerDone>()),
  'revoke-all-mobile-tokens': outcome([], reply<ServerDone>()),
  'get-mobile-backup-folder': request([], reply<MobileBackupFolderInfo>()),
  'pick-mobile-backup-folder': request([], reply<{ canceled: true; error?: string } | { folder: string }>()),
  'reset-mobile-backup-folder': request([], reply<{ success: true }>()),
};

export const serverEvents = {
  'remote-access-state': event<RemoteAccessStatus>(),
  /** A phone was paired or a paired phone removed; the payload is how many are paired now. */
  'mobile-devices-changed': event<{ count: number }>(),
};

// The HTTPS server for browsers and the phone app, phone pairing and tokens, and remote access.
import { event, request } from './define.ts';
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
  'get-server-info': request<[], ServerInfo>(),
  /** Starts the web server on another port (1024–65533), remembered for the next starts. */
  'start-server-on-port': request<[req: { port: number }], ServerInfo>(),
  'set-web-credentials': request<[login: { username: string; password: string }], ServerDone>(),
  'clear-web-credentials': request<[], ServerDone>(),
  'verify-web-password': request<[check: { password: string }], { valid: boolean; error?: string }>(),
  'get-mobile-pair-info': request<[], MobilePairInfo>(),
  'remote-access-status': request<[], RemoteAccessStatus>(),
  'remote-access-set-enabled': request<[change: { enabled: boolean }], RemoteAccessStatus>(),
  'remote-access-recheck': request<[], RemoteAccessStatus>(),
  'remote-access-fix-firewall': request<[], RemoteAccessStatus>(),
  'firewall-check': request<[check?: { interactive?: boolean }], FirewallResult>(),
  'firewall-make-private': request<[], FirewallResult>(),
  'remote-access-make-private': request<[], RemoteAccessStatus>(),
  'generate-mobile-token': request<[], { success: true; nonce: string } | { success: false; error: string }>(),
  'set-mobile-pin': request<[pin: { pin: string }], ServerDone>(),
  'clear-mobile-pin': request<[], ServerDone>(),
  'list-mobile-tokens': request<[], { success: boolean; tokens: MobileTokenInfo[] }>(),
  'revoke-mobile-token': request<[revoke: { token: string }], ServerDone>(),
  'revoke-all-mobile-tokens': request<[], ServerDone>(),
  'get-mobile-backup-folder': request<[], MobileBackupFolderInfo>(),
  'pick-mobile-backup-folder': request<[], { canceled: true; error?: string } | { folder: string }>(),
  'reset-mobile-backup-folder': request<[], { success: true }>(),
};

export const serverEvents = {
  'remote-access-state': event<RemoteAccessStatus>(),
  /** A phone was paired or a paired phone removed; the payload is how many are paired now. */
  'mobile-devices-changed': event<{ count: number }>(),
};

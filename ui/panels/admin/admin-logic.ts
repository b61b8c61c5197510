// What the administration dialog shows, as plain functions of the records it receives: the
// address a pairing code is made for, the pairing address itself, and the remote-access words.
import { formatDate, t, type MessageKey } from '../../shell/i18n/index.ts';
import { REMOTE_ACCESS_OFF, type FirewallResult, type LocalAddressInfo, type RemoteAccessStatus } from '../../../bridge/contract/server.ts';

/** The address a phone on the home network most likely reaches: home ranges first, virtual adapters last. */
export function pickLanAddress(list: LocalAddressInfo[]): string | null {
  let best: LocalAddressInfo | null = null;
  let bestScore = -Infinity;
  for (const a of list) {
    let score = a.isVirtual ? -500 : 0;
    if (a.address.startsWith('192.168.')) score += 300;
    else if (a.address.startsWith('10.')) score += 200;
    else if (/^172\.(1[6-9]|2\d|3[01])\./.test(a.address)) score += 100;
    else score += 50;
    if (score > bestScore) {
      best = a;
      bestScore = score;
    }
  }
  return best?.address ?? null;
}

export interface PairInfo {
  https: boolean;
  port: number;
  mobilePort?: number;
  certPin?: string | null;
  publicIp?: string | null;
}

export function buildPairUrl(host: string, nonce: string, info: PairInfo): string {
  const port = info.https ? info.port : (info.mobilePort ?? info.port);
  let url = `kovra://pair?host=${host}&port=${port}&nonce=${nonce}&tls=${info.https ? '1' : '0'}`;
  if (info.https && info.certPin) url += `&cert=${encodeURIComponent(info.certPin)}`;
  if (info.publicIp) url += `&pub=${info.publicIp}`;
  return url;
}

/** The keys of the reasons the main process gives for a direct route it could not open. */
export const REMOTE_REASONS: Readonly<Record<string, MessageKey>> = {
  'no-router-support': 'adminReasonNoRouterSupport',
  'carrier-nat': 'adminReasonCarrierNat',
  'not-reachable-from-internet': 'adminReasonNotReachable',
  'answered-by-another-device': 'adminReasonOtherDevice',
  'blocked-by-firewall': 'adminReasonFirewall',
  conflict: 'adminReasonConflict',
};

const reasonText = (reason: string | null | undefined): string | null => {
  const key = reason && Object.hasOwn(REMOTE_REASONS, reason) ? REMOTE_REASONS[reason] : undefined;
  return key ? t(key) : null;
};

export type Tone = 'success' | 'warning' | 'plain';

export function remoteHeadline(s: RemoteAccessStatus): { text: string; tone: Tone } {
  switch (s.summary) {
    case 'direct':
      return { text: t('adminRemoteDirect'), tone: 'success' };
    case 'relay':
      return { text: t('adminRemoteViaRelay'), tone: 'success' };
    case 'starting':
      return { text: t('adminRemoteSettingUp'), tone: 'plain' };
    case 'unavailable':
      return { text: t('adminRemoteNotReachable'), tone: 'warning' };
    default:
      return { text: '', tone: 'plain' };
  }
}

export function remoteStatusLine(s: RemoteAccessStatus): { text: string; tone: Tone } {
  if (s.summary === 'direct') return { text: t('adminRemoteReadyDirect'), tone: 'success' };
  if (s.summary === 'relay') return { text: t('adminRemoteReadyRelay'), tone: 'success' };
  if (s.summary === 'starting') return { text: t('adminRemoteSettingUpStatus'), tone: 'plain' };
  const reason = reasonText(s.direct?.reason);
  const text = reason ? t('adminRemoteNotReadyBecause', { reason }) : t('adminRemoteNotReady');
  return { text, tone: s.summary === 'unavailable' ? 'warning' : 'plain' };
}

export function remoteDirectText(d: RemoteAccessStatus['direct']): string {
  const method = d.method === 'natpmp' ? 'NAT-PMP' : 'UPnP';
  if (d.status === 'open') return t('adminDirectOpen', { method, port: d.port ?? '' });
  if (d.status === 'unverified') return t('adminDirectUnverified', { method, port: d.port ?? '' });
  if (d.status === 'checking') return t('adminChecking');
  const reason = reasonText(d.reason);
  if (reason) return reason;
  // A reason without words of its own is shown by its code.
  return d.reason ? t('adminUnavailableCode', { code: d.reason }) : t('adminUnavailable');
}

export function remoteRelayText(r: RemoteAccessStatus['relay']): string {
  if (r.phase === 'connected') return t('adminRelayConnected');
  if (r.phase === 'connecting') return t('adminRelayConnecting');
  return r.error ? t('adminRelayCannotConnect', { error: r.error }) : t('off');
}

export function rendezvousText(r: RemoteAccessStatus['rendezvous']): string {
  if (r.ok === true) return t('yes');
  return r.error ? r.error : t('adminNotYet');
}

export const INITIAL_REMOTE = REMOTE_ACCESS_OFF;

export interface Notice {
  state: 'public-network' | 'needs-permission' | 'blocked-all';
  bold: string;
  text: string;
  manual: string | null;
  button: 'home' | 'allow' | null;
}

/** Each desktop system's firewall, as the permission notice names it and says what comes next. */
const FIREWALL_WORDS: Readonly<Record<string, { needs: MessageKey; ask: MessageKey }>> = {
  win32: { needs: 'adminFwNeedsWindows', ask: 'adminFwAskWindows' },
  darwin: { needs: 'adminFwNeedsMac', ask: 'adminFwAskMac' },
  linux: { needs: 'adminFwNeedsLinux', ask: 'adminFwAskLinux' },
};

/**
 * The one firewall notice for a record, or null for states that need none. The words follow the
 * window's own system; on another one the main process's own words stand.
 */
export function firewallNotice(fw: FirewallResult | null | undefined, remoteOn: boolean, platform = ''): Notice | null {
  if (!fw) return null;
  if (fw.state === 'public-network') {
    return {
      state: fw.state,
      bold: t('adminFwPublicBold'),
      text: t(remoteOn ? 'adminFwPublicTextRelay' : 'adminFwPublicText'),
      manual: null,
      button: 'home',
    };
  }
  if (fw.state === 'needs-permission') {
    const words = Object.hasOwn(FIREWALL_WORDS, platform) ? FIREWALL_WORDS[platform] : undefined;
    return {
      state: fw.state,
      bold: words ? t(words.needs) : fw.label ? t('adminFwNeedsNamed', { label: fw.label }) : t('adminFwNeedsLinux'),
      text: t('adminFwAskText', { ask: words ? t(words.ask) : (fw.ask ?? '') }).trim(),
      manual: fw.manual ?? null,
      button: 'allow',
    };
  }
  if (fw.state === 'blocked-all') {
    return {
      state: fw.state,
      bold: t('adminFwBlockedBold'),
      text: t(remoteOn ? 'adminFwBlockedTextRelay' : 'adminFwBlockedText'),
      manual: null,
      button: null,
    };
  }
  return null;
}

/** The device's last use, else its pairing, as a short date in the window's language; "Never" without either. */
export function formatTokenDate(d: { created_at: number | null; last_used_at: number | null }): string {
  const sec = d.last_used_at || d.created_at;
  if (!sec) return t('adminNever');
  return formatDate(sec * 1000, { dateStyle: 'short' });
}

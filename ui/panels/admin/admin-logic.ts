// What the administration dialog shows, as plain functions of the records it receives: the
// address a pairing code is made for, the pairing address itself, and the remote-access words.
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

export const REMOTE_REASONS: Record<string, string> = {
  'no-router-support': 'Your router does not offer automatic port opening',
  'carrier-nat': 'Your internet provider shares one address between customers',
  'not-reachable-from-internet': 'The router agreed, but the port cannot be reached from the internet',
  'answered-by-another-device': 'Something else answered on that port',
  'blocked-by-firewall': 'Your firewall is blocking incoming connections (see the notice above)',
  conflict: 'The router had no free port to give',
};

export type Tone = 'success' | 'warning' | 'plain';

export function remoteHeadline(s: RemoteAccessStatus): { text: string; tone: Tone } {
  switch (s.summary) {
    case 'direct':
      return { text: 'Direct', tone: 'success' };
    case 'relay':
      return { text: 'Via secure relay', tone: 'success' };
    case 'starting':
      return { text: 'Setting up…', tone: 'plain' };
    case 'unavailable':
      return { text: 'Not reachable yet', tone: 'warning' };
    default:
      return { text: '', tone: 'plain' };
  }
}

export function remoteStatusLine(s: RemoteAccessStatus): { text: string; tone: Tone } {
  if (s.summary === 'direct') return { text: 'Ready - your phone can connect from anywhere.', tone: 'success' };
  if (s.summary === 'relay') return { text: 'Ready - connected through our secure relay.', tone: 'success' };
  if (s.summary === 'starting') return { text: 'Setting up...', tone: 'plain' };
  const reason = s.direct?.reason;
  const text = reason && REMOTE_REASONS[reason] ? `Not ready yet: ${REMOTE_REASONS[reason]}.` : 'Not ready yet.';
  return { text, tone: s.summary === 'unavailable' ? 'warning' : 'plain' };
}

export function remoteDirectText(d: RemoteAccessStatus['direct']): string {
  const method = d.method === 'natpmp' ? 'NAT-PMP' : 'UPnP';
  if (d.status === 'open') return `Open (${method}, port ${d.port})`;
  if (d.status === 'unverified') return `Opened (${method}, port ${d.port}) - not double-checked`;
  if (d.status === 'checking') return 'Checking…';
  if (d.reason && REMOTE_REASONS[d.reason]) return REMOTE_REASONS[d.reason];
  return d.reason ? `Unavailable (${d.reason})` : 'Unavailable';
}

export function remoteRelayText(r: RemoteAccessStatus['relay']): string {
  if (r.phase === 'connected') return 'Connected';
  if (r.phase === 'connecting') return 'Connecting…';
  return r.error ? `Cannot connect (${r.error})` : 'Off';
}

export function rendezvousText(r: RemoteAccessStatus['rendezvous']): string {
  if (r.ok === true) return 'Yes';
  return r.error ? r.error : 'Not yet';
}

export const INITIAL_REMOTE = REMOTE_ACCESS_OFF;

export interface Notice {
  state: 'public-network' | 'needs-permission' | 'blocked-all';
  bold: string;
  text: string;
  manual: string | null;
  button: 'home' | 'allow' | null;
}

/** The one firewall notice for a record, or null for states that need none. */
export function firewallNotice(fw: FirewallResult | null | undefined, remoteOn: boolean): Notice | null {
  const relay = remoteOn ? ' It can still connect through the secure relay.' : '';
  if (!fw) return null;
  if (fw.state === 'public-network') {
    return {
      state: fw.state,
      bold: 'Windows treats this network as "Public".',
      text: `Windows blocks incoming connections on Public networks, so your phone cannot connect to this computer.${relay} If this is your own home network, you can tell Windows so.`,
      manual: null,
      button: 'home',
    };
  }
  if (fw.state === 'needs-permission') {
    return {
      state: fw.state,
      bold: `${fw.label || 'The firewall'} needs your permission.`,
      text: `Kovra has to ask your computer to let your phone connect to it. ${fw.ask ?? ''}`,
      manual: fw.manual ?? null,
      button: 'allow',
    };
  }
  if (fw.state === 'blocked-all') {
    return {
      state: fw.state,
      bold: 'Your Mac is set to block all incoming connections.',
      text: `That stops your phone connecting to this computer.${relay} To allow it, open System Settings, then Network, then Firewall, then Options, and turn off "Block all incoming connections".`,
      manual: null,
      button: null,
    };
  }
  return null;
}

/** The device's last use, else its pairing, as a short local date; "Never" without either. */
export function formatTokenDate(d: { created_at: number | null; last_used_at: number | null }): string {
  const sec = d.last_used_at || d.created_at;
  if (!sec) return 'Never';
  return new Date(sec * 1000).toLocaleDateString();
}

// The machine's LAN side: which hosts count as private, which addresses as public, and the
// non-internal IPv4 addresses of its interfaces.
import net from 'node:net';
import os from 'node:os';

export interface LanInterface {
  name: string;
  address: string;
  netmask: string;
}

/** Every non-internal IPv4 address over all interfaces, in the order the system lists them. */
export function localIPv4s(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): LanInterface[] {
  const out: LanInterface[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push({ name, address: a.address, netmask: a.netmask });
    }
  }
  return out;
}

/**
 * A literal IPv4 address in 10/8, 172.16/12, 192.168/16, 169.254/16 or 127/8. Names are never
 * private: a host such as "10.example.net" would need a lookup that an outsider controls.
 */
export function isPrivateLanHost(host: string): boolean {
  if (typeof host !== 'string' || !net.isIPv4(host)) return false;
  const [a, b] = host.split('.').map(Number);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31);
}

/** Whether a dotted quad is an address reachable on the internet (not private, shared or reserved). */
export function isPublicIPv4(address: unknown): boolean {
  if (typeof address !== 'string' || !/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) return false;
  const [a, b, c] = address.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && c === 0) return false;
  return true;
}

/** The LAN addresses that are not public, sorted as text: what a phone at home may dial. */
export function lanAddresses(list: LanInterface[] = localIPv4s()): string[] {
  return list
    .map((i) => i.address)
    .filter((a) => !isPublicIPv4(a))
    .sort();
}

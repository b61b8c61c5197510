import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../fs/atomic-write.ts';

/** Constant-time comparison of a candidate with a known text. */
function sameText(candidate: unknown, known: Buffer): boolean {
  if (typeof candidate !== 'string') return false;
  const buf = Buffer.from(candidate);
  if (buf.length !== known.length) {
    crypto.timingSafeEqual(known, known);
    return false;
  }
  return crypto.timingSafeEqual(buf, known);
}

/**
 * Per-run secrets of the UI server and the bridge: the secret that local tools read from the
 * profile, the window cookie (its own name and value for this run and port, derived from the
 * secret but not the secret itself), and one-time launch codes for windows.
 */
export function createSessionSecrets() {
  const secret = crypto.randomBytes(32).toString('base64url');
  const secretBuf = Buffer.from(secret);
  const runTag = crypto.randomBytes(6).toString('hex');
  const cookieValue = crypto.createHmac('sha256', secret).update('window-cookie').digest('base64url');
  const cookieBuf = Buffer.from(cookieValue);
  const launchCodes = new Map<string, number>(); // code -> window id
  const findCode = (code: string | null): string | null => {
    if (!code) return null;
    for (const known of launchCodes.keys()) if (sameText(code, Buffer.from(known))) return known;
    return null;
  };

  return {
    secret,
    /** Constant-time comparison with the run's secret. */
    matches(candidate: string | undefined | null): boolean {
      return sameText(candidate, secretBuf);
    },
    /** The window cookie's name: one per run and port, so runs and other servers never share it. */
    cookieName(port: number): string {
      return `kovra_${port}_${runTag}`;
    },
    cookieValue,
    matchesCookie(candidate: string | undefined | null): boolean {
      return sameText(candidate, cookieBuf);
    },
    issueLaunchCode(windowId: number): string {
      const code = crypto.randomBytes(24).toString('base64url');
      launchCodes.set(code, windowId);
      return code;
    },
    /** Whether a launch code is one that has been issued and not spent yet. */
    isLaunchCode(code: string | null): boolean {
      return findCode(code) !== null;
    },
    /** Spends a launch code: answers its window id once, then never again. */
    spendLaunchCode(code: string | null): number | null {
      const known = findCode(code);
      if (known === null) return null;
      const windowId = launchCodes.get(known)!;
      launchCodes.delete(known);
      return windowId;
    },
  };
}

export type SessionSecrets = ReturnType<typeof createSessionSecrets>;

export interface BridgeInfo {
  port: number;
  secret: string;
  pid: number;
}

export const BRIDGE_INFO_FILE = 'bridge.json';

/** Writes the address and secret for local tools, readable only by the user. */
export function writeBridgeInfo(profileDir: string, info: BridgeInfo): string {
  const file = path.join(profileDir, BRIDGE_INFO_FILE);
  writeFileAtomicSync(file, JSON.stringify(info), { mode: 0o600, durable: false });
  return file;
}

export function removeBridgeInfo(profileDir: string): void {
  const file = path.join(profileDir, BRIDGE_INFO_FILE);
  try {
    const info = JSON.parse(fs.readFileSync(file, 'utf8')) as BridgeInfo;
    if (info.pid === process.pid) fs.unlinkSync(file);
  } catch {
    /* nothing to remove */
  }
}

export function readBridgeInfo(profileDir: string): BridgeInfo | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(profileDir, BRIDGE_INFO_FILE), 'utf8')) as BridgeInfo;
  } catch {
    return null;
  }
}

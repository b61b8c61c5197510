import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Per-run secret of the UI server and the bridge, plus one-time launch codes for windows. */
export function createSessionSecrets() {
  const secret = crypto.randomBytes(32).toString('base64url');
  const secretBuf = Buffer.from(secret);
  const launchCodes = new Map<string, number>(); // code -> window id

  return {
    secret,
    /** Constant-time comparison with the run's secret. */
    matches(candidate: string | undefined | null): boolean {
      if (typeof candidate !== 'string') return false;
      const buf = Buffer.from(candidate);
      if (buf.length !== secretBuf.length) {
        crypto.timingSafeEqual(secretBuf, secretBuf);
        return false;
      }
      return crypto.timingSafeEqual(buf, secretBuf);
    },
    issueLaunchCode(windowId: number): string {
      const code = crypto.randomBytes(24).toString('base64url');
      launchCodes.set(code, windowId);
      return code;
    },
    /** Spends a launch code: answers its window id once, then never again. */
    spendLaunchCode(code: string | null): number | null {
      if (!code) return null;
      for (const [known, windowId] of launchCodes) {
        const a = Buffer.from(known);
        const b = Buffer.from(code);
        if (a.length === b.length && crypto.timingSafeEqual(a, b)) {
          launchCodes.delete(known);
          return windowId;
        }
      }
      return null;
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
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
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

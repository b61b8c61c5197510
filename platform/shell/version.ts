import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function readVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION = readVersion();

/** Versions of this shell layer, the browser engine it drives (learnt once a window connects) and Node. */
export const SHELL_VERSIONS = { shell: `kovra-shell/${APP_VERSION}`, browser: 'unknown', node: process.versions.node };

export function setBrowserVersion(v: string): void {
  SHELL_VERSIONS.browser = v;
}

/** An installed build carries a marker file next to the program. */
export function isPackaged(): boolean {
  return fs.existsSync(path.join(PROJECT_ROOT, '.packaged'));
}

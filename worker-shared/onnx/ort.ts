// Where the inference runtime lives in this installation, and loading it once.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

export type Ort = typeof import('onnxruntime-node');

const require = createRequire(import.meta.url);
/** The runtime's native entry library inside its platform folder. */
export const ORT_BINDING_FILE = 'onnxruntime_binding.node';

/**
 * The folder of the runtime package; KOVRA_TEST_AI_RUNTIME_DIR names another one in tests (an
 * empty folder stands for an installation whose engine was removed).
 */
export function runtimePackageDir(): string | null {
  const override = process.env.KOVRA_TEST_AI_RUNTIME_DIR?.trim();
  if (override) return path.resolve(override);
  try {
    return path.dirname(require.resolve('onnxruntime-node/package.json'));
  } catch {
    return null;
  }
}

function subfolders(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
}

/**
 * The runtime's native folder for this platform: among the architecture folders of its platform
 * folder (this process's architecture first), the first that holds the native entry library.
 */
export function ortBindingDir(pkgDir: string | null = runtimePackageDir(), platform: string = process.platform, arch: string = process.arch): string | null {
  if (!pkgDir) return null;
  const bin = path.join(pkgDir, 'bin');
  const napiDirs = subfolders(bin).filter((n) => /^napi-v\d+$/.test(n)).sort((a, b) => Number(b.slice(6)) - Number(a.slice(6)));
  for (const napi of napiDirs) {
    const platformDir = path.join(bin, napi, platform);
    const arches = subfolders(platformDir).sort((a, b) => (a === arch ? -1 : b === arch ? 1 : a.localeCompare(b)));
    for (const a of arches) {
      const dir = path.join(platformDir, a);
      if (fs.existsSync(path.join(dir, ORT_BINDING_FILE))) return dir;
    }
  }
  return null;
}

const loaded = new Map<string, Ort>();

/** Loads the runtime once; throws the loader's own error when it cannot. */
export function loadOrt(): Ort {
  const dir = runtimePackageDir();
  if (!dir) throw new Error('Cannot find module onnxruntime-node');
  let ort = loaded.get(dir);
  if (!ort) {
    ort = require(dir) as Ort;
    loaded.set(dir, ort);
  }
  return ort;
}

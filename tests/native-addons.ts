// The test threads load the app's native addons (the image library, SQLite, the model runtime,
// the 2D canvas). On Linux a shared library a thread loaded is unloaded when the last thread
// that holds it ends, though the library's own worker threads may still be parked inside it;
// when one project's threads end before the next project's threads have loaded the library,
// the whole run can die on a signal, with no report of any test. Loading each addon here, once,
// in the process that owns the threads keeps every one of them loaded until the run ends.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Each native addon the app loads: the package that requires it, and what it requires. */
export const NATIVE_ADDONS: readonly { from: string; addon: string }[] = [
  { from: '.', addon: 'sharp' },
  { from: '.', addon: 'better-sqlite3' },
  { from: '.', addon: 'onnxruntime-node' },
  { from: '.', addon: '@napi-rs/canvas' },
  // The PDF reader requires its own copy of the canvas.
  { from: 'pdfjs-dist', addon: '@napi-rs/canvas' },
];

/** Where `addon` is found when `from` (a package name, or '.' for the app) requires it; null when it is not installed. */
export function addonPath(from: string, addon: string, root = ROOT): string | null {
  try {
    const base = from === '.' ? path.join(root, 'package.json') : createRequire(path.join(root, 'package.json')).resolve(`${from}/package.json`);
    return createRequire(base).resolve(addon);
  } catch {
    return null;
  }
}

export default async function setup(): Promise<void> {
  for (const { from, addon } of NATIVE_ADDONS) {
    const at = addonPath(from, addon);
    if (at) createRequire(at)(at);
  }
}

/** The app's dependencies whose installed files include a compiled addon (`.node`), with the platform packages they pull in. */
export function dependenciesWithAddons(root = ROOT): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const hasAddon = (dir: string, depth = 0): boolean => {
    if (depth > 6 || !fs.existsSync(dir)) return false;
    return fs.readdirSync(dir, { withFileTypes: true }).some((e) =>
      e.isDirectory() ? !/^(test|tests|\.bin)$/.test(e.name) && hasAddon(path.join(dir, e.name), depth + 1) : e.name.endsWith('.node'),
    );
  };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const dir = path.join(root, 'node_modules', name);
    if (hasAddon(dir)) return true;
    const own = fs.existsSync(path.join(dir, 'package.json')) ? (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { optionalDependencies?: Record<string, string> }) : {};
    return Object.keys(own.optionalDependencies ?? {}).some((dep) => hasAddon(path.join(root, 'node_modules', dep)));
  });
}

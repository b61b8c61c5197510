// Builds the window page (Vite) and the bridge script (esbuild). With --if-stale, only when a
// source is newer than the last build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-stamp');
/** The window's end of the bridge, built apart from the page as one script the window host injects. */
const BRIDGE_SCRIPT = path.join(root, 'ui', 'shell', 'bridge-script');

function newestMtime(dir) {
  let newest = 0;
  const walk = (d) => {
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  walk(dir);
  return newest;
}

/** Whether a source of the window page or the bridge script is newer than the last build. */
export function isStale() {
  let built = 0;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['ui', 'bridge', 'locales', 'shared'].map((d) => newestMtime(path.join(root, d)));
  const configs = ['vite.config.ts', 'scripts/emoji-font.ts', 'package.json'].map((f) => {
    try {
      return fs.statSync(path.join(root, f)).mtimeMs;
    } catch {
      return 0;
    }
  });
  return Math.max(...sources, ...configs) > built;
}

export async function buildUi({ quiet = false } = {}) {
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  const esbuild = await import('esbuild');
  // The bridge script carries no Vue: the line icons its dialogs draw are read from the icon
  // set's components through a stand-in for Vue's h.
  const withoutVue = {
    name: 'bridge-without-vue',
    setup(b) {
      b.onResolve({ filter: /^vue$/ }, () => ({ path: path.join(BRIDGE_SCRIPT, 'vue-stand-in.ts') }));
    },
  };
  await esbuild.build({
    entryPoints: [path.join(BRIDGE_SCRIPT, 'preload.ts')],
    plugins: [withoutVue],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: path.join(dist, 'bridge', 'bridge.js'),
    logLevel: quiet ? 'error' : 'warning',
  });
  fs.writeFileSync(stamp, new Date().toISOString());
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || isStale()) {
    await buildUi();
  }
}

// The test environment of the window's component tests: a happy-dom window as globals, as the
// runner's own "happy-dom" environment sets it up, but with happy-dom loaded from one bundled
// file. Loaded module by module (some 600 files) happy-dom took about 0.4 s of every test file
// that uses it; the bundle loads in under 0.1 s. It is made once per happy-dom version, under
// node_modules/.cache, by whichever test file needs it first.
//
// A test file asks for it with `// @vitest-environment dom` (vitest.config.ts points the name here).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { populateGlobal, type Environment } from 'vitest/runtime';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/** Path of the bundle for the installed happy-dom, made first if it is missing. */
export function happyDomBundle(cacheDir = path.join(root, 'node_modules', '.cache', 'kovra-tests')): string {
  const pkgFile = require.resolve('happy-dom/package.json');
  const { version, main } = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as { version: string; main: string };
  const bundle = path.join(cacheDir, `happy-dom-${version}.mjs`);
  if (fs.existsSync(bundle)) return bundle;
  fs.mkdirSync(cacheDir, { recursive: true });
  // Another test file may be making it at the same moment: each writes a file of its own, and the
  // rename puts a whole bundle in place whichever comes last.
  const partial = `${bundle}.${process.pid}.${Date.now()}.partial`;
  const esbuild = require('esbuild') as typeof import('esbuild');
  // happy-dom's own packages (ws, entities, …) stay imports, resolved from node_modules as before.
  esbuild.buildSync({ entryPoints: [path.join(path.dirname(pkgFile), main)], bundle: true, packages: 'external', platform: 'node', format: 'esm', outfile: partial, logLevel: 'error' });
  fs.renameSync(partial, bundle);
  return bundle;
}

interface HappyWindow {
  happyDOM: { abort?(): Promise<void>; cancelAsync(): void };
  close?(): void;
}

export default {
  name: 'happy-dom',
  viteEnvironment: 'client',
  async setup(global, options) {
    const happyDOM = (options.happyDOM ?? {}) as Record<string, any>;
    const { Window, GlobalWindow } = await import(pathToFileURL(happyDomBundle()).href);
    const win = new (GlobalWindow || Window)({
      ...happyDOM,
      console: console && global.console ? global.console : undefined,
      url: happyDOM.url || 'http://localhost:3000',
      settings: { ...happyDOM.settings, disableErrorCapturing: true },
    }) as HappyWindow;
    const { keys, originals } = populateGlobal(global, win, {
      bindFunctions: true,
      additionalKeys: ['Request', 'Response', 'MessagePort', 'fetch', 'Headers', 'AbortController', 'AbortSignal', 'URL', 'URLSearchParams', 'FormData'],
    });
    return {
      async teardown(global) {
        if (win.close && win.happyDOM.abort) {
          await win.happyDOM.abort();
          win.close();
        } else {
          win.happyDOM.cancelAsync();
        }
        keys.forEach((key) => delete global[key]);
        originals.forEach((v, k) => (global[k] = v));
      },
    };
  },
} satisfies Environment;

import { Worker, type WorkerOptions } from 'node:worker_threads';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Worker threads do not inherit the TypeScript loader of the thread that starts them (neither
// under `tsx` nor under the test runner), so a worker whose entry is a .ts file is started on a
// tiny bootstrap that registers tsx inside the new thread first and then imports the entry.

const TS_ENTRY_RE = /\.(c|m)?ts$/i;

let tsxApiUrl: string | null = null;

/** File URL of tsx's ESM register API, resolved from this project's own packages. */
function resolveTsxApi(): string {
  if (tsxApiUrl) return tsxApiUrl;
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('tsx/package.json');
  tsxApiUrl = pathToFileURL(path.join(path.dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
  return tsxApiUrl;
}

function toFileUrl(entry: URL | string): string {
  if (entry instanceof URL) return entry.href;
  if (/^file:/i.test(entry)) return entry;
  return pathToFileURL(path.resolve(entry)).href;
}

/** Loader flags of the parent that must not be handed to a worker that registers tsx itself. */
function withoutTsxFlags(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if ((a === '--import' || a === '--require' || a === '-r' || a === '--loader') && /tsx/.test(argv[i + 1] ?? '')) {
      i++;
      continue;
    }
    if (/^--(import|require|loader)=.*tsx/.test(a)) continue;
    out.push(a);
  }
  return out;
}

/** The bootstrap source run in the new thread for a TypeScript entry. */
export function tsBootstrapSource(entryUrl: string, apiUrl: string): string {
  return (
    `import(${JSON.stringify(apiUrl)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entryUrl)}); })` +
    `.catch((err) => { setImmediate(() => { throw err; }); });`
  );
}

/**
 * Starts a worker thread on a module, TypeScript or JavaScript. `workerData`, `resourceLimits`,
 * `env` and the other options pass through unchanged; a failure while loading the entry reaches
 * the worker's "error" event as for any other worker.
 */
export function startTsWorker(entry: URL | string, options: WorkerOptions = {}): Worker {
  const entryUrl = toFileUrl(entry);
  const entryPath = fileURLToPath(entryUrl);
  const execArgv = options.execArgv ?? withoutTsxFlags(process.execArgv);
  if (!TS_ENTRY_RE.test(entryPath)) {
    return new Worker(new URL(entryUrl), { ...options, execArgv });
  }
  return new Worker(tsBootstrapSource(entryUrl, resolveTsxApi()), { ...options, execArgv, eval: true });
}

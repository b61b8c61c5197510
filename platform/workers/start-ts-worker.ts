import { Worker, type WorkerOptions } from 'node:worker_threads';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLogger } from '../log/logger.ts';
import { prebuiltWorkerEntry } from './prebuilt-entries.ts';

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

// What a worker prints goes through this thread's logger, line by line and unchanged (a worker's
// own logger has already put its scope in front), so it lands wherever this thread's lines go.
export const workerOutput = createLogger();

/** Calls `emit` with each line of `stream`; a last line without its newline comes at the end. */
export function forwardLines(stream: Readable, emit: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) emit(line);
  });
  stream.on('end', () => {
    if (rest) emit(rest);
    rest = '';
  });
  stream.on('error', () => {});
}

/** The worker with its output handed to the logger, unless the caller asked for a stream itself. */
function withForwardedOutput(worker: Worker, options: WorkerOptions): Worker {
  if (!options.stdout) forwardLines(worker.stdout, (line) => workerOutput.info(line));
  if (!options.stderr) forwardLines(worker.stderr, (line) => workerOutput.error(line));
  return worker;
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
 * the worker's "error" event as for any other worker. What the worker prints is logged here
 * (standard error at the error level) unless `stdout` or `stderr` asks for the stream instead.
 */
export function startTsWorker(entry: URL | string, options: WorkerOptions = {}): Worker {
  const entryUrl = toFileUrl(entry);
  const entryPath = fileURLToPath(entryUrl);
  const execArgv = options.execArgv ?? withoutTsxFlags(process.execArgv);
  const piped: WorkerOptions = { ...options, execArgv, stdout: true, stderr: true };
  // A test run's build of the entry: plain JavaScript, so no loader registers in the thread.
  const built = prebuiltWorkerEntry(entryPath);
  if (built) return withForwardedOutput(new Worker(pathToFileURL(built), piped), options);
  if (!TS_ENTRY_RE.test(entryPath)) {
    return withForwardedOutput(new Worker(new URL(entryUrl), piped), options);
  }
  return withForwardedOutput(new Worker(tsBootstrapSource(entryUrl, resolveTsxApi()), { ...piped, eval: true }), options);
}

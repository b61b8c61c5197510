// The one way the main process starts a worker process: child_process.fork with a message channel,
// a TypeScript entry loaded through tsx, the service name as the process title (so `ps` and the
// task manager show "kovra-ocr", "kovra-gpu-probe", …), no input stream, and the output streams
// piped for the caller to capture. Messages use the structured-clone serialisation, so large
// strings and byte buffers cross without a JSON round trip.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const TS_ENTRY_RE = /\.(c|m)?ts$/i;

export interface WorkerProcessOptions {
  /** The service name: the process title and the name observers see. */
  serviceName: string;
  /** The child's environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Arguments after the entry. */
  args?: string[];
  /** Further Node options of the worker (such as "--expose-gc"). */
  nodeOptions?: string[];
}

export interface WorkerLaunch {
  serviceName: string;
  entry: string;
  child: ChildProcess;
}

type LaunchListener = (launch: WorkerLaunch) => void;
const listeners = new Set<LaunchListener>();

/** Tells `listener` about every worker process started from now on; returns the unsubscribe. */
export function onWorkerLaunch(listener: LaunchListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let tsxLoaderUrl: string | null = null;

/** File URL of tsx's loader (registers TypeScript for both module kinds), from this project's packages. */
function resolveTsxLoader(): string {
  if (tsxLoaderUrl) return tsxLoaderUrl;
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('tsx/package.json');
  tsxLoaderUrl = pathToFileURL(path.join(path.dirname(pkg), 'dist', 'loader.mjs')).href;
  return tsxLoaderUrl;
}

/** The Node options a worker process starts with: its title and, for a .ts entry, the tsx loader. */
export function workerExecArgv(entry: string, serviceName: string, nodeOptions: readonly string[] = []): string[] {
  const argv = [`--title=${serviceName}`, ...nodeOptions];
  if (TS_ENTRY_RE.test(entry)) argv.push('--import', resolveTsxLoader());
  return argv;
}

/**
 * Starts one worker process on `entry` (an absolute path). The caller owns its life: it listens
 * for "spawn", "message", "error" and "exit", and kills it when done. Throws only when the
 * operating system refuses at once (the "error" event reports the rest).
 */
export function forkWorker(entry: string, opts: WorkerProcessOptions): ChildProcess {
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/i.test(opts.serviceName)) throw new Error(`Invalid worker service name: ${opts.serviceName}`);
  const file = path.resolve(entry);
  const child = fork(file, opts.args ?? [], {
    execArgv: workerExecArgv(file, opts.serviceName, opts.nodeOptions),
    env: opts.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  const launch: WorkerLaunch = { serviceName: opts.serviceName, entry: file, child };
  for (const l of listeners) {
    try {
      l(launch);
    } catch {
      /* an observer's failure does not stop the worker */
    }
  }
  return child;
}

/**
 * The exit code of a finished process: its own code, or 128 + the signal number when a signal
 * ended it (as shells report it), so that every exit carries a number.
 */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | string | null): number | null {
  if (typeof code === 'number') return code;
  if (!signal) return null;
  const n = (os.constants.signals as Record<string, number>)[signal];
  return typeof n === 'number' ? 128 + n : null;
}

/** Kills a worker process, ignoring one that is already gone. */
export function killWorker(child: ChildProcess | null | undefined): void {
  if (!child) return;
  try {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

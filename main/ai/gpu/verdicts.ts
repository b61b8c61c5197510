// Accelerator verdicts in the main process: whether this machine runs a model faster and in
// agreement on a graphics provider, measured once in a probe process of its own and kept in
// "gpu-verdicts.json" in the profile until the application, the processor architecture, the
// display drivers or the model file change. Every question, from the main process or a worker,
// goes through one chain, so at most one probe runs at a time.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exitCodeOf, forkWorker, killWorker } from '../../../platform/workers/fork-worker.ts';
import { writeProfileJson } from '../models/packs.ts';
import { setGpuVerdictResolver, type VerdictQuestion } from '../../../worker-shared/onnx/accelerated-session.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { createSerialLane } from '../../../shared/lanes.ts';
import { errorText } from '../../../shared/error-text.ts';
import { finiteNumber } from '../../../shared/finite-number.ts';

const log = createLogger('GPU');

export const CACHE_VERSION = 1;
export const MIN_SPEEDUP = 1.1;
export const PROBE_TIMEOUT_MS = 120_000;
export const VERDICT_FILE = 'gpu-verdicts.json';
export const PROBE_SERVICE_NAME = 'kovra-gpu-probe';

export interface GpuVerdictEntry {
  use: boolean;
  /** Bytes of the model file when measured; -1 when it was unreadable. */
  modelSize: number;
  cpuMs: number | null;
  gpuMs: number | null;
  rel: number | null;
  reason: string;
  at: string;
}

export interface VerdictCache {
  version: number;
  fingerprint: string | null;
  entries: Record<string, GpuVerdictEntry>;
}

export interface ProbeResult {
  ok: boolean;
  crashed?: boolean;
  cpuMs?: number;
  gpuMs?: number;
  diff?: number;
  rel?: number;
  cosine?: number | null;
  reason?: string;
}

interface Settings {
  userDataDir: string;
  probeWorkerPath: string;
  appVersion: string;
}

export type ProbeRunner = (q: VerdictQuestion) => Promise<ProbeResult>;

let settings: Settings | null = null;
let cache: VerdictCache | null = null;
let fingerprint: Promise<string> | null = null;
let lane = createSerialLane();
const pending = new Map<string, Promise<string | null>>();
let probeRunner: ProbeRunner = (q) => runProbeProcess(q);

/** At load, before any model: the profile folder, the probe worker's program and the application version. */
export function initGpuVerdicts(opts: { userDataDir: string; probeWorkerPath: string; appVersion?: string | null }): void {
  const recorded: Settings = { userDataDir: opts.userDataDir, probeWorkerPath: opts.probeWorkerPath, appVersion: opts.appVersion || '0' };
  settings = null;
  if (!fs.existsSync(recorded.probeWorkerPath)) {
    log.warn(`probe worker missing at ${recorded.probeWorkerPath} — GPU acceleration disabled for this run`);
    setGpuVerdictResolver(async () => null);
    return;
  }
  settings = recorded;
  setGpuVerdictResolver(resolveGpuVerdict);
}

/** The provider a model should use on this machine, or null for the processor. Never rejects. */
export function resolveGpuVerdict(q: VerdictQuestion): Promise<string | null> {
  if (!settings) return Promise.resolve(null);
  const key = `${q.modelKey}|${q.ep}|${q.modelPath}`;
  const same = pending.get(key);
  if (same) return same;
  const next = lane.run(() => decide(q)).catch((e) => {
    log.warn(`verdict for ${q.modelKey} failed, using CPU:`, errorText(e));
    return null;
  });
  pending.set(key, next);
  void next.finally(() => pending.delete(key));
  return next;
}

interface VerdictAsker {
  send?: (message: never, callback?: (error: Error | null) => void) => unknown;
  connected?: boolean;
}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : null);

/**
 * Offered every message from a worker first: a verdict question is answered (asynchronously) and
 * true returned; anything else gives false.
 */
export function answerWorkerVerdictRequest(worker: VerdictAsker, msg: unknown): boolean {
  const m = msg as { type?: unknown; id?: unknown; modelKey?: unknown; modelPath?: unknown; ep?: unknown } | null;
  if (!m || typeof m !== 'object' || m.type !== 'gpu-verdict-request') return false;
  const modelKey = text(m.modelKey, 64);
  const modelPath = text(m.modelPath, 4096);
  const ep = text(m.ep, 32);
  const ask = modelKey && modelPath && ep && path.isAbsolute(modelPath) ? resolveGpuVerdict({ modelKey, modelPath, ep }) : Promise.resolve(null);
  void ask.then((answer) => {
    try {
      if (worker.connected === false) return;
      worker.send?.({ type: 'gpu-verdict', id: m.id, ep: answer } as never, () => {});
    } catch {
      /* the worker is gone */
    }
  });
  return true;
}

// ---- one decision ----

const round1 = (v: number | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 10) / 10 : null);

function cacheFile(): string {
  return path.join(settings!.userDataDir, VERDICT_FILE);
}

function loadCache(): VerdictCache {
  try {
    const v = JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
    if (v && v.version === CACHE_VERSION && v.entries && typeof v.entries === 'object' && !Array.isArray(v.entries)) {
      return { version: CACHE_VERSION, fingerprint: typeof v.fingerprint === 'string' ? v.fingerprint : null, entries: v.entries };
    }
  } catch {
    /* no cache yet, or an unreadable one */
  }
  return { version: CACHE_VERSION, fingerprint: null, entries: {} };
}

/** The whole cache through a temporary file and one rename; a failure is only logged. */
function saveCache(c: VerdictCache): void {
  try {
    writeProfileJson(cacheFile(), c, 1);
  } catch (e) {
    log.warn('could not save verdict cache:', errorText(e));
  }
}

function modelSizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

async function decide(q: VerdictQuestion): Promise<string | null> {
  if (!cache) cache = loadCache();
  const fp = await machineFingerprint();
  if (cache.fingerprint !== fp) cache = { version: CACHE_VERSION, fingerprint: fp, entries: {} };
  const entryKey = `${q.modelKey}|${q.ep}`;
  const modelSize = modelSizeOf(q.modelPath);
  const known = cache.entries[entryKey];
  if (known && known.modelSize === modelSize) return known.use ? q.ep : null;

  const r = await probeRunner(q);
  const transient = !r.ok && !r.crashed && /^(timed out|could not start probe)/.test(r.reason ?? '');
  const use = r.ok && typeof r.gpuMs === 'number' && r.gpuMs > 0 && typeof r.cpuMs === 'number' && r.cpuMs / r.gpuMs >= MIN_SPEEDUP;
  const entry: GpuVerdictEntry = {
    use,
    modelSize,
    cpuMs: round1(r.cpuMs),
    gpuMs: round1(r.gpuMs),
    rel: typeof r.rel === 'number' ? r.rel : null,
    reason: use ? 'faster and agrees with CPU' : r.ok ? 'not faster than CPU on this machine' : r.reason || 'probe failed',
    at: new Date().toISOString(),
  };
  if (!transient) {
    cache.entries[entryKey] = entry;
    saveCache(cache);
  }
  let line = `${q.modelKey} on ${q.ep}: ${use ? 'USE GPU' : 'use CPU'} — ${entry.reason}`;
  if (entry.cpuMs !== null) line += ` (cpu ${entry.cpuMs} ms${entry.gpuMs !== null ? `, ${q.ep} ${entry.gpuMs} ms` : ''})`;
  log.info(line);
  return use ? q.ep : null;
}

// ---- the machine fingerprint ----

const DISPLAY_CLASS_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}';

/** The display-driver lines of a `reg query … /s` listing, sorted and joined; "unknown" without any. */
export function driverSignatureFromReg(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^(DriverDesc|DriverVersion|MatchingDeviceId)\s+REG_SZ/i.test(l))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return lines.length > 0 ? lines.join('|') : 'unknown';
}

function driverSignature(): Promise<string> {
  if (process.platform !== 'win32') return Promise.resolve(`${process.platform}-${process.arch}`);
  return new Promise((resolve) => {
    execFile('reg', ['query', DISPLAY_CLASS_KEY, '/s'], { windowsHide: true, timeout: 5_000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      resolve(err || !stdout ? 'unknown' : driverSignatureFromReg(String(stdout)));
    });
  });
}

/** 24 hexadecimal digits naming this application version, processor architecture and driver set. */
export function fingerprintOf(appVersion: string, arch: string, drivers: string): string {
  return crypto.createHash('sha256').update(`${appVersion}|${arch}|${drivers}`).digest('hex').slice(0, 24);
}

function machineFingerprint(): Promise<string> {
  if (!fingerprint) {
    const version = settings?.appVersion ?? '0';
    fingerprint = driverSignature().then((d) => fingerprintOf(version, process.arch, d));
  }
  return fingerprint;
}

// ---- the probe process ----

const CRASH_LINE_RE = /\b(error|fatal|exception|abort|failed)\b/i;

/** The reason for a probe process that ended without a result. */
export function probeCrashReason(code: number | null, stderrTail: string): string {
  const shown = typeof code === 'number' ? `0x${(code >>> 0).toString(16).toUpperCase()}` : String(code);
  const line = stderrTail
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && CRASH_LINE_RE.test(l) && !l.includes('[W:onnxruntime'))
    .pop();
  return `GPU probe crashed (exit ${shown})${line ? `: ${line.slice(0, 160)}` : ''}`;
}


/** Measures one model on one provider in a fresh probe process, limited to 120 s. */
export function runProbeProcess(q: VerdictQuestion, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const workerPath = settings?.probeWorkerPath;
  return new Promise((resolve) => {
    let child: ReturnType<typeof forkWorker>;
    try {
      if (!workerPath) throw new Error('no probe worker');
      child = forkWorker(workerPath, { serviceName: PROBE_SERVICE_NAME });
    } catch (e) {
      resolve({ ok: false, reason: `could not start probe: ${errorText(e)}` });
      return;
    }
    let settled = false;
    let spawned = false;
    let tail = '';
    const settle = (r: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killWorker(child);
      resolve(r);
    };
    const timer = setTimeout(() => settle({ ok: false, reason: 'timed out' }), timeoutMs);
    child.stdout?.resume();
    child.stderr?.on('data', (d: Buffer) => {
      tail = (tail + String(d)).slice(-2000);
    });
    child.stderr?.on('error', () => {});
    child.on('spawn', () => {
      spawned = true;
      child.send({ type: 'probe', modelKey: q.modelKey, modelPath: q.modelPath, ep: q.ep }, () => {});
    });
    child.on('message', (m: unknown) => {
      const r = m as Record<string, unknown> | null;
      if (!r || typeof r !== 'object' || r.type !== 'probe-result') return;
      settle({
        ok: r.ok === true,
        cpuMs: finiteNumber(r.cpuMs),
        gpuMs: finiteNumber(r.gpuMs),
        diff: finiteNumber(r.diff),
        rel: finiteNumber(r.rel),
        cosine: finiteNumber(r.cosine) ?? null,
        reason: typeof r.reason === 'string' ? r.reason.slice(0, 300) : undefined,
      });
    });
    child.on('error', (e) => {
      if (!spawned) settle({ ok: false, reason: `could not start probe: ${errorText(e)}` });
    });
    child.on('exit', (code, signal) => {
      settle({ ok: false, crashed: true, reason: probeCrashReason(exitCodeOf(code, signal), tail) });
    });
  });
}

// ---- tests ----

/** Tests only: forget the configuration, the loaded cache, the fingerprint and the chain; optionally measure with `runner`. */
export function resetGpuVerdictsForTests(runner?: ProbeRunner): void {
  settings = null;
  cache = null;
  fingerprint = null;
  lane = createSerialLane();
  pending.clear();
  probeRunner = runner ?? ((q) => runProbeProcess(q));
  setGpuVerdictResolver(null);
}

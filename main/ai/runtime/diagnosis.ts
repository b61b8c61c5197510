// When the inference runtime cannot load at all, every AI feature would fail with a loader message
// that tells the user nothing. This recognises such failures, works out the likely cause from the
// installed runtime files, and puts one sentence the user can act on in their place. It also holds
// what every worker client uses to explain a worker that died.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { logError } from '../../core/error-log.ts';
import { loadOrt, ortBindingDir } from '../../../worker-shared/onnx/ort.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('AIRuntime');

export const AI_RUNTIME_UNAVAILABLE = 'AI_RUNTIME_UNAVAILABLE';
export const ORT_WIN_CRT_DLLS = ['msvcp140.dll', 'msvcp140_1.dll', 'msvcp140_atomic_wait.dll', 'vcruntime140.dll', 'vcruntime140_1.dll'] as const;
export const ORT_WIN_ENGINE_FILES = ['onnxruntime.dll', 'DirectML.dll'] as const;
export const VC_REDIST_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';

export interface CodedError extends Error {
  code?: string;
}

const LOADER_FAILURES = [
  /specified module could not be found/i,
  /not a valid Win32 application/i,
  /dlopen/i,
  /cannot open shared object/i,
  /image not found/i,
  /Module did not self-register/i,
  /was compiled against a different Node\.js version/i,
];

function errText(err: unknown): { message: string; stack: string } {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; stack?: unknown };
    return { message: typeof e.message === 'string' ? e.message : String(err), stack: typeof e.stack === 'string' ? e.stack : '' };
  }
  return { message: String(err ?? ''), stack: '' };
}

/** A failure of the inference runtime's native libraries to load. */
export function isAiRuntimeLoadFailure(err: unknown): boolean {
  if (!err) return false;
  const { message, stack } = errText(err);
  const text = `${message} ${stack}`;
  return /onnxruntime/i.test(text) && LOADER_FAILURES.some((re) => re.test(text));
}

export interface RuntimeInstall {
  platform: string;
  /** The runtime's native folder, or null when the installation has none. */
  bindingDir: string | null;
}

const firstLine = (s: string) => s.split(/\r?\n/)[0] ?? '';

/** The sentence for the user, from what the installation holds. */
export function describeAiRuntimeFailure(err: unknown, install: RuntimeInstall = { platform: process.platform, bindingDir: ortBindingDir() }): string {
  const raw = firstLine(errText(err).message);
  const dir = install.bindingDir;
  if (!dir) {
    return 'AI features cannot start: the AI engine is missing from this installation. Reinstalling Kovra Zadozi will restore it. If it keeps happening, check whether your antivirus has quarantined files in the Kovra Zadozi program folder.';
  }
  if (install.platform === 'win32') {
    const absent = (names: readonly string[]) => names.filter((n) => !fs.existsSync(path.join(dir, n)));
    const crt = absent(ORT_WIN_CRT_DLLS);
    if (crt.length === ORT_WIN_CRT_DLLS.length) {
      return `AI features cannot start: Windows is missing the Microsoft Visual C++ runtime that the AI engine needs. Install the Microsoft Visual C++ 2015-2022 Redistributable (x64) from ${VC_REDIST_URL} and restart Kovra Zadozi. Updating Kovra Zadozi to the latest version also fixes this permanently — newer builds carry their own copy.`;
    }
    const missing = [...crt, ...absent(ORT_WIN_ENGINE_FILES)];
    if (missing.length > 0) {
      return `AI features cannot start: part of the AI engine is missing (${missing.join(', ')}). This is usually antivirus quarantining files in the Kovra Zadozi program folder. Restore them or add Kovra Zadozi to your antivirus exclusions, then reinstall.`;
    }
  }
  return `AI features cannot start: the AI engine failed to load (${raw}). Reinstalling Kovra Zadozi usually fixes this. If your antivirus quarantined anything in the Kovra Zadozi program folder, restore it first.`;
}

/** A new error in place of a runtime load failure; its trace keeps the cause. */
export function aiRuntimeError(cause: unknown, install?: RuntimeInstall): CodedError {
  const message = describeAiRuntimeFailure(cause, install);
  const err: CodedError = new Error(message);
  err.code = AI_RUNTIME_UNAVAILABLE;
  const { message: m, stack } = errText(cause);
  err.stack = `${message}\nCaused by: ${stack || m || String(cause)}`;
  return err;
}

/** The request wrapper's rewrite of a runtime load failure; null leaves any other error alone. */
export function translateRuntimeLoadFailure(err: unknown): CodedError | null {
  return isAiRuntimeLoadFailure(err) ? aiRuntimeError(err) : null;
}

/** Loads the runtime once at start-up so that a broken installation is logged early. Never throws. */
export async function probeAiRuntime(): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    const ort = loadOrt();
    if (typeof ort?.InferenceSession?.create !== 'function') throw new Error('onnxruntime-node loaded without its session entry point');
    return { ok: true };
  } catch (e) {
    const err = aiRuntimeError(e);
    log.error(err.message);
    logError('startup:ai-runtime', err);
    return { ok: false, message: err.message };
  }
}

/** What a search shows for an AI failure. */
export function aiRuntimeProblemText(err: unknown): string {
  if (isAiRuntimeLoadFailure(err)) return describeAiRuntimeFailure(err);
  const text = err ? errorText(err) : '';
  return (firstLine(text) || 'The visual search could not run.').slice(0, 300);
}

const FATAL_LINE = /FATAL|bad_alloc|Allocation failed|out of memory|std::|abort|Assertion/i;

/** Keeps the last 200 output chunks of a worker; the reader sums them up for an exit message. */
export function captureWorkerStderr(worker: { stderr?: Readable | null; stdout?: Readable | null }): () => string {
  const chunks: string[] = [];
  const take = (c: Buffer | string) => {
    chunks.push(String(c));
    if (chunks.length > 200) chunks.shift();
  };
  for (const s of [worker.stderr, worker.stdout]) {
    s?.on('data', take);
    s?.on('error', () => {});
  }
  return () => {
    const lines = chunks.join('').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    const fatal = lines.filter((l) => FATAL_LINE.test(l));
    return (fatal.length > 0 ? fatal : lines).slice(-4).join(' | ').slice(0, 600);
  };
}

/** The error for a worker that exited. */
export function workerExitError(label: string, code: number | null, summary?: string): Error {
  let text = `${label} worker exited with code ${code}.`;
  if (code === 5) {
    text += ' The worker ran out of memory (exit code 5 is the worker runtime\'s fatal-error exit, which it takes when an allocation fails).';
  }
  if (summary) text += ` Worker output: ${summary}`;
  return new Error(text);
}

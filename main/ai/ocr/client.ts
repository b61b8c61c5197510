// The main-process side of text recognition: at most one long-lived worker process ("kovra-ocr"),
// started by the first request, fed in order, matched by request id, timed out per request and
// stopped after two idle minutes. A dead or hung worker fails every waiting request with a plain
// sentence; the next request starts a fresh process.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { exitCodeOf, forkWorker, killWorker } from '../../../platform/workers/fork-worker.ts';
import { gpuEpFor } from '../gpu/accelerated-session.ts';
import { answerWorkerVerdictRequest, resolveGpuVerdict } from '../gpu/verdicts.ts';
import { getAssetPath, getMainBundlePath } from '../models/packs.ts';
import { captureWorkerStderr, workerExitError } from '../runtime/diagnosis.ts';
import type { OcrWord } from '../../../workers/ocr/pipeline.ts';

export type { OcrWord };

export const OCR_IDLE_MS = 120_000;
export const OCR_TIMEOUT_MS = 30_000;
export const OCR_SERVICE_NAME = 'kovra-ocr';
export const OCR_WORKER_FILE = 'ocr-worker.ts';
export const OCR_MODELS_DIR = 'resources/ocr-models';

/** The message sent to the worker. */
export interface OcrRunRequest {
  type: 'run';
  reqId: number;
  filePath?: string;
  imageBufferBase64?: string;
  modelsDir: string;
}

export interface OcrResultMessage {
  type: 'result';
  reqId: number;
  text: string;
  words: OcrWord[];
}

type OcrFields = Partial<Omit<OcrRunRequest, 'type' | 'reqId' | 'modelsDir'>> & Record<string, unknown>;

interface Pending {
  resolve(m: OcrResultMessage): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

let current: ChildProcess | null = null;
let ready = false;
let sendQueue: OcrRunRequest[] = [];
let idleTimer: NodeJS.Timeout | null = null;
let requestCounter = 1;
const pending = new Map<number, Pending>();
let verdicts: Promise<void> | null = null;

function post(child: ChildProcess, msg: OcrRunRequest): void {
  // A closed channel means the process is gone: its exit, or the request's time-out, answers.
  child.send(msg, () => {});
}

/** The current worker process, started when there is none. */
export function getOcrChild(): ChildProcess {
  if (current) return current;
  const entry = getMainBundlePath(OCR_WORKER_FILE);
  if (!fs.existsSync(entry)) throw new Error(`OCR worker not found at ${entry}`);
  const child = forkWorker(entry, { serviceName: OCR_SERVICE_NAME });
  const output = captureWorkerStderr(child);
  current = child;
  ready = false;

  child.on('spawn', () => {
    if (current !== child) return;
    ready = true;
    const queued = sendQueue;
    sendQueue = [];
    for (const m of queued) post(child, m);
  });
  child.on('message', (raw: unknown) => {
    if (!raw || typeof raw !== 'object') return;
    if (answerWorkerVerdictRequest(child, raw)) return;
    const m = raw as { type?: unknown; reqId?: unknown; error?: unknown };
    const p = typeof m.reqId === 'number' ? pending.get(m.reqId) : undefined;
    if (!p) return;
    pending.delete(m.reqId as number);
    clearTimeout(p.timer);
    if (m.type === 'result') p.resolve(raw as OcrResultMessage);
    else p.reject(new Error(typeof m.error === 'string' && m.error ? m.error : 'OCR failed.'));
  });
  child.on('error', () => {
    if (current !== child) return;
    forget();
    failAllOcr(new Error(`OCR worker crashed. ${output()}`.trim()));
  });
  child.on('exit', (code, signal) => {
    if (current !== child) return;
    forget();
    const exit = exitCodeOf(code, signal);
    if (exit !== 0) failAllOcr(workerExitError('OCR', exit, output()));
  });
  return child;
}

function forget(): void {
  current = null;
  ready = false;
}

/** Stops the worker 120 s after the last request, or at the first check after that with nothing waiting. */
export function armOcrIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(function check() {
    if (pending.size > 0) {
      idleTimer = setTimeout(check, OCR_IDLE_MS);
      idleTimer.unref?.();
      return;
    }
    idleTimer = null;
    shutdownOcrWorker();
  }, OCR_IDLE_MS);
  idleTimer.unref?.();
}

/** Rejects every waiting request with `error` and drops the send queue. */
export function failAllOcr(error: Error): void {
  const all = [...pending.values()];
  pending.clear();
  sendQueue = [];
  for (const p of all) {
    clearTimeout(p.timer);
    p.reject(error);
  }
}

/** Kills the worker and fails everything waiting with "OCR worker stopped.". */
export function shutdownOcrWorker(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const child = current;
  forget();
  killWorker(child);
  failAllOcr(new Error('OCR worker stopped.'));
}

/** Sends one request now; the time-out starts here. */
export function runOcrTaskNow(fields: OcrFields, timeoutMs: number): Promise<OcrResultMessage> {
  return new Promise((resolve, reject) => {
    const child = getOcrChild();
    armOcrIdle();
    const reqId = requestCounter++;
    const timer = setTimeout(() => {
      pending.delete(reqId);
      shutdownOcrWorker();
      reject(new Error('OCR timed out.'));
    }, timeoutMs);
    pending.set(reqId, { resolve, reject, timer });
    const msg: OcrRunRequest = { ...fields, type: 'run', reqId, modelsDir: getAssetPath(OCR_MODELS_DIR) };
    if (ready) post(child, msg);
    else sendQueue.push(msg);
  });
}

/** Once per run: the verdicts of the two accelerated text models, so a first probe never eats into a request's time-out. */
export function ocrGpuVerdictsReady(): Promise<void> {
  if (!verdicts) {
    verdicts = (async () => {
      const dir = getAssetPath(OCR_MODELS_DIR);
      await Promise.all(
        ([['ocr-det', 'det.onnx'], ['ocr-rec', 'rec.onnx']] as const).map(async ([modelKey, file]) => {
          const ep = gpuEpFor(modelKey);
          const modelPath = path.join(dir, file);
          if (ep && fs.existsSync(modelPath)) await resolveGpuVerdict({ modelKey, modelPath, ep });
        }),
      );
    })().catch(() => undefined);
  }
  return verdicts;
}

/** One request with its verdicts settled first. */
export async function runOcrTask(fields: OcrFields, timeoutMs = OCR_TIMEOUT_MS): Promise<OcrResultMessage> {
  await ocrGpuVerdictsReady();
  return runOcrTaskNow(fields, timeoutMs);
}

/** The text of an image file, turned upright by its orientation; "" when there is none. */
export async function runImageOcr(fullPath: string): Promise<string> {
  const r = await runOcrTask({ filePath: fullPath });
  return typeof r.text === 'string' ? r.text.trim() : '';
}

/** The word boxes of an already upright, encoded image. Width and height are accepted and not needed. */
export async function runImageOcrBoxes(bytes: Buffer | Uint8Array, _width?: number, _height?: number): Promise<OcrWord[]> {
  const r = await runOcrTask({ imageBufferBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') });
  return Array.isArray(r.words) ? r.words : [];
}

const NOT_LETTER_NUMBER_SPACE = /[^\p{L}\p{N}\s]/gu;

/** Recognised text as the search index stores it: letters, numbers and single spaces, at most 2,000 code units. */
export function cleanOcrText(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  const text = String(raw);
  if (!text) return '';
  return text.replace(NOT_LETTER_NUMBER_SPACE, ' ').replace(/\s+/g, ' ').trim().slice(0, 2000);
}

/** Tests only: the module as at start (no worker, no verdict promise). */
export function resetOcrClientForTests(): void {
  shutdownOcrWorker();
  verdicts = null;
}

/** Tests and tools: the current worker, if any, without starting one. */
export function currentOcrWorker(): ChildProcess | null {
  return current;
}

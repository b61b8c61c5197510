// The main-process side of text recognition: at most one long-lived worker process ("kovra-ocr"),
// started by the first request, fed in order, matched by request id, timed out per request and
// stopped after two idle minutes. A dead or hung worker fails every waiting request with a plain
// sentence; the next request starts a fresh process.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { gpuEpFor } from '../../../worker-shared/onnx/accelerated-session.ts';
import { resolveGpuVerdict } from '../gpu/verdicts.ts';
import { getAssetPath } from '../models/packs.ts';
import { createLongLivedWorker } from '../runtime/long-lived.ts';
import type { OcrWord } from '../../../bridge/contract/ai.ts';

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

const worker = createLongLivedWorker<OcrResultMessage>({
  label: 'OCR',
  serviceName: OCR_SERVICE_NAME,
  workerFile: OCR_WORKER_FILE,
  notFoundName: 'OCR worker',
  stoppedMessage: 'OCR worker stopped.',
  failedMessage: 'OCR failed.',
  idleMs: OCR_IDLE_MS,
});
let verdicts: Promise<void> | null = null;

/** The current worker process, started when there is none. */
export function getOcrChild(): ChildProcess {
  return worker.child();
}

/** Stops the worker 120 s after the last request, or at the first check after that with nothing waiting. */
export function armOcrIdle(): void {
  worker.armIdle();
}

/** Rejects every waiting request with `error` and drops the send queue. */
export function failAllOcr(error: Error): void {
  worker.failAll(error);
}

/** Kills the worker and fails everything waiting with "OCR worker stopped.". */
export function shutdownOcrWorker(): void {
  worker.shutdown();
}

/** Sends one request now; the time-out starts here. */
export function runOcrTaskNow(fields: OcrFields, timeoutMs: number): Promise<OcrResultMessage> {
  return worker.send({ ...fields, type: 'run', modelsDir: getAssetPath(OCR_MODELS_DIR) }, timeoutMs, 'OCR timed out.');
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
  return worker.current();
}

// The text models of one folder, loaded once and kept until a request names another folder. The
// detector and the recogniser get accelerated sessions; the classifier always runs on the CPU.
import fs from 'node:fs';
import path from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { createAcceleratedSession, type AcceleratedSession } from '../../worker-shared/onnx/accelerated-session.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { buildCharTable, readPicture, type OcrModel, type OcrModels, type OcrResult } from './pipeline.ts';
import { createSerialLane } from '../../shared/lanes.ts';
import { createSession, withSessionThreads } from '../../worker-shared/onnx/threads.ts';

export const OCR_FILES = { det: 'det.onnx', cls: 'cls.onnx', rec: 'rec.onnx', dict: 'en_dict.txt' } as const;

type Runner = Pick<AcceleratedSession, 'run' | 'outputNames' | 'inputNames'> | InferenceSession;

function asModel(session: Runner): OcrModel {
  const ort = loadOrt();
  return {
    async run(data, dims) {
      const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', data, dims) });
      const first = out[session.outputNames[0]];
      return { data: first.data as Float32Array, dims: first.dims };
    },
  };
}

/**
 * Options of the three text sessions. Their threads follow the runtime's thread rule (the
 * processors this process may use, idle threads asleep), since two boxes' runs and a decode share
 * those processors. Every session takes its buffers from its memory arena, the detector's too:
 * they are hundreds of megabytes, and taking them fresh from the system for every photo costs a
 * third of its run in page faults. No session plans its memory per input shape: the input size
 * changes with every photo and every line, and a plan per shape would keep one block per size in
 * the arena, where single buffers are reused across sizes; the arena then holds about what the
 * largest photo needs, less than the plans took at their peak without it, until the idle worker is
 * stopped.
 */
export function ocrSessionOptions(): InferenceSession.SessionOptions {
  return withSessionThreads({
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    enableCpuMemArena: true,
    enableMemPattern: false,
  });
}

function need(file: string): string {
  if (!fs.existsSync(file)) throw new Error(`OCR model file missing: ${file}`);
  return file;
}

async function loadModels(dir: string): Promise<OcrModels> {
  const ort = loadOrt();
  const detPath = need(path.join(dir, OCR_FILES.det));
  const clsPath = need(path.join(dir, OCR_FILES.cls));
  const recPath = need(path.join(dir, OCR_FILES.rec));
  const dictPath = need(path.join(dir, OCR_FILES.dict));
  const det = await createAcceleratedSession({ label: 'OCR det', modelKey: 'ocr-det', modelPath: detPath, options: ocrSessionOptions(), ort });
  const cls = await createSession(clsPath, { ...ocrSessionOptions(), executionProviders: ['cpu'] }, ort);
  const rec = await createAcceleratedSession({ label: 'OCR rec', modelKey: 'ocr-rec', modelPath: recPath, options: ocrSessionOptions(), ort });
  const table = buildCharTable(await fs.promises.readFile(dictPath, 'utf8'));
  return { det: asModel(det), cls: asModel(cls), rec: asModel(rec), table };
}

let loaded: { dir: string; models: OcrModels } | null = null;
const loads = createSerialLane();

/** The models of `dir`; loads run one at a time, so a folder is never loaded twice at once. */
export function ensureSessions(dir: string): Promise<OcrModels> {
  return loads.run(async () => {
    if (loaded?.dir === dir) return loaded.models;
    const models = await loadModels(dir);
    loaded = { dir, models };
    return models;
  });
}

export interface OcrRunFields {
  filePath?: unknown;
  imageBufferBase64?: unknown;
  modelsDir?: unknown;
}

/** One request: the whole pipeline, decoding included. */
export async function runOcr(f: OcrRunFields): Promise<OcrResult> {
  if (typeof f.modelsDir !== 'string' || !f.modelsDir) throw new Error('OCR request names no models folder');
  let input: { filePath?: string; buffer?: Buffer };
  if (typeof f.filePath === 'string' && f.filePath) input = { filePath: f.filePath };
  else if (typeof f.imageBufferBase64 === 'string' && f.imageBufferBase64) input = { buffer: Buffer.from(f.imageBufferBase64, 'base64') };
  else throw new Error('OCR request needs filePath or imageBufferBase64');
  const models = await ensureSessions(f.modelsDir);
  return readPicture(input, models);
}

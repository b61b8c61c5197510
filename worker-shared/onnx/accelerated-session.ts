// Graphics providers for inference, shared by the main process and every worker process. A model
// with a candidate provider gets its session through `createAcceleratedSession`, which asks the
// installed verdict resolver whether this machine proved the provider faster and in agreement,
// tries it, and falls back to the processor, at creation and later at run time. In the main
// process the resolver decides (gpu/verdicts.ts); in a worker it asks the main process over the
// worker's message channel (`installGpuVerdictBridge`).
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import type { Ort } from './ort.ts';
import { MODEL_FORMS } from './model-forms.ts';
import { createSession } from './threads.ts';
import { openPlainFile, readAt } from '../../platform/fs/plain-file.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';


type Platform = 'win32' | 'darwin' | 'linux';

/** The candidate provider of each model key per platform; macOS and Linux have none. */
export const MODEL_GPU_EP: Readonly<Record<string, Readonly<Partial<Record<Platform, string>>>>> = Object.freeze({
  yunet: { win32: 'webgpu' }, // DirectML cannot run it at 960
  sface: { win32: 'dml' }, // WebGPU ran at 0.33× the processor
  'sam-encoder': { win32: 'dml' },
  'sam-decoder': { win32: 'dml' },
  'ocr-det': { win32: 'dml' },
  'ocr-rec': { win32: 'dml' },
  'ocr-cls': {}, // slower on both providers
  birefnet: {}, // DirectML changes the matte visibly
  'caption-vision': { win32: 'dml' },
  'clip-vision': {}, // DirectML crashes, WebGPU is slower
  'clip-text': {},
});

let candidatesForTests: Readonly<Record<string, string>> | null = null;

/** Tests only: a candidate provider per model key in place of this platform's table (null: the table again). */
export function setGpuCandidatesForTests(table: Readonly<Record<string, string>> | null): void {
  candidatesForTests = table;
}

/** KOVRA_GPU_EP trimmed and lower-cased: "cpu" forces the processor, any other value is tried for every model. */
export function gpuEpOverride(): string {
  return (process.env.KOVRA_GPU_EP ?? '').trim().toLowerCase();
}

/** The provider to try for a model key, or null for the processor. */
export function gpuEpFor(modelKey: string): string | null {
  const override = gpuEpOverride();
  if (override === 'cpu') return null;
  if (override) return override;
  if (candidatesForTests) return candidatesForTests[modelKey] ?? null;
  return MODEL_GPU_EP[modelKey]?.[process.platform as Platform] ?? null;
}

// ---- the verdict resolver ----

export interface VerdictQuestion {
  modelKey: string;
  modelPath: string;
  ep: string;
}

/** Answers a verdict question with the provider to use, or null for the processor. */
export type GpuVerdictResolver = (q: VerdictQuestion) => Promise<string | null>;

let resolver: GpuVerdictResolver | null = null;

/** Installs the resolver `createAcceleratedSession` asks; anything but a function removes it. */
export function setGpuVerdictResolver(fn: unknown): void {
  resolver = typeof fn === 'function' ? (fn as GpuVerdictResolver) : null;
}

// ---- what a session loads ----

/** Model files larger than this are loaded by name, never read in whole to be changed. */
const MAX_REWRITTEN_MODEL_BYTES = 256 * 1024 * 1024;

/**
 * What a session of the model key loads: the file's name, or for a model the app changes first
 * (model-forms.ts) the changed bytes. A file that cannot be changed (not a model this
 * program can read) is loaded as it is, so the runtime's own error or its fixed form stands.
 */
export async function modelSource(modelKey: string, modelPath: string): Promise<string | Uint8Array> {
  const form = MODEL_FORMS[modelKey];
  if (!form) return modelPath;
  let bytes: Buffer;
  try {
    const { handle, size } = await openPlainFile(modelPath);
    try {
      if (size > MAX_REWRITTEN_MODEL_BYTES) return modelPath;
      bytes = await readAt(handle, 0, size);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return modelPath;
  }
  try {
    return form(bytes);
  } catch (e) {
    createLogger(modelKey).warn(`input size stays as exported: ${errorText(e)}`);
    return bytes;
  }
}

// ---- probe inputs ----

export interface ProbeInput {
  /** An input name; none for the model's first input. */
  name?: string;
  type: 'float32' | 'int64' | 'bool';
  dims: number[];
  values?: number[];
  scale?: number;
  shift?: number;
}

export interface ProbeSpec {
  iters: number;
  /** Judge agreement by cosine similarity instead of element-wise tolerance. */
  minCosine?: number;
  inputs: ProbeInput[];
}

export const PROBE_SPECS: Readonly<Record<string, ProbeSpec>> = Object.freeze({
  yunet: { iters: 5, inputs: [{ type: 'float32', dims: [1, 3, 960, 960], scale: 255 }] },
  sface: { iters: 20, inputs: [{ type: 'float32', dims: [1, 3, 112, 112], scale: 255 }] },
  'sam-encoder': { iters: 1, inputs: [{ name: 'pixel_values', type: 'float32', dims: [1, 3, 1024, 1024], scale: 1 }] },
  'sam-decoder': {
    iters: 10,
    inputs: [
      { name: 'input_points', type: 'float32', dims: [1, 1, 1, 2], values: [512, 512] },
      { name: 'input_labels', type: 'int64', dims: [1, 1, 1], values: [1] },
      { name: 'image_embeddings', type: 'float32', dims: [1, 256, 64, 64], scale: 0.2 },
      { name: 'image_positional_embeddings', type: 'float32', dims: [1, 256, 64, 64], scale: 0.2 },
    ],
  },
  'ocr-det': { iters: 3, inputs: [{ type: 'float32', dims: [1, 3, 736, 736], scale: 1 }] },
  'ocr-rec': { iters: 10, inputs: [{ type: 'float32', dims: [1, 3, 48, 320], scale: 1 }] },
  'caption-vision': {
    iters: 2,
    minCosine: 0.97,
    inputs: [
      { name: 'pixel_values', type: 'float32', dims: [1, 1, 3, 512, 512], scale: 2, shift: -1 },
      { name: 'pixel_attention_mask', type: 'bool', dims: [1, 1, 512, 512] },
    ],
  },
});

export const PROBE_ABS_TOLERANCE = 4e-3;
export const PROBE_REL_TOLERANCE = 1e-4;

export type Feeds = Record<string, Tensor>;

/** Deterministic inputs for a model key, so that the processor and a provider see the same data. */
export function buildProbeFeeds(ort: Ort, session: Pick<InferenceSession, 'inputNames'>, modelKey: string): Feeds {
  const spec = PROBE_SPECS[modelKey];
  if (!spec) throw new Error(`no probe spec for ${modelKey}`);
  let state = 12345;
  const feeds: Feeds = {};
  for (const input of spec.inputs) {
    const name = input.name ?? session.inputNames[0];
    if (!name || !session.inputNames.includes(name)) continue;
    const count = input.dims.reduce((a, b) => a * b, 1);
    if (input.type === 'bool') {
      feeds[name] = new ort.Tensor('bool', new Uint8Array(count).fill(1), input.dims);

    } else if (input.type === 'int64') {
      feeds[name] = new ort.Tensor('int64', BigInt64Array.from((input.values ?? []).map((v) => BigInt(v))), input.dims);
    } else if (input.values) {
      feeds[name] = new ort.Tensor('float32', Float32Array.from(input.values), input.dims);
    } else {
      const data = new Float32Array(count);
      const scale = input.scale ?? 1;
      const shift = input.shift ?? 0;
      for (let i = 0; i < count; i++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        data[i] = (state / 4294967296) * scale + shift;
      }
      feeds[name] = new ort.Tensor('float32', data, input.dims);
    }
  }
  return feeds;
}

// ---- comparing outputs ----

export interface OutputComparison {
  diff: number;
  rel: number;
  cosine?: number;
  agrees: boolean;
}

type OutputData = { data: ArrayLike<number | bigint> | unknown };
type Outputs = Record<string, OutputData | undefined>;

const num = (v: number | bigint): number => (typeof v === 'bigint' ? Number(v) : v);

/** How far a provider's outputs are from the processor's, and whether they agree. */
export function compareOutputs(reference: Outputs, candidate: Outputs, names: readonly string[], minCosine?: number): OutputComparison {
  const apart: OutputComparison = { diff: Infinity, rel: Infinity, agrees: false };
  if (minCosine !== undefined) apart.cosine = 0;
  let diff = 0;
  let range = 0;
  let dot = 0;
  let n1 = 0;
  let n2 = 0;
  for (const name of names) {
    const a = reference[name]?.data as ArrayLike<number | bigint> | undefined;
    const b = candidate[name]?.data as ArrayLike<number | bigint> | undefined;
    if (!a || !b || typeof a.length !== 'number' || a.length !== b.length) return apart;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < a.length; i++) {
      const x = num(a[i]);
      const y = num(b[i]);
      if (!Number.isFinite(x)) continue;
      if (!Number.isFinite(y)) return apart;
      dot += x * y;
      n1 += x * x;
      n2 += y * y;
      if (x < min) min = x;
      if (x > max) max = x;
      const d = Math.abs(x - y);
      if (d > diff) diff = d;
    }
    if (max >= min && max - min > range) range = max - min;
  }
  const rel = diff / Math.max(range, 1e-6);
  if (minCosine !== undefined) {
    const cosine = n1 === 0 || n2 === 0 ? 0 : dot / Math.sqrt(n1 * n2);
    return { diff, rel, cosine, agrees: cosine >= minCosine };
  }
  return { diff, rel, agrees: diff <= PROBE_ABS_TOLERANCE || rel <= PROBE_REL_TOLERANCE };
}

// ---- sessions ----

export interface AcceleratedSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** The provider in use: "cpu" on the processor. */
  readonly executionProvider: string;
  /** The model's declared inputs, as the runtime reads them. */
  readonly inputMetadata: unknown;
  run(feeds: Feeds, options?: InferenceSession.RunOptions): Promise<InferenceSession.OnnxValueMapType>;
  release(): Promise<void>;
}

export interface AcceleratedSessionOptions {
  /** Names the model in log lines. */
  label: string;
  modelKey: string;
  modelPath: string;
  options?: InferenceSession.SessionOptions;
  /** Inputs for the provider's trial run; the key's probe inputs when absent. */
  probeFeeds?: (session: InferenceSession) => Feeds;
  ort: Ort;
}

async function releaseQuietly(s: InferenceSession | null | undefined): Promise<void> {
  try {
    await s?.release();
  } catch {
    /* nothing to do */
  }
}

/** The one way a model with a candidate provider gets its session. */
export async function createAcceleratedSession(o: AcceleratedSessionOptions): Promise<AcceleratedSession> {
  const { label, ort } = o;
  const log = createLogger(label);
  const base = o.options ?? {};
  const model = await modelSource(o.modelKey, o.modelPath);
  const create = (options: InferenceSession.SessionOptions) => createSession(model, options, ort);
  let ep = gpuEpFor(o.modelKey);
  if (ep && resolver && !gpuEpOverride()) {
    let answer: string | null = null;
    try {
      answer = await resolver({ modelKey: o.modelKey, modelPath: o.modelPath, ep });
    } catch (e) {
      log.warn(`GPU verdict unavailable, using CPU: ${errorText(e)}`);
    }
    if (!answer) log.info(`this machine's GPU check chose CPU`);
    ep = answer || null;
  }

  let session: InferenceSession | null = null;
  let inUse = 'cpu';
  if (ep) {
    let candidate: InferenceSession | null = null;
    try {
      candidate = await create({ ...base, executionProviders: [ep], enableMemPattern: false });
      await candidate.run(o.probeFeeds ? o.probeFeeds(candidate) : buildProbeFeeds(ort, candidate, o.modelKey));
      session = candidate;
      inUse = ep;
      log.info(`${ep} session ready — GPU accelerated`);
    } catch (e) {
      await releaseQuietly(candidate);
      log.warn(`${ep} unavailable, staying on CPU: ${errorText(e)}`);
    }
  }
  const createCpu = () => create({ ...base, executionProviders: ['cpu'] });
  if (!session) session = await createCpu();

  let current: InferenceSession = session;
  let fallback: Promise<InferenceSession> | null = null;
  return {
    get inputNames() {
      return current.inputNames;
    },
    get outputNames() {
      return current.outputNames;
    },
    get inputMetadata() {
      return (current as { inputMetadata?: unknown }).inputMetadata;
    },
    get executionProvider() {
      return inUse;
    },
    async run(feeds, options) {
      const used = current;
      const usedEp = inUse;
      try {
        return await used.run(feeds, options ?? {});
      } catch (e) {
        if (usedEp === 'cpu') throw e;
        if (!fallback) {
          log.warn(`${usedEp} inference failed, falling back to CPU permanently: ${errorText(e)}`);
          fallback = createCpu().then((cpu) => {
            current = cpu;
            inUse = 'cpu';
            void releaseQuietly(used);
            return cpu;
          });
          fallback.catch(() => {
            fallback = null;
          });
        }
        const cpu = await fallback;
        return cpu.run(feeds, options ?? {});
      }
    },
    release: () => releaseQuietly(current),
  };
}

// ---- the worker side of verdicts ----

export interface VerdictChannel {
  send(message: unknown): unknown;
  on(event: 'message', handler: (message: unknown) => void): unknown;
}

export const WORKER_VERDICT_WAIT_MS = 180_000;

/** In a worker process: verdicts are asked of the main process; no answer in 180 s means the processor. */
export function installGpuVerdictBridge(channel: VerdictChannel | null | undefined, waitMs = WORKER_VERDICT_WAIT_MS): void {
  if (!channel) return;
  let nextId = 1;
  const waiting = new Map<number, (ep: string | null) => void>();
  channel.on('message', (m) => {
    const msg = m as { type?: unknown; id?: unknown; ep?: unknown } | null;
    if (!msg || typeof msg !== 'object' || msg.type !== 'gpu-verdict' || typeof msg.id !== 'number') return;
    const done = waiting.get(msg.id);
    if (done) done(typeof msg.ep === 'string' ? msg.ep : null);
  });
  setGpuVerdictResolver((q: VerdictQuestion) => {
    const id = nextId++;
    return new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => finish(null), waitMs);
      timer.unref?.();
      function finish(ep: string | null) {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(ep);
      }
      waiting.set(id, finish);
      try {
        channel.send({ type: 'gpu-verdict-request', id, modelKey: q.modelKey, modelPath: q.modelPath, ep: q.ep });
      } catch {
        finish(null);
      }
    });
  });
}

// How many threads an inference session may use. Left to itself the runtime starts one thread per
// core of the machine, whatever this process may run on, so under an affinity mask (taskset) or a
// container's limit a dozen threads fight over two processors; and its idle threads spin, taking
// processor time from the window, the decoders and the other sessions. Every session of the app
// therefore takes its options through here: the processors this process may use, nodes one after
// another, and idle threads that sleep. (A run holds the calling thread until it ends, so runs
// started together on one session go one after another: each may use every processor.)
// Sleeping costs a batch session nothing measurable either: the search model's image side at
// batches of four on two pinned processors ran 0.98–1.05× as fast with spinning threads (three
// runs of seven alternating turns, bench/embeddings), so a background scan's session sleeps too.
import type { InferenceSession } from 'onnxruntime-node';
import { logicalProcessorCount } from '../../platform/workers/processors.ts';
import { loadOrt, type Ort } from './ort.ts';

export interface SessionThreads {
  intraOpNumThreads: number;
  interOpNumThreads: number;
}

/** Threads of one session: the processors this process may use within nodes, one between nodes. */
export function sessionThreads(processors: number = logicalProcessorCount()): SessionThreads {
  return { intraOpNumThreads: Number.isInteger(processors) && processors > 0 ? processors : 1, interOpNumThreads: 1 };
}

type Extra = Record<string, unknown>;
const asRecord = (v: unknown): Extra => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Extra) : {});

/**
 * The caller's options with this process's thread counts and sleeping idle threads. The thread
 * counts always come from here, so no caller can ask for more processors than the process has.
 */
export function withSessionThreads(options: InferenceSession.SessionOptions = {}, processors?: number): InferenceSession.SessionOptions {
  const extra = asRecord(options.extra);
  const session = asRecord(extra.session);
  const intraOp = asRecord(session.intra_op);
  return {
    ...options,
    ...sessionThreads(processors),
    executionMode: options.executionMode ?? 'sequential',
    extra: { ...extra, session: { ...session, intra_op: { allow_spinning: '0', ...intraOp } } },
  };
}

/** A session of a model file (or its bytes) with the thread counts of this process: the one way the app makes one. */
export function createSession(model: string | Uint8Array, options: InferenceSession.SessionOptions = {}, ort: Ort = loadOrt()): Promise<InferenceSession> {
  const opts = withSessionThreads(options);
  return typeof model === 'string' ? ort.InferenceSession.create(model, opts) : ort.InferenceSession.create(model, opts);
}

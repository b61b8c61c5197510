// One inference session per face model and process. A call that arrives while the first load is
// still running waits for that load, so concurrent first uses share one session; a failed load
// leaves the slot empty for the next try.
import type { InferenceSession } from 'onnxruntime-node';

/** What the face code needs of a session: the accelerated wrapper and a plain session both fit. */
export interface FaceSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** What the model declares of its inputs (the runtime's metadata), when the session tells. */
  readonly inputMetadata?: unknown;
  run(feeds: Record<string, unknown>): Promise<InferenceSession.OnnxValueMapType>;
  release(): Promise<void>;
}

export interface SessionSlot {
  ensure(modelPath: string): Promise<FaceSession>;
  /** The loaded session, or null. */
  current(): FaceSession | null;
  /** Tests: puts a session of the test's own in the slot. */
  adopt(session: FaceSession | null): void;
  release(): Promise<void>;
}

export function createSessionSlot(load: (modelPath: string) => Promise<FaceSession>): SessionSlot {
  let session: FaceSession | null = null;
  let loading: Promise<FaceSession> | null = null;
  return {
    ensure(modelPath) {
      if (session) return Promise.resolve(session);
      if (!loading) {
        loading = load(modelPath).then(
          (s) => {
            session = s;
            loading = null;
            return s;
          },
          (e) => {
            loading = null;
            throw e;
          },
        );
      }
      return loading;
    },
    current: () => session,
    adopt(s) {
      session = s;
    },
    async release() {
      const s = session;
      session = null;
      try {
        await s?.release();
      } catch {
        /* quitting anyway */
      }
    },
  };
}

/**
 * Session options of every face model: full graph optimisation, no CPU memory arena, sequential
 * execution; their threads come from the runtime's thread rule. The scan keeps four photos in
 * flight, but their runs on the one session go one after another, each on every processor.
 */
export const FACE_SESSION_OPTIONS: InferenceSession.SessionOptions = {
  graphOptimizationLevel: 'all',
  enableCpuMemArena: false,
  executionMode: 'sequential',
};


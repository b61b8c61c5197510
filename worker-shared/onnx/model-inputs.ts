// What a loaded model declares about its first input, for engines that feed models of free size
// and models exported at one fixed size alike.
import type { InferenceSession } from 'onnxruntime-node';

type Meta = { name?: string; shape?: readonly unknown[] };

/** The model's declared input height and width, or null for a model of free size. */
export function inputSpatialDims(session: Pick<InferenceSession, 'inputNames'> & { inputMetadata?: unknown }): { height: number; width: number } | null {
  const name = session.inputNames[0];
  const meta = session.inputMetadata;
  let entry: Meta | undefined;
  if (Array.isArray(meta)) entry = (meta as Meta[]).find((m) => m?.name === name) ?? (meta[0] as Meta | undefined);
  else if (meta && typeof meta === 'object') entry = (meta as Record<string, Meta>)[name];
  const shape = entry?.shape;
  if (!Array.isArray(shape) || shape.length !== 4) return null;
  const [, , h, w] = shape;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
  return ok(h) && ok(w) ? { height: h, width: w } : null;
}

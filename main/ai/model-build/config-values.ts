// Values read from a model repository's configuration (config.json, preprocessor_config.json):
// downloaded text, so every value a builder uses is checked for its type and range, and a missing
// one takes its default.
import { GraphLayoutError } from './graph.ts';

const unusable = (what: string) => new GraphLayoutError(`The model's configuration has an unusable ${what}.`);

/** The object at a key of the configuration, or an empty one. */
export function configObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** An integer in [lo, hi]; `fallback` when absent (none: it must be there). */
export function configInt(v: unknown, lo: number, hi: number, fallback: number | undefined, what: string): number {
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) throw unusable(what);
  return v;
}

/** A number strictly between lo and hi; `fallback` when absent. */
export function configNumber(v: unknown, lo: number, hi: number, fallback: number, what: string): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !(v > lo && v < hi)) throw unusable(what);
  return v;
}

/** A normalisation's offset (layer_norm_eps, rms_norm_eps): above zero and small; `fallback` when absent. */
export function configEpsilon(v: unknown, fallback: number): number {
  return configNumber(v, 0, 0.1, fallback, 'normalisation offset');
}

/** Three numbers, each in [lo, hi] (one per colour channel); `fallback` when absent. */
export function configTriple(v: unknown, lo: number, hi: number, fallback: readonly [number, number, number], what: string): [number, number, number] {
  if (v === undefined) return [...fallback];
  if (!Array.isArray(v) || v.length !== 3 || !v.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= lo && x <= hi)) throw unusable(what);
  return [v[0], v[1], v[2]];
}

// Values read from a model repository's configuration (config.json): downloaded text, so every
// value a builder uses is checked for its type and range, and a missing one takes its default.
import { GraphLayoutError } from './graph.ts';

/** The object at a key of the configuration, or an empty one. */
export function configObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** An integer in [lo, hi]; `fallback` when absent (none: it must be there). */
export function configInt(v: unknown, lo: number, hi: number, fallback: number | undefined, what: string): number {
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) throw new GraphLayoutError(`The model's configuration has an unusable ${what}.`);
  return v;
}

/** A number strictly between lo and hi; `fallback` when absent. */
export function configNumber(v: unknown, lo: number, hi: number, fallback: number, what: string): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !(v > lo && v < hi)) throw new GraphLayoutError(`The model's configuration has an unusable ${what}.`);
  return v;
}

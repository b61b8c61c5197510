// The window's pool of filter workers: one owner of the workers' lives, requests matched to
// callers by number, exactly one settlement per request. Large images are split into row bands
// (filters with a tile reach) or sent as full copies that each produce one band (gather filters).
import { FILTER_MAP } from './catalogue.ts';
import type { RgbaImage } from './kernels.ts';
import type { FilterBand, FilterReply, FilterRequest } from './protocol.ts';
import type { FilterDef, FilterParams } from './types.ts';

export const MAX_WORKERS = 6;
export const WORKER_MIN_PIXELS = 160_000;
export const TILE_MIN_PIXELS = 1_500_000;
export const GATHER_MAX_PIXELS = 36_000_000;
export const GATHER_MAX_WORKERS = 4;

/** What the pool needs of a dedicated worker (a Web Worker, or a stand-in with the same calls). */
export interface FilterWorkerLike {
  postMessage(msg: FilterRequest, transfer: ArrayBuffer[]): void;
  onmessage: ((ev: { data: FilterReply }) => void) | null;
  onerror: ((ev: { message?: string }) => void) | null;
  terminate(): void;
}

export interface FilterPoolOptions {
  /** Starts one worker; throwing marks the pool as broken for the window's life. */
  createWorker: () => FilterWorkerLike;
  /** Logical processor count; undefined when the platform reports none. */
  processors?: () => number | undefined;
  /** How long one request may wait for its reply before it fails as a lost worker. */
  requestTimeoutMs?: number;
  /** The smallest image, in pixels, that is split over several workers; `TILE_MIN_PIXELS` when absent. */
  splitMinPixels?: number;
}

/** A request without a reply after this long is taken as a lost worker. */
export const REQUEST_TIMEOUT_MS = 120_000;

export type WorkerDownError = Error & { workerDown: true };

interface Pending {
  resolve: (img: RgbaImage) => void;
  reject: (err: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

let options: FilterPoolOptions | null = null;
let pool: FilterWorkerLike[] = [];
let broken = false;
let seq = 0;
const pending = new Map<number, Pending>();

export function workerDown(msg: string): WorkerDownError {
  const err = new Error(msg) as WorkerDownError;
  err.workerDown = true;
  return err;
}

export function isWorkerDown(err: unknown): err is WorkerDownError {
  return err instanceof Error && (err as Partial<WorkerDownError>).workerDown === true;
}

const UNAVAILABLE = 'Filter worker unavailable';

/** Sets how workers are made; the pool starts empty and grows on demand. */
export function startFilterPool(opts: FilterPoolOptions): void {
  stopFilterPool();
  options = opts;
  broken = false;
}

/** Ends every worker and rejects what is still waiting; the pool can be started again. */
export function stopFilterPool(): void {
  const live = pool;
  pool = [];
  for (const w of live) {
    w.onmessage = null;
    w.onerror = null;
    w.terminate();
  }
  failAll(workerDown('Filter pool stopped'));
  options = null;
}

export function poolTarget(): number {
  const reported = options?.processors?.();
  const count = typeof reported === 'number' && Number.isFinite(reported) && reported > 0 ? reported : 4;
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor(count) - 1));
}

export function failAll(err: Error): void {
  const all = [...pending.values()];
  pending.clear();
  for (const p of all) {
    if (p.timer) clearTimeout(p.timer);
    p.reject(err);
  }
}

function onWorkerError(ev: { message?: string } | undefined): void {
  const err = workerDown(ev?.message || 'Filter worker failed');
  const live = pool;
  pool = [];
  for (const w of live) {
    w.onmessage = null;
    w.onerror = null;
    try {
      w.terminate();
    } catch {
      /* already gone */
    }
  }
  failAll(err);
}

function onReply(data: FilterReply): void {
  const entry = pending.get(data?.id);
  if (!entry) return;
  pending.delete(data.id);
  if (entry.timer) clearTimeout(entry.timer);
  const error = (data as { error?: unknown }).error;
  if (typeof error === 'string' && error !== '') {
    entry.reject(new Error(error));
    return;
  }
  const { buffer, w, h } = data as { buffer?: unknown; w: number; h: number };
  if (!(buffer instanceof ArrayBuffer) || !Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || buffer.byteLength !== w * h * 4) {
    entry.reject(new Error('Filter worker sent an image of the wrong size'));
    return;
  }
  entry.resolve({ width: w, height: h, data: new Uint8ClampedArray(buffer) });
}

export function spawn(): FilterWorkerLike | undefined {
  if (broken || !options) return undefined;
  try {
    const w = options.createWorker();
    w.onmessage = (ev) => onReply(ev.data);
    w.onerror = (ev) => onWorkerError(ev);
    pool.push(w);
    return w;
  } catch {
    broken = true;
    return undefined;
  }
}

export function worker(i = 0): FilterWorkerLike | undefined {
  if (broken || i >= MAX_WORKERS) return undefined;
  while (pool.length <= i) if (!spawn()) return undefined;
  return pool[i];
}

export function post(w: FilterWorkerLike, defId: string, p: FilterParams, imgData: RgbaImage, scale: number, seed: number, band?: FilterBand): Promise<RgbaImage> {
  const id = ++seq;
  return new Promise<RgbaImage>((resolve, reject) => {
    const entry: Pending = { resolve, reject };
    pending.set(id, entry);
    const limit = options?.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // A worker that never answers is treated like one that failed: every worker is ended and
    // every waiting request fails as a lost worker, so callers run the filter on the page.
    entry.timer = setTimeout(() => {
      if (pending.get(id) === entry) onWorkerError({ message: 'Filter worker did not answer in time' });
    }, limit);
    const data = imgData.data;
    // A view over part of a larger buffer is copied so exactly the image's bytes travel.
    const buffer = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? (data.buffer as ArrayBuffer) : data.slice().buffer;
    const msg: FilterRequest = { id, defId, p, scale, seed, w: imgData.width, h: imgData.height, buffer };
    if (band) msg.band = band;
    try {
      w.postMessage(msg, [buffer]);
    } catch (err) {
      pending.delete(id);
      clearTimeout(entry.timer);
      reject(workerDown(err instanceof Error ? err.message : UNAVAILABLE));
    }
  });
}

/** Row bands of h over n workers: [y0, y1) each, the last one shorter, fewer when h is small. */
export function bandRows(h: number, n: number): FilterBand[] {
  const bandH = Math.ceil(h / n);
  const out: FilterBand[] = [];
  for (let i = 0; ; i++) {
    const y0 = i * bandH;
    const y1 = Math.min(h, y0 + bandH);
    if (y0 >= y1) break;
    out.push({ y0, y1 });
  }
  return out;
}

function assemble(w: number, h: number, parts: Array<{ band: FilterBand; run: () => Promise<RgbaImage>; skip: number }>): Promise<RgbaImage> {
  const out = new Uint8ClampedArray(w * h * 4);
  const row = w * 4;
  return Promise.all(
    parts.map(async ({ band, run, skip }) => {
      const res = await run();
      const rows = band.y1 - band.y0;
      if (res.width !== w || res.height < skip + rows) throw new Error('Filter worker sent an image of the wrong size');
      out.set(res.data.subarray(skip * row, (skip + rows) * row), band.y0 * row);
    }),
  ).then(() => ({ width: w, height: h, data: out }));
}

export function runTiled(def: FilterDef, p: FilterParams, imgData: RgbaImage, scale: number, seed: number, halo: number, n: number): Promise<RgbaImage> {
  const { width: w, height: h, data } = imgData;
  const row = w * 4;
  const parts = bandRows(h, n).map((band, i) => {
    const ys = Math.max(0, band.y0 - halo);
    const ye = Math.min(h, band.y1 + halo);
    return {
      band,
      skip: band.y0 - ys,
      run: () => {
        const wk = worker(i);
        if (!wk) return Promise.reject(workerDown(UNAVAILABLE));
        const part = { width: w, height: ye - ys, data: data.slice(ys * row, ye * row) };
        return post(wk, def.id, p, part, scale, seed);
      },
    };
  });
  return assemble(w, h, parts);
}

export function runGather(def: FilterDef, p: FilterParams, imgData: RgbaImage, scale: number, seed: number): Promise<RgbaImage> {
  const { width: w, height: h, data } = imgData;
  const n = Math.min(poolTarget(), GATHER_MAX_WORKERS);
  const parts = bandRows(h, n).map((band, i) => ({
    band,
    skip: 0,
    run: () => {
      const wk = worker(i);
      if (!wk) return Promise.reject(workerDown(UNAVAILABLE));
      return post(wk, def.id, p, { width: w, height: h, data: data.slice() }, scale, seed, band);
    },
  }));
  return assemble(w, h, parts);
}

/**
 * Runs a filter in the pool. `p` is the resolved record (`resolveParams`). When the image goes to
 * one worker its bytes are handed over and imgData is left empty: a caller that falls back to
 * its own thread after a `workerDown` rejection must rebuild its source.
 */
export function runFilterAsync(defId: string, p: FilterParams, imgData: RgbaImage, scale: number, seed: number): Promise<RgbaImage> {
  const def = FILTER_MAP[defId];
  const n = poolTarget();
  const { width: w, height: h } = imgData;
  const pixels = w * h;
  const splitFrom = options?.splitMinPixels ?? TILE_MIN_PIXELS;
  if (def?.tile && n > 1 && pixels >= splitFrom) {
    const halo = Math.ceil(def.tile(p, scale));
    if (halo >= 0 && h / n > 3 * halo) return runTiled(def, p, imgData, scale, seed, halo, n);
  }
  if (def?.gather && n > 1 && pixels >= splitFrom && pixels <= GATHER_MAX_PIXELS) return runGather(def, p, imgData, scale, seed);
  const wk = worker(0);
  if (!wk) return Promise.reject(workerDown(UNAVAILABLE));
  return post(wk, defId, p, imgData, scale, seed);
}

/** Number of live workers (for status displays and tests). */
export function poolSize(): number {
  return pool.length;
}

// Messages between the editor and a filter worker, and the worker's handling of one request.
// The handling is plain code so the same function serves the window's workers and the tests.
import { FILTER_MAP } from './catalogue.ts';
import type { FilterParams } from './types.ts';
import { errorText } from '../../../shared/error-text.ts';

export interface FilterBand {
  y0: number;
  y1: number;
}

export interface FilterRequest {
  id: number;
  defId: string;
  p: FilterParams;
  scale: number;
  seed: number;
  w: number;
  h: number;
  buffer: ArrayBuffer;
  band?: FilterBand;
}

export type FilterReply = { id: number; buffer: ArrayBuffer; w: number; h: number; error?: undefined } | { id: number; error: string };

export type FilterWorkerMessage = FilterRequest | FilterReply;

/** Largest image a worker accepts, in pixels (a 16k × 16k canvas). */
const MAX_PIXELS = 16384 * 16384;

/** Runs one request; the reply's buffer (if any) is the one to hand back. */
export function handleFilterRequest(req: FilterRequest): FilterReply {
  const id = Number(req?.id);
  try {
    const w = req.w;
    const h = req.h;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w * h > MAX_PIXELS) throw new Error('Bad image size');
    if (!(req.buffer instanceof ArrayBuffer) || req.buffer.byteLength !== w * h * 4) throw new Error('Image bytes do not match its size');
    const def = typeof req.defId === 'string' ? FILTER_MAP[req.defId] : undefined;
    if (!def) throw new Error(`Unknown filter: ${String(req.defId).slice(0, 64)}`);
    const band = req.band;
    let rows: FilterBand | undefined;
    if (band) {
      const y0 = Math.max(0, Math.floor(Number(band.y0)));
      const y1 = Math.min(h, Math.floor(Number(band.y1)));
      if (!(y1 > y0)) throw new Error('Bad band');
      rows = { y0, y1 };
    }
    const img = { width: w, height: h, data: new Uint8ClampedArray(req.buffer) };
    const out = def.apply(img, req.p, { scale: req.scale, seed: req.seed, ...(rows && def.gather ? { rows } : {}) });
    if (out.width !== w || out.height !== h || out.data.length !== w * h * 4) throw new Error('Filter result has the wrong size');
    if (rows) {
      const part = out.data.slice(rows.y0 * w * 4, rows.y1 * w * 4);
      return { id, buffer: part.buffer, w, h: rows.y1 - rows.y0 };
    }
    const d = out.data;
    const buffer = d.byteOffset === 0 && d.byteLength === d.buffer.byteLength ? (d.buffer as ArrayBuffer) : d.slice().buffer;
    return { id, buffer, w, h };
  } catch (err) {
    return { id, error: errorText(err) || 'Filter failed' };
  }
}

/** The message side of a filter worker: answers every request on `port`, one reply each. */
export function serveFilterRequests(port: { onmessage: ((ev: { data: FilterRequest }) => void) | null; postMessage(m: FilterReply, transfer: ArrayBuffer[]): void }): void {
  port.onmessage = (ev) => {
    const reply = handleFilterRequest(ev.data);
    port.postMessage(reply, reply.error === undefined ? [reply.buffer] : []);
  };
}

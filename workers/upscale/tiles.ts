// Tiled super-resolution: the picture is cut into tiles on a fixed grid; each tile runs through the
// model with an overlap of `pad` pixels of context on every side, and only the tile's own part of
// the enlarged window is kept, so no seams show where tiles meet. Tiles run one after another, so
// the model's memory is bounded by the tile size whatever the picture's size.
import fs from 'node:fs';
import path from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import sharp from 'sharp';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { createSession } from '../../main/ai/runtime/threads.ts';
import { inputSpatialDims } from '../../main/ai/runtime/model-inputs.ts';
import { PngBandWriter } from './png-bands.ts';

export const PIPELINE_FILE = 'pipeline.json';
export const DEFAULT_UPSCALE_MODEL = 'realesrgan-x4plus.onnx';

export interface UpscalePipeline {
  scale: number;
  tile: number;
  pad: number;
  model: string;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The model folder's pipeline description; values that are not numbers take their defaults. */
export function readPipeline(modelDir: string): UpscalePipeline {
  let doc: Record<string, unknown> = {};
  try {
    const v = JSON.parse(fs.readFileSync(path.join(modelDir, PIPELINE_FILE), 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) doc = v;
  } catch {
    doc = {};
  }
  // The model file must stay a plain name inside the model folder.
  const model = typeof doc.model === 'string' && /^[\w.-]{1,128}$/.test(doc.model) && !doc.model.startsWith('.') ? doc.model : DEFAULT_UPSCALE_MODEL;
  return {
    scale: Math.min(4, Math.max(2, Math.round(num(doc.scale, 4)))),
    tile: Math.max(64, Math.floor(num(doc.tile, 256))),
    pad: Math.max(0, Math.floor(num(doc.tilePad, 16))),
    model,
  };
}

let held: { key: string; session: InferenceSession } | null = null;

/** One session per model path and providers; the processor's memory arena is off. */
export async function getSession(modelPath: string, providers: readonly string[], arena = false): Promise<InferenceSession> {
  const key = `${modelPath}\n${providers.join(',')}\n${arena}`;
  if (held?.key === key) return held.session;
  const session = await createSession(modelPath, {
    executionProviders: providers.length > 0 ? [...providers] : ['cpu'],
    enableCpuMemArena: arena,
    // Edge tiles have other sizes; a memory plan kept per shape would only add to the footprint.
    enableMemPattern: false,
    graphOptimizationLevel: 'all',
    executionMode: 'sequential',
  });
  const old = held;
  held = { key, session };
  await old?.session.release().catch(() => {});
  return session;
}

export interface TileWindow {
  tx: number;
  ty: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The padded windows of every tile, rows top to bottom, left to right within a row. */
export function tileWindows(W: number, H: number, tile: number, pad: number): TileWindow[] {
  const out: TileWindow[] = [];
  for (let ty = 0; ty < H; ty += tile) {
    for (let tx = 0; tx < W; tx += tile) {
      out.push({ tx, ty, x0: Math.max(0, tx - pad), y0: Math.max(0, ty - pad), x1: Math.min(W, tx + tile + pad), y1: Math.min(H, ty + tile + pad) });
    }
  }
  return out;
}

/** Planar R, G, B of a window in 0..1; a one-channel picture repeats its channel. */
export function windowTensor(px: Uint8Array, W: number, channels: number, w: TileWindow): Float32Array {
  const ww = w.x1 - w.x0;
  const wh = w.y1 - w.y0;
  const plane = ww * wh;
  const t = new Float32Array(3 * plane);
  for (let y = 0; y < wh; y++) {
    let src = ((w.y0 + y) * W + w.x0) * channels;
    let dst = y * ww;
    for (let x = 0; x < ww; x++, src += channels, dst++) {
      for (let c = 0; c < 3; c++) t[c * plane + dst] = px[src + (channels >= 3 ? c : 0)] / 255;
    }
  }
  return t;
}

/** Tiles for a model of one fixed side: the context shrinks so that a tile keeps at least half the side. */
export function fixedTiling(side: number, pad: number): { tile: number; pad: number } {
  const p = Math.max(0, Math.min(pad, Math.floor(side / 4)));
  return { tile: Math.max(1, side - 2 * p), pad: p };
}

/** A window's planar R, G, B in 0..1 at the top left of a tw × th tensor, its last row and column repeated to fill it. */
export function windowTensorAt(px: Uint8Array, W: number, channels: number, w: TileWindow, tw: number, th: number): Float32Array {
  const ww = w.x1 - w.x0;
  const wh = w.y1 - w.y0;
  const plane = tw * th;
  const t = new Float32Array(3 * plane);
  for (let y = 0; y < th; y++) {
    const row = ((w.y0 + Math.min(y, wh - 1)) * W + w.x0) * channels;
    for (let x = 0; x < tw; x++) {
      const src = row + Math.min(x, ww - 1) * channels;
      for (let c = 0; c < 3; c++) t[c * plane + y * tw + x] = px[src + (channels >= 3 ? c : 0)] / 255;
    }
  }
  return t;
}

export interface DecodedPicture {
  px: Buffer;
  W: number;
  H: number;
  channels: number;
}

export async function decodeUpscaleInput(imageDataUrl: unknown): Promise<DecodedPicture> {
  const text = typeof imageDataUrl === 'string' ? imageDataUrl : '';
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  const bytes = Buffer.from(comma >= 0 ? text.slice(comma + 1) : '', 'base64');
  if (bytes.length === 0) throw new Error('Invalid upscale input image.');
  const { data, info } = await sharp(bytes, { failOn: 'none' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height) throw new Error('Could not read image dimensions.');
  return { px: data, W: info.width, H: info.height, channels: info.channels };
}

/**
 * Runs every tile through the session and encodes the enlarged RGB picture as PNG, one row of
 * tiles at a time.
 */
export async function upscaleToPng(session: InferenceSession, pic: DecodedPicture, pipe: UpscalePipeline): Promise<{ png: Buffer; width: number; height: number }> {
  const { px, W, H, channels } = pic;
  const s = pipe.scale;
  const OW = W * s;
  const OH = H * s;
  const writer = new PngBandWriter(OW, OH);
  const ort = loadOrt();
  const inName = session.inputNames[0];
  const outName = session.outputNames[0];
  // A model exported at one fixed size takes every window at that size: the tiles shrink to fit
  // it with their context, and a smaller window is filled out by repeating its edge pixels.
  const fixed = inputSpatialDims(session);
  const { tile, pad } = fixed ? fixedTiling(Math.min(fixed.width, fixed.height), pipe.pad) : { tile: pipe.tile, pad: pipe.pad };
  const windows = tileWindows(W, H, tile, pad);
  const run = (w: TileWindow) =>
    fixed
      ? session.run({ [inName]: new ort.Tensor('float32', windowTensorAt(px, W, channels, w, fixed.width, fixed.height), [1, 3, fixed.height, fixed.width]) })
      : session.run({ [inName]: new ort.Tensor('float32', windowTensor(px, W, channels, w), [1, 3, w.y1 - w.y0, w.x1 - w.x0]) });

  let band: { data: Buffer; stride: number; view: Uint8ClampedArray; ty: number; rows: number } | null = null;
  const bandFor = (ty: number) => {
    const rows = Math.min(tile, H - ty) * s;
    const b = writer.band(rows);
    // Storing into a clamped byte view rounds and clamps each value × 255 natively.
    return { ...b, view: new Uint8ClampedArray(b.data.buffer, b.data.byteOffset, b.data.length), ty, rows };
  };

  const place = (w: TileWindow, outputs: Awaited<ReturnType<InferenceSession['run']>>) => {
    const out = outputs[outName];
    if (!out) throw new Error('Upscale model returned no output.');
    const dims = out.dims;
    const ow = Number(dims[dims.length - 1]);
    const oh = Number(dims[dims.length - 2]);
    const data = out.data as Float32Array;
    const sx = (w.tx - w.x0) * s;
    const sy = (w.ty - w.y0) * s;
    const cw = Math.min(tile, W - w.tx) * s;
    const ch = Math.min(tile, H - w.ty) * s;
    if (ow < sx + cw || oh < sy + ch || data.length < 3 * ow * oh) throw new Error('Upscale model returned an output of the wrong size.');
    const plane = ow * oh;
    const { view, stride } = band!;
    for (let y = 0; y < ch; y++) {
      let src = (sy + y) * ow + sx;
      let dst = y * stride + 1 + w.tx * s * 3;
      for (let x = 0; x < cw; x++, src++, dst += 3) {
        view[dst] = data[src] * 255;
        view[dst + 1] = data[plane + src] * 255;
        view[dst + 2] = data[2 * plane + src] * 255;
      }
    }
    out.dispose?.();
  };

  // The model works on the next tile while this one's pixels are copied out; one run at a time.
  let next = windows.length > 0 ? run(windows[0]) : null;
  for (let i = 0; i < windows.length; i++) {
    const w = windows[i];
    const outputs = await next!;
    next = i + 1 < windows.length ? run(windows[i + 1]) : null;
    try {
      if (!band || band.ty !== w.ty) band = bandFor(w.ty);
      place(w, outputs);
      const rowDone = i + 1 === windows.length || windows[i + 1].ty !== w.ty;
      if (rowDone) {
        await writer.write(band.data, band.rows);
        band = null;
      }
    } catch (e) {
      await next?.catch(() => {});
      throw e;
    }
  }
  return { png: await writer.finish(), width: OW, height: OH };
}

export interface UpscaleRequestFields {
  imageDataUrl?: unknown;
  modelDir?: unknown;
  providers?: unknown;
}

/** One request: {resultDataUrl (PNG), width, height}. The holder's picture text is let go once decoded. */
export async function upscale(req: UpscaleRequestFields): Promise<{ resultDataUrl: string; width: number; height: number }> {
  if (typeof req.modelDir !== 'string' || !req.modelDir) throw new Error('Upscale needs its model folder.');
  const providers = Array.isArray(req.providers) ? req.providers.filter((p): p is string => typeof p === 'string').slice(0, 4) : ['cpu'];
  const pipe = readPipeline(req.modelDir);
  const session = await getSession(path.join(req.modelDir, pipe.model), providers);
  const pic = await decodeUpscaleInput(req.imageDataUrl);
  req.imageDataUrl = undefined;
  (globalThis as { gc?: () => void }).gc?.();
  const { png, width, height } = await upscaleToPng(session, pic, pipe);
  return { resultDataUrl: `data:image/png;base64,${png.toString('base64')}`, width, height };
}

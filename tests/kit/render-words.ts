// Pictures of printed words for text-recognition tests and benchmarks, drawn at test time with
// @napi-rs/canvas in a system sans-serif font. Nothing is committed.
import { createRequire } from 'node:module';

// The canvas package loads on the first picture: most files that import the kit draw none, and
// loading its native part took about a third of a second of each of them.
const require = createRequire(import.meta.url);
let canvasPackage: typeof import('@napi-rs/canvas') | null = null;
const createCanvas = (width: number, height: number) => (canvasPackage ??= require('@napi-rs/canvas') as typeof import('@napi-rs/canvas')).createCanvas(width, height);

export interface KitWord {
  text: string;
  /** Left edge and baseline of the text, in pixels. */
  x: number;
  y: number;
  /** Font size in pixels. */
  size: number;
  color?: string;
  /** Drawn turned by 180° about its own centre. */
  upsideDown?: boolean;
}

export interface KitPicture {
  width: number;
  height: number;
  background?: string;
  words?: KitWord[];
  /** Plain shapes without text (a "photo without text"). */
  shapes?: { x: number; y: number; w: number; h: number; color: string }[];
  format?: 'png' | 'jpeg';
}

export const KIT_FONT = '"DejaVu Sans", "Liberation Sans", sans-serif';

/** An encoded picture (PNG by default) with the words drawn on it. */
export function renderWordsPicture(p: KitPicture): Buffer {
  const canvas = createCanvas(p.width, p.height);
  const g = canvas.getContext('2d');
  g.fillStyle = p.background ?? '#ffffff';
  g.fillRect(0, 0, p.width, p.height);
  for (const s of p.shapes ?? []) {
    g.fillStyle = s.color;
    g.fillRect(s.x, s.y, s.w, s.h);
  }
  for (const w of p.words ?? []) {
    g.save();
    g.font = `${w.size}px ${KIT_FONT}`;
    g.fillStyle = w.color ?? '#111111';
    if (w.upsideDown) {
      const width = g.measureText(w.text).width;
      const cx = w.x + width / 2;
      const cy = w.y - w.size * 0.35;
      g.translate(cx, cy);
      g.rotate(Math.PI);
      g.translate(-cx, -cy);
    }
    g.fillText(w.text, w.x, w.y);
    g.restore();
  }
  return p.format === 'jpeg' ? canvas.encodeSync('jpeg', 95) : canvas.encodeSync('png');
}

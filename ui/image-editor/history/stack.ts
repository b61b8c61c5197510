// The undo stack's records and rules that need no canvas: trimming by count and PNG bytes, the
// saved position, the visible entries, and the recency cache of decoded Background copies.
import type { Surface } from '../../shell/canvas.ts';
import { pngByteLength, type PngBytes } from './codec.ts';

export const MAX_HISTORY = 30;
export const HISTORY_BYTE_BUDGET = 400 * 1024 * 1024;
export const HISTORY_MIN_KEEP = 6;
export const PIX_CACHE_BUDGET_PX = 64_000_000;
export const PIX_CACHE_MAX_ENTRIES = 8;
export const HISTORY_COALESCE_MS = 220;
export const DEFAULT_HISTORY_LABEL = 'Edit';
export const ENCODE_DEADLINE_MS = 1500;
export const PREFETCH_DELAY_MS = 500;
export const VISIBLE_HISTORY = 8;
export const SNAPSHOT_CLICK_DELAY = 250;

/** One Background record: its decoded copy while held (a canvas, or a decoded bitmap), its PNG once encoded. */
export interface HistoryPix {
  canvas: Surface | (CanvasImageSource & { width: number; height: number; close?: () => void }) | null;
  blob: PngBytes | null;
  w: number;
  h: number;
}

export interface LayerMeta {
  id: number; name: string; x?: number; y?: number; scale?: number; rotation?: number; skewX: number; skewY: number;
  quad: Array<{ x: number; y: number }> | null; opacity: number; blend: string; visible: boolean; locked: boolean;
  rev: number; hasMask: boolean; maskRev: number; maskEnabled: boolean; fx: unknown; smart: any;
  type: string; parentId: number | null; collapsed: boolean; adjustParams: unknown;
}

export interface SpotMeta { id: string; name: string; color: string; solidity: number; visible: boolean; rev: number }

/** The value part of a document state that the history, snapshots and the signature share. */
export interface StateRecord {
  width: number; height: number; adjustments: Record<string, unknown>; pendingCrop: { x: number; y: number; w: number; h: number };
  activeFilter: string | null; bgRemoved: boolean; textItems: unknown[]; bgVisible: boolean; paths: unknown[];
  spotChannels: SpotMeta[]; duotoneMode: boolean; layers: LayerMeta[]; curvePoints: unknown; hslChannels: unknown;
  splitHighlight: string; splitHighlightAmount: number; splitShadow: string; splitShadowAmount: number;
  portraitBlur: number; portraitFeather: number; portraitBackdrop: number; portraitSubjectProtect: number; portraitPreset: string | null;
  lutName: string | null; lutIntensity: number;
}

export interface HistoryEntry extends StateRecord {
  label: string;
  pix: HistoryPix | null;
  signature: string;
}

export interface HistorySnapshot extends StateRecord {
  id: number;
  name: string;
  label: string;
  blob: PngBytes | null;
  createdAt: number;
}

/** The text compared to tell whether a state changed: every value, no pixels. */
export function stateSignature(s: StateRecord): string {
  return JSON.stringify([
    s.width, s.height, s.adjustments, s.pendingCrop, s.activeFilter, s.bgRemoved, s.textItems, s.bgVisible, s.paths,
    s.spotChannels, s.duotoneMode, s.layers, s.curvePoints, s.hslChannels, s.splitHighlight, s.splitHighlightAmount,
    s.splitShadow, s.splitShadowAmount, s.portraitBlur, s.portraitFeather, s.portraitBackdrop, s.portraitSubjectProtect,
    s.portraitPreset, s.lutName, s.lutIntensity,
  ]);
}

/** PNG bytes of the distinct Background records the stack refers to. */
export function stackBytes(stack: readonly HistoryEntry[]): number {
  const seen = new Set<HistoryPix>();
  let total = 0;
  for (const e of stack) {
    if (!e.pix || seen.has(e.pix)) continue;
    seen.add(e.pix);
    total += pngByteLength(e.pix.blob);
  }
  return total;
}

/** The saved position after the oldest entry left the stack. */
export const shiftSavedIndex = (saved: number): number => (saved === 0 ? -2 : saved > 0 ? saved - 1 : saved);

/** Removes the oldest entries beyond the count and byte limits; gives the saved position afterwards. */
export function trimStack(stack: HistoryEntry[], savedIndex: number, budget = HISTORY_BYTE_BUDGET): number {
  let saved = savedIndex;
  let bytes = stackBytes(stack);
  while (stack.length > MAX_HISTORY || (bytes > budget && stack.length > HISTORY_MIN_KEEP)) {
    stack.shift();
    saved = shiftSavedIndex(saved);
    bytes = stackBytes(stack);
  }
  return saved;
}

export function hasUnsaved(historyIndex: number, savedIndex: number): boolean {
  if (savedIndex === -1) return false;
  if (savedIndex === -2) return true;
  return historyIndex !== savedIndex;
}

/** The newest entries, newest first, each with its position in the stack. */
export function visibleEntries<E extends object>(stack: readonly E[], count = VISIBLE_HISTORY): Array<E & { actualIndex: number }> {
  const out: Array<E & { actualIndex: number }> = [];
  for (let i = stack.length - 1; i >= 0 && out.length < count; i--) out.push({ ...stack[i]!, actualIndex: i });
  return out;
}

/** The default name of the next snapshot. */
export const snapshotName = (name: unknown, count: number): string =>
  (typeof name === 'string' && name.trim()) || `Snapshot ${count + 1}`;

/** Decoded Background copies, oldest first, within a pixel and a count budget. */
export class PixCache {
  private list: HistoryPix[] = [];
  constructor(private readonly budgetPx = PIX_CACHE_BUDGET_PX, private readonly maxEntries = PIX_CACHE_MAX_ENTRIES) {}

  get size(): number {
    return this.list.length;
  }
  pixels(): number {
    return this.list.reduce((n, r) => n + (r.canvas ? r.w * r.h : 0), 0);
  }
  has(rec: HistoryPix): boolean {
    return this.list.includes(rec);
  }
  touch(rec: HistoryPix): void {
    if (!rec.canvas) return;
    this.remove(rec);
    this.list.push(rec);
  }
  add(rec: HistoryPix): void {
    this.remove(rec);
    this.list.push(rec);
    this.trim();
  }
  /** Drops the canvases of the oldest encoded records until the budgets hold; an unencoded record is kept. */
  trim(): void {
    let total = this.pixels();
    for (let i = 0; i < this.list.length;) {
      if (this.list.length <= 1 || (total <= this.budgetPx && this.list.length <= this.maxEntries)) return;
      const r = this.list[i]!;
      if (!r.blob) {
        i++;
        continue;
      }
      total -= r.canvas ? r.w * r.h : 0;
      (r.canvas as { close?: () => void } | null)?.close?.();
      r.canvas = null;
      this.list.splice(i, 1);
    }
  }
  clear(): void {
    this.list = [];
  }
  private remove(rec: HistoryPix): void {
    const i = this.list.indexOf(rec);
    if (i >= 0) this.list.splice(i, 1);
  }
}

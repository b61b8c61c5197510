// The filter record shared by the catalogue, its group tables, the worker and the pool.
import type { RgbaImage } from './kernels.ts';

export type FilterGroupId = 'blur' | 'sharpen' | 'distort' | 'noise' | 'pixelate' | 'stylize' | 'artistic' | 'light' | 'photo' | 'render' | 'other';

export type ParamValue = number | string | boolean | number[];
export type FilterParams = Record<string, ParamValue>;

export interface FilterParamSpec {
  key: string;
  label: string;
  /** Absent means "range". */
  type?: 'range' | 'select' | 'toggle' | 'color' | 'matrix';
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  options?: Array<{ v: string | number; label: string }>;
  /** Columns of a matrix control. */
  size?: number;
  def: ParamValue;
  /** The value is a length in image pixels, multiplied by the preview scale before a reduced run. */
  scale?: boolean;
}

export interface FilterEnv {
  scale: number;
  seed: number;
  /** Output rows to compute, half-open; only gather filters read it (a banded gathered run). */
  rows?: { y0: number; y1: number };
}

export type FilterBody = (img: RgbaImage, p: FilterParams, env: FilterEnv) => RgbaImage;

export interface FilterDef {
  id: string;
  label: string;
  group: FilterGroupId;
  params?: FilterParamSpec[];
  apply: FilterBody;
  previewMax?: number;
  neutralDefault?: boolean;
  tile?: (p: FilterParams, scale: number) => number;
  gather?: boolean;
  makesTransparency?: boolean;
}

/** A group table's entry before the catalogue attaches its flags; `body` is the bare pixel function. */
export interface FilterEntry extends Omit<FilterDef, 'apply' | 'tile' | 'gather' | 'makesTransparency'> {
  body: FilterBody;
}

// Readers of resolved values inside the bodies: the catalogue has already bounded each one.
export const num = (p: FilterParams, k: string): number => Number(p[k]);
export const str = (p: FilterParams, k: string): string => String(p[k]);
export const on = (p: FilterParams, k: string): boolean => p[k] === true;

// Short builders for the group tables' controls.
export function range(key: string, label: string, min: number, max: number, def: number, extra: Partial<FilterParamSpec> = {}): FilterParamSpec {
  return { key, label, type: 'range', min, max, step: 1, def, ...extra };
}
export const px = (key: string, label: string, min: number, max: number, def: number, step = 1): FilterParamSpec =>
  range(key, label, min, max, def, { step, unit: 'px', scale: true });
export const pct = (key: string, label: string, min: number, max: number, def: number): FilterParamSpec => range(key, label, min, max, def, { unit: '%' });
export const deg = (key: string, label: string, def: number, min = -180, max = 180): FilterParamSpec => range(key, label, min, max, def, { unit: '°' });
export function select(key: string, label: string, options: Array<[string | number, string]>, def: string | number): FilterParamSpec {
  return { key, label, type: 'select', options: options.map(([v, l]) => ({ v, label: l })), def };
}
export const toggle = (key: string, label: string, def: boolean): FilterParamSpec => ({ key, label, type: 'toggle', def });
export const color = (key: string, label: string, def: string): FilterParamSpec => ({ key, label, type: 'color', def });

// The layer stack's entries: pixel layers, adjustment layers and groups share one record shape.
import type { Pt } from '../document/shared.ts';
import type { Surface } from '../../shell/canvas.ts';
import type { AdjustmentParams } from './adjustment.ts';
import type { SmartObject } from '../smart/model.ts';
import type { LayerStyle } from '../styles/fx-record.ts';

/**
 * Describes one entry of the layer stack and the tests that sort entries by kind. The stack is a
 * flat list: a member points to its group through parentId instead of being nested in it. An entry
 * without a type counts as a pixel layer, so only groups and adjustments have to say what they
 * are.
 */
export interface LayerEntry {
  id: number;
  type?: 'image' | 'adjustment' | 'group';
  name: string;
  canvas?: Surface | null;
  thumb?: string;
  x?: number; y?: number; scale?: number; rotation?: number; skewX?: number; skewY?: number;
  quad?: Pt[] | null;
  opacity: number;
  blend: string;
  visible: boolean;
  locked: boolean;
  rev?: number;
  mask?: Surface | null;
  maskRev?: number;
  maskEnabled?: boolean;
  maskThumb?: string;
  fx?: LayerStyle | null;
  _fxCache?: { key: string; canvas: Surface } | null;
  smart?: SmartObject | null;
  parentId?: number | null;
  collapsed?: boolean;
  adjustParams?: AdjustmentParams | null;
}

export const isGroup = (e: LayerEntry | null | undefined): boolean => e?.type === 'group';
export const isAdjustment = (e: LayerEntry | null | undefined): boolean => e?.type === 'adjustment';
export const isPixelLayer = (e: LayerEntry | null | undefined): boolean => !!e && e.type !== 'group' && e.type !== 'adjustment';
/** An adjustment layer, a group or a group member. */
export const isStructuralEntry = (e: LayerEntry | null | undefined): boolean => !!e && (isGroup(e) || isAdjustment(e) || e.parentId != null);
/**
 * One such entry is enough to make the whole stack structural; an empty list is not.
 */
export const hasStructural = (layers: readonly LayerEntry[]): boolean => layers.some(isStructuralEntry);
/**
 * Only an explicit false switches a mask off, so a record without maskEnabled still has its mask
 * applied.
 */
export const maskApplies = (e: LayerEntry): boolean => !!e.mask && e.maskEnabled !== false;

export interface StackView { x: number; y: number; w: number; h: number; scale: number }

// The variant groups behind five palette tools, and where their popover sits in the window.
import { cropRatios, type Ie } from '../shell/state.ts';
import type { ToolModeField } from './registry.ts';
import { toggleNameOf } from './switching.ts';

export interface FlyoutItem { id?: string; label: string; icon?: string; ratio?: number | null }
export interface FlyoutEntry {
  titleKey: string;
  items: FlyoutItem[];
  rawLabels?: boolean;
  isActive: (item: FlyoutItem) => boolean;
  apply: (item: FlyoutItem) => void;
  extraAction?: { label: string; run: () => void; disabled: () => boolean };
}

/**
 * With icons on, the id doubles as the icon name: ['rect', 'selectRect'] becomes { id: 'rect',
 * label: 'selectRect', icon: 'rect' }. Otherwise the icon key is left out.
 */
const variants = (pairs: ReadonlyArray<readonly [string, string]>, icons = false): FlyoutItem[] =>
  pairs.map(([id, label]) => (icons ? { id, label, icon: id } : { id, label }));

/** The five groups keyed by the tool's name; picking a variant sets it, then switches the tool on. */
export function buildToolFlyouts(ie: Ie): Record<string, FlyoutEntry> {
  type VariantField = 'removeSelectMode' | 'dodgeBurnKind' | 'blurBrushKind';
  const simple = (titleKey: string, items: FlyoutItem[], flag: ToolModeField, field: VariantField): FlyoutEntry => ({
    titleKey,
    items,
    // The field keeps its variant while the tool is off, so the flag is tested too; with the tool
    // off, no variant is marked.
    isActive: (v) => !!ie[flag] && ie[field] === v.id,
    apply: (v) => {
      (ie as Record<VariantField, string | undefined>)[field] = v.id;
      // The toggle flips, so calling it with the tool already on would switch it off; picking
      // another variant of the active tool changes only the field.
      if (!ie[flag]) ie[toggleNameOf(flag)]();
    },
  });
  return {
    select: {
      titleKey: 'flyoutSelectShape',
      items: variants([['rect', 'selectRect'], ['ellipse', 'selectEllipse'], ['lasso', 'selectLasso'], ['wand', 'selectWand'], ['magic', 'selectMagic']], true),
      isActive: (v) => !!ie.selectMode && ie.selectShape === v.id,
      apply: (v) => {
        ie.setSelectShape(v.id!);
        // Without this guard a second pick would toggle the tool off, and its switched hook would
        // then clear the selection.
        if (!ie.selectMode) ie.toggleSelectMode();
      },
    },
    crop: {
      titleKey: 'flyoutCropRatio',
      items: cropRatios,
      rawLabels: true,
      isActive: (v) => !!ie.cropMode && ie.activeCropRatio === v.label,
      apply: (v) => {
        // The ratio goes in before the toggle, because the crop tool, once switched on, syncs its
        // box to the chosen ratio. An item without a ratio passes null.
        ie.setCropRatio({ label: v.label, ratio: v.ratio ?? null });
        if (!ie.cropMode) ie.toggleCropMode();
      },
      extraAction: { label: 'flipRatio', run: () => ie.flipCropRatio(), disabled: () => !ie.canFlipCropRatio },
    },
    objremove: simple('flyoutRemoveObjectMode', variants([['click', 'removeObjectClickMode'], ['brush', 'removeObjectBrushMode']]), 'objectRemoveMode', 'removeSelectMode'),
    dodge: simple('flyoutDodgeBurnKind', variants([['dodge', 'dodge'], ['burn', 'burn']]), 'dodgeMode', 'dodgeBurnKind'),
    blurbrush: simple('flyoutBlurBrushKind', variants([['blur', 'blurBrushBlur'], ['pixelate', 'blurBrushPixelate']]), 'blurBrushMode', 'blurBrushKind'),
  };
}

export const POPOVER_MARGIN = 8;

/** Top-left corner of a w × h popover hung 6 px right of an anchor box, kept 8 px inside the window. */
export function placePopover(anchor: { right: number; top: number }, w: number, h: number, win: { w: number; h: number }) {
  const m = POPOVER_MARGIN;
  // The lower bound is applied last, so a popover too big for the window starts at 8 and overflows
  // right or down. With win.w 1000, w 200 and anchor.right 900, left is min(906, 792) = 792.
  return {
    left: Math.max(m, Math.min(anchor.right + 6, win.w - w - m)),
    top: Math.max(m, Math.min(anchor.top, win.h - h - m)),
  };
}

// The tools on the palette, in rail order: the name `activeToolName` gives it, its label key, its
// icon from the window's line icon set (drawn the same on every machine, whatever fonts it has),
// the toggle that switches it and the flyout with its variants.
import type { Component } from 'vue';
import {
  Bandage, Blend, Brush, CircleSlash2, Contrast, Crop, Droplet, Eraser, Hand, MousePointer2, Move, PaintBucket, PenTool,
  Pipette, RotateCcw, SquareDashed, Stamp, Triangle, Type, Waves,
} from 'lucide-vue-next';

export interface PaletteTool { name: string; labelKey: string; icon: Component; toggle?: string; flyout?: string }

export const PALETTE_TOOLS: readonly PaletteTool[] = [
  { name: 'move', labelKey: 'moveTool', icon: Move },
  { name: 'select', labelKey: 'selectTool', icon: SquareDashed, toggle: 'toggleSelectMode', flyout: 'select' },
  { name: 'crop', labelKey: 'cropTool', icon: Crop, toggle: 'toggleCropMode', flyout: 'crop' },
  { name: 'eyedropper', labelKey: 'eyedropperTool', icon: Pipette, toggle: 'toggleEyedropperMode' },
  { name: 'brush', labelKey: 'drawTool', icon: Brush, toggle: 'toggleDrawMode' },
  { name: 'eraser', labelKey: 'eraserTool', icon: Eraser, toggle: 'toggleEraserMode' },
  { name: 'restore', labelKey: 'restoreTool', icon: RotateCcw, toggle: 'toggleRestoreMode' },
  { name: 'clone', labelKey: 'cloneTool', icon: Stamp, toggle: 'toggleCloneMode' },
  { name: 'heal', labelKey: 'healTool', icon: Bandage, toggle: 'toggleHealMode' },
  { name: 'objremove', labelKey: 'removeObjectTool', icon: CircleSlash2, toggle: 'toggleObjectRemoveMode', flyout: 'objremove' },
  { name: 'shape', labelKey: 'shapeTool', icon: Triangle, toggle: 'toggleShapeMode' },
  { name: 'fill', labelKey: 'fillTool', icon: PaintBucket, toggle: 'toggleFillMode' },
  { name: 'gradient', labelKey: 'gradientTool', icon: Blend, toggle: 'toggleGradientMode' },
  { name: 'dodge', labelKey: 'dodgeBurnTool', icon: Contrast, toggle: 'toggleDodgeMode', flyout: 'dodge' },
  { name: 'blurbrush', labelKey: 'blurBrushTool', icon: Droplet, toggle: 'toggleBlurBrushMode', flyout: 'blurbrush' },
  { name: 'liquify', labelKey: 'liquifyTool', icon: Waves, toggle: 'toggleLiquifyMode' },
  { name: 'text', labelKey: 'textTool', icon: Type, toggle: 'toggleTextMode' },
  { name: 'pen', labelKey: 'penTool', icon: PenTool, toggle: 'togglePenMode' },
  { name: 'pathselect', labelKey: 'pathSelectTool', icon: MousePointer2, toggle: 'togglePathSelectMode' },
  { name: 'hand', labelKey: 'handTool', icon: Hand, toggle: 'toggleHandMode' },
];

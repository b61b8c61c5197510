// The tools on the palette, in rail order: the name `activeToolName` gives it, its label key, the
// toggle that switches it and the flyout with its variants.
export interface PaletteTool { name: string; labelKey: string; glyph: string; toggle?: string; flyout?: string }

export const PALETTE_TOOLS: readonly PaletteTool[] = [
  { name: 'move', labelKey: 'moveTool', glyph: '✥' },
  { name: 'select', labelKey: 'selectTool', glyph: '⬚', toggle: 'toggleSelectMode', flyout: 'select' },
  { name: 'crop', labelKey: 'cropTool', glyph: '⌗', toggle: 'toggleCropMode', flyout: 'crop' },
  { name: 'eyedropper', labelKey: 'eyedropperTool', glyph: '⌖', toggle: 'toggleEyedropperMode' },
  { name: 'brush', labelKey: 'drawTool', glyph: '✎', toggle: 'toggleDrawMode' },
  { name: 'eraser', labelKey: 'eraserTool', glyph: '⌫', toggle: 'toggleEraserMode' },
  { name: 'restore', labelKey: 'restoreTool', glyph: '↺', toggle: 'toggleRestoreMode' },
  { name: 'clone', labelKey: 'cloneTool', glyph: '⎘', toggle: 'toggleCloneMode' },
  { name: 'heal', labelKey: 'healTool', glyph: '✚', toggle: 'toggleHealMode' },
  { name: 'objremove', labelKey: 'removeObjectTool', glyph: '⊘', toggle: 'toggleObjectRemoveMode', flyout: 'objremove' },
  { name: 'shape', labelKey: 'shapeTool', glyph: '△', toggle: 'toggleShapeMode' },
  { name: 'fill', labelKey: 'fillTool', glyph: '◧', toggle: 'toggleFillMode' },
  { name: 'gradient', labelKey: 'gradientTool', glyph: '▤', toggle: 'toggleGradientMode' },
  { name: 'dodge', labelKey: 'dodgeBurnTool', glyph: '◐', toggle: 'toggleDodgeMode', flyout: 'dodge' },
  { name: 'blurbrush', labelKey: 'blurBrushTool', glyph: '◌', toggle: 'toggleBlurBrushMode', flyout: 'blurbrush' },
  { name: 'liquify', labelKey: 'liquifyTool', glyph: '≈', toggle: 'toggleLiquifyMode' },
  { name: 'text', labelKey: 'textTool', glyph: 'T', toggle: 'toggleTextMode' },
  { name: 'pen', labelKey: 'penTool', glyph: '✒', toggle: 'togglePenMode' },
  { name: 'pathselect', labelKey: 'pathSelectTool', glyph: '➚', toggle: 'togglePathSelectMode' },
  { name: 'hand', labelKey: 'handTool', glyph: '✋', toggle: 'toggleHandMode' },
];

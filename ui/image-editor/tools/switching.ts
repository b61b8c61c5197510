// Switching between the editor's tools: one tool flag on at a time, none meaning the Move tool.
import { shared } from '../document/shared.ts';
import { lateCaller } from '../shell/forwarders.ts';
import type { Ie } from '../shell/state.ts';

const OFF_ORDER = [
  'cropMode', 'eraserMode', 'restoreMode', 'selectMode', 'textMode', 'drawMode', 'handMode', 'eyedropperMode',
  'cloneMode', 'healMode', 'objectRemoveMode',
] as const;

/** Toggle name to the flag it flips. */
export const TOOL_TOGGLES: Readonly<Record<string, string>> = {
  toggleHandMode: 'handMode', toggleEyedropperMode: 'eyedropperMode', toggleEraserMode: 'eraserMode',
  toggleRestoreMode: 'restoreMode', toggleCropMode: 'cropMode', toggleSelectMode: 'selectMode',
  toggleTextMode: 'textMode', toggleDrawMode: 'drawMode', toggleCloneMode: 'cloneMode', toggleHealMode: 'healMode',
  toggleObjectRemoveMode: 'objectRemoveMode', toggleShapeMode: 'shapeMode', toggleFillMode: 'fillMode',
  toggleGradientMode: 'gradientMode', toggleDodgeMode: 'dodgeMode', toggleBlurBrushMode: 'blurBrushMode',
  toggleLiquifyMode: 'liquifyMode', togglePenMode: 'penMode', togglePathSelectMode: 'pathSelectMode',
};

export function useToolSwitching(ie: Ie) {
  const call = lateCaller(ie, () => {});

  const disableAllTools = () => {
    for (const f of OFF_ORDER) ie[f] = false;
    call('clearRemoveMask');
    ie.shapeMode = false;
    ie.shapeDraft = null;
    ie.shapeDrawing = false;
    ie.fillMode = false;
    ie.gradientMode = false;
    ie.gradientDraft = null;
    ie.gradientDrawing = false;
    call('dropGradientBase');
    ie.dodgeMode = false;
    ie.blurBrushMode = false;
    ie.liquifyMode = false;
    if (ie.penMode && ie.penDrawing) call('finishPenPath');
    ie.penMode = false;
    ie.pathSelectMode = false;
  };

  const onSwitch: Record<string, (on: boolean) => void> = {
    cropMode: (on) => { if (on) ie.syncCropRectToRatio(shared.constrainedRatio); },
    selectMode: (on) => { if (!on) ie.clearSelection(); },
    textMode: (on) => {
      if (on) void call('loadSystemFonts');
      else { ie.inlineTextEditId = null; ie.selectedTextId = null; }
    },
    drawMode: (on) => {
      if (on && !shared.customBrushLibraryLoaded) { shared.customBrushLibraryLoaded = true; void call('loadCustomBrushTips'); }
    },
    shapeMode: (on) => { if (on && !shared.shapeSvgLibraryLoaded) void call('loadSavedShapeSvgs'); },
    penMode: (on) => { if (on) ie.activeDockTab = 'paths'; },
    pathSelectMode: (on) => { if (on) ie.activeDockTab = 'paths'; },
  };

  const toggles = Object.fromEntries(Object.entries(TOOL_TOGGLES).map(([name, flag]) => [name, () => {
    const next = !ie[flag];
    disableAllTools();
    ie[flag] = next;
    onSwitch[flag]?.(next);
  }]));

  return { disableAllTools, selectMoveTool: () => disableAllTools(), ...toggles };
}

// Switching between the editor's tools: one tool flag on at a time, none meaning the Move tool.
import { shared } from '../document/shared.ts';
import { TOOL_MODES, type Ie, type ToolModeField } from '../shell/state.ts';

const OFF_ORDER = [
  'cropMode', 'eraserMode', 'restoreMode', 'selectMode', 'textMode', 'drawMode', 'handMode', 'eyedropperMode',
  'cloneMode', 'healMode', 'objectRemoveMode',
] as const;

/** The operation that switches a tool on, or off when it is on: `toggleCropMode` for `cropMode`. */
export type ToolToggleName = `toggle${Capitalize<ToolModeField>}`;
export type ToolToggles = Record<ToolToggleName, () => void>;

export const toggleNameOf = (field: ToolModeField): ToolToggleName =>
  `toggle${field[0]!.toUpperCase()}${field.slice(1)}` as ToolToggleName;

export function useToolSwitching(ie: Ie) {

  const disableAllTools = () => {
    for (const f of OFF_ORDER) ie[f] = false;
    ie.clearRemoveMask();
    ie.shapeMode = false;
    ie.shapeDraft = null;
    shared.shapeDrawing = false;
    ie.fillMode = false;
    ie.gradientMode = false;
    ie.gradientDraft = null;
    shared.gradientDrawing = false;
    ie.dropGradientBase();
    ie.dodgeMode = false;
    ie.blurBrushMode = false;
    ie.liquifyMode = false;
    if (ie.penMode && ie.penDrawing) ie.finishPenPath();
    ie.penMode = false;
    ie.pathSelectMode = false;
  };

  const onSwitch: Partial<Record<ToolModeField, (on: boolean) => void>> = {
    cropMode: (on) => { if (on) ie.syncCropRectToRatio(shared.constrainedRatio); },
    selectMode: (on) => { if (!on) ie.clearSelection(); },
    textMode: (on) => {
      if (on) void ie.loadSystemFonts();
      else { ie.inlineTextEditId = null; ie.selectedTextId = null; }
    },
    drawMode: (on) => {
      if (on && !shared.customBrushLibraryLoaded) { shared.customBrushLibraryLoaded = true; void ie.loadCustomBrushTips(); }
    },
    shapeMode: (on) => { if (on && !shared.shapeSvgLibraryLoaded) void ie.loadSavedShapeSvgs(); },
    penMode: (on) => { if (on) ie.activeDockTab = 'paths'; },
    pathSelectMode: (on) => { if (on) ie.activeDockTab = 'paths'; },
  };

  const toggles = Object.fromEntries(TOOL_MODES.map(([flag]) => [toggleNameOf(flag), () => {
    const next = !ie[flag];
    disableAllTools();
    ie[flag] = next;
    onSwitch[flag]?.(next);
  }])) as ToolToggles;

  return { disableAllTools, selectMoveTool: () => disableAllTools(), ...toggles };
}

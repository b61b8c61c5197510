// The feature units in their fixed merge order, and the merge that refuses a member two of them name.
import { useCanvasGeometry } from './geometry.ts';
import { usePixelEngine } from '../document/render-loop.ts';
import { useMenus } from './menus.ts';
import { useCanvasInput } from './canvas-input.ts';
import { useHistory } from '../history/use-history.ts';
import { useDocuments, useProjectFile } from '../documents/use-documents.ts';
import { useAutosave } from '../documents/use-autosave.ts';
import { useLayers } from '../layers/use-layers.ts';
import { useResizeDialogs } from '../transform/use-resize-dialogs.ts';
import { useSelect } from '../selection/use-select.ts';
import { useFilters } from '../filters/use-filters.ts';
import { useFaceRedaction } from '../selection/use-face-redaction.ts';
import { useClipboardOps } from '../selection/use-clipboard.ts';
import { useSaveExport } from '../save/use-save-export.ts';
import { useLutEngine } from '../color/use-lut-engine.ts';
import { useCrop } from '../crop/use-crop.ts';
import { useToolFlyouts } from '../tools/use-tool-flyouts.ts';
import { usePaths } from '../paths/use-paths.ts';
import { useTextStyles } from '../text/use-text-styles.ts';
import { useTextRender } from '../text/use-text-render.ts';
import { useSmartObjects } from '../smart/use-smart-objects.ts';
import { useColorManagement } from '../print/use-color-management.ts';
import { useSpotChannels } from '../print/use-spot-channels.ts';
import { useTextTool } from '../text/use-text-tool.ts';
import { useCustomBrushes } from '../paint/use-custom-brushes.ts';
import { useBrushStrokes } from '../paint/use-brush-strokes.ts';
import { useLiquify } from '../paint/use-liquify.ts';
import { useRemoveObject } from '../paint/use-remove-object.ts';
import { usePaintTools } from '../paint/use-paint-tools.ts';
import { useShapes } from '../shapes/use-shapes.ts';
import type { Ie } from './state.ts';

type Unit = (ie: Ie) => object;
const empty: Unit = () => ({});

/** Every feature unit in merge order; a slot whose feature is not built yet contributes nothing. */
export const FEATURE_UNITS: ReadonlyArray<readonly [string, Unit]> = [
  ['useCanvasGeometry', useCanvasGeometry],
  ['usePaths', usePaths],
  ['usePixelEngine', usePixelEngine],
  ['useHistory', useHistory],
  ['useTextStyles', useTextStyles],
  ['useTextRender', useTextRender],
  ['useLutEngine', useLutEngine],
  ['useCustomBrushes', useCustomBrushes],
  ['useBrushStrokes', useBrushStrokes],
  ['useLiquify', useLiquify],
  ['useRemoveObject', useRemoveObject],
  ['useShapes', useShapes],
  ['usePaintTools', usePaintTools],
  ['useTextTool', useTextTool],
  ['useCrop', useCrop],
  ['useSelect', useSelect],
  ['useToolFlyouts', useToolFlyouts],
  ['useFilters', useFilters],
  ['useFaceRedaction', useFaceRedaction],
  ['useDocuments', useDocuments],
  ['useProjectFile', useProjectFile],
  ['useResizeDialogs', useResizeDialogs],
  ['useSmartObjects', (ie) => useSmartObjects(ie)],
  ['useLayers', useLayers],
  ['useClipboardOps', useClipboardOps],
  ['useSaveExport', useSaveExport],
  ['useAutosave', useAutosave],
  ['useColorManagement', useColorManagement],
  ['useSpotChannels', useSpotChannels],
  ['useMenus', useMenus],
  ['useCanvasInput', useCanvasInput],
];

/**
 * Calls each feature unit once, in order, and adds its members to the editor. A member the editor
 * already holds is a programming error (the type of the editor refuses it too), never an overwrite.
 */
export function mergeFeatureUnits(ie: Ie, units: ReadonlyArray<readonly [string, Unit]> = FEATURE_UNITS): void {
  for (const [name, unit] of units) {
    const members = unit(ie);
    const taken = Object.keys(members).filter((key) => key in ie);
    if (taken.length) throw new Error(`${name} adds ${taken.join(', ')}, which the editor already holds`);
    Object.assign(ie, members);
  }
}

// The image editor's one typed object: its reactive fields, the values derived from them, the
// constant tables, and every operation of every feature unit as a named member.
import type { ShallowUnwrapRef } from 'vue';
import type { EditorDerived, EditorFields, EditorHost, EditorStores, EditorTables, RootOperations } from './state.ts';
import type { CanvasGeometryUnit } from './geometry.ts';
import type { PathFields, PathsUnit } from '../paths/use-paths.ts';
import type { PixelEngineUnit } from '../document/render-loop.ts';
import type { HistoryUnit } from '../history/use-history.ts';
import type { TextStylesUnit } from '../text/use-text-styles.ts';
import type { TextRenderUnit } from '../text/use-text-render.ts';
import type { LutEngineUnit } from '../color/use-lut-engine.ts';
import type { CustomBrushesUnit } from '../paint/use-custom-brushes.ts';
import type { BrushStrokesUnit } from '../paint/use-brush-strokes.ts';
import type { LiquifyUnit } from '../paint/use-liquify.ts';
import type { RemoveObjectUnit } from '../paint/use-remove-object.ts';
import type { ShapesUnit } from '../shapes/use-shapes.ts';
import type { PaintToolsUnit } from '../paint/use-paint-tools.ts';
import type { TextToolUnit } from '../text/use-text-tool.ts';
import type { CropUnit } from '../crop/use-crop.ts';
import type { SelectUnit } from '../selection/use-select.ts';
import type { ToolFlyoutsUnit } from '../tools/use-tool-flyouts.ts';
import type { FiltersUnit } from '../filters/use-filters.ts';
import type { FaceRedactionUnit } from '../selection/use-face-redaction.ts';
import type { DocumentsUnit, ProjectFileUnit } from '../documents/use-documents.ts';
import type { ResizeDialogsUnit } from '../transform/use-resize-dialogs.ts';
import type { SmartObjectsUnit } from '../smart/use-smart-objects.ts';
import type { LayersUnit } from '../layers/use-layers.ts';
import type { ClipboardOpsUnit } from '../selection/use-clipboard.ts';
import type { SaveExportUnit } from '../save/use-save-export.ts';
import type { AutosaveUnit } from '../documents/use-autosave.ts';
import type { ColorManagementUnit } from '../print/use-color-management.ts';
import type { SpotChannelsUnit } from '../print/use-spot-channels.ts';
import type { MenusUnit } from './menus.ts';
import type { CanvasInputUnit } from './canvas-input.ts';

/** A unit's members as the editor holds them: its refs read and written as plain values. */
type Members<T> = ShallowUnwrapRef<T>;

/**
 * The body is empty because every member is inherited; a new feature unit becomes visible by
 * importing its type and adding it to this list. Units are wrapped in Members because they return
 * refs: MenusUnit declares activeTopMenu as a Ref, yet here it is a plain string or null, read and
 * written without .value. The unwrapping goes one level deep. Two parents that declare the same
 * name with different types cause a compile error, while identical types pass unnoticed, so check
 * a new member's name against the other units. Nothing here exists at run time.
 */
export interface ImageEditor extends EditorFields, EditorDerived, EditorHost, EditorTables, EditorStores, RootOperations, PathFields,
  Members<CanvasGeometryUnit>, Members<PathsUnit>, Members<PixelEngineUnit>, Members<HistoryUnit>, Members<TextStylesUnit>,
  Members<TextRenderUnit>, Members<LutEngineUnit>, Members<CustomBrushesUnit>, Members<BrushStrokesUnit>, Members<LiquifyUnit>,
  Members<RemoveObjectUnit>, Members<ShapesUnit>, Members<PaintToolsUnit>, Members<TextToolUnit>, Members<CropUnit>,
  Members<SelectUnit>, Members<ToolFlyoutsUnit>, Members<FiltersUnit>, Members<FaceRedactionUnit>, Members<DocumentsUnit>,
  Members<ProjectFileUnit>, Members<ResizeDialogsUnit>, Members<SmartObjectsUnit>, Members<LayersUnit>,
  Members<ClipboardOpsUnit>, Members<SaveExportUnit>, Members<AutosaveUnit>, Members<ColorManagementUnit>,
  Members<SpotChannelsUnit>, Members<MenusUnit>, Members<CanvasInputUnit> {

}

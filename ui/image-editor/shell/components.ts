// The editor window's components in the order the root places them; a component whose feature
// is not built yet is empty and its place stays free.
import type { Component } from 'vue';
import MenuBar from './components/MenuBar.vue';
import CanvasStage from './components/CanvasStage.vue';
import StatusBar from './components/StatusBar.vue';
import LayersPanel from './components/LayersPanel.vue';
import FilterDialog from '../filters/FilterDialog.vue';
import LightTab from '../color/LightTab.vue';
import ColorTab from '../color/ColorTab.vue';
import EffectsTab from '../color/EffectsTab.vue';
import PresetsTab from '../color/PresetsTab.vue';
import EditorDialogs from './dialogs/EditorDialogs.vue';
import HistoryPanel from '../history/HistoryPanel.vue';
import OptionsBar from '../tools/OptionsBar.vue';
import ToolPalette from '../tools/ToolPalette.vue';
import LayerContextMenu from '../layers/LayerContextMenu.vue';
import LayerFxDialog from '../styles/LayerFxDialog.vue';
import AdjustmentLayerDialog from '../layers/AdjustmentLayerDialog.vue';
import PathsTab from '../paths/PathsTab.vue';
import SmartObjectPanel from '../smart/SmartObjectPanel.vue';
import SpotChannelsPanel from '../print/SpotChannelsPanel.vue';
import ExportTab from '../print/ExportTab.vue';
import TextFxDialog from './dialogs/TextFxDialog.vue';

/**
 * Keys are the names other tables use to find a component: the second entry of each DOCK_PANELS
 * pair, such as 'SpotChannelsPanel' for the tab id 'spot', must also be a key here. The
 * Record<string, ...> type accepts every string, so a renamed or misspelled key compiles and then
 * looks up as undefined, which is not the same as the null of a place kept free. Code that walks
 * the map must therefore handle null, and gets the entries in the order written, so moving a line
 * moves the component. Readonly guards against assignment at compile time and does not freeze the
 * object.
 */
export const EDITOR_COMPONENTS: Readonly<Record<string, Component | null>> = {
  MenuBar,
  OptionsBar,
  EditorDialogs,
  FilterDialog,
  ToolPalette,
  CanvasStage,
  LightTab,
  ColorTab,
  EffectsTab,
  PathsTab,
  PresetsTab,
  SpotChannelsPanel,
  ExportTab,
  LayersPanel,
  HistoryPanel,
  StatusBar,
  ToolFlyout: null,
  SmartObjectPanel,
  LayerContextMenu,
  LayerFxDialog,
  TextFxDialog,
  AdjustmentLayerDialog,
};

/** The dock's tab panels with the tab id each shows under. */
export const DOCK_PANELS: ReadonlyArray<readonly [string, string]> = [
  ['light', 'LightTab'], ['color', 'ColorTab'], ['effects', 'EffectsTab'], ['paths', 'PathsTab'],
  ['presets', 'PresetsTab'], ['spot', 'SpotChannelsPanel'], ['export', 'ExportTab'],
];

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
import PathsTab from '../paths/PathsTab.vue';

export const EDITOR_COMPONENTS: Readonly<Record<string, Component | null>> = {
  MenuBar,
  OptionsBar: null,
  EditorDialogs: null,
  FilterDialog,
  ToolPalette: null,
  CanvasStage,
  LightTab,
  ColorTab,
  EffectsTab,
  PathsTab,
  PresetsTab,
  SpotChannelsPanel: null,
  ExportTab: null,
  LayersPanel,
  HistoryPanel: null,
  StatusBar,
  ToolFlyout: null,
  SmartObjectPanel: null,
  LayerContextMenu: null,
  LayerFxDialog: null,
  TextFxDialog: null,
  AdjustmentLayerDialog: null,
};

/** The dock's tab panels with the tab id each shows under. */
export const DOCK_PANELS: ReadonlyArray<readonly [string, string]> = [
  ['light', 'LightTab'], ['color', 'ColorTab'], ['effects', 'EffectsTab'], ['paths', 'PathsTab'],
  ['presets', 'PresetsTab'], ['spot', 'SpotChannelsPanel'], ['export', 'ExportTab'],
];

// The editor's top menus as data, their open and close rules, the dock's tabs, the resizable
// dock and panel sizes, the interface scale, and the status message with the tool, paint-target
// and history labels.
import { computed, ref, watch, type Ref, type ComputedRef } from 'vue';
import { shared } from '../document/shared.ts';
import type { Ie } from './state.ts';
import { toolNamed } from '../tools/registry.ts';

/**
 * The three item shapes list each other's members as optional never, so code can test item.submenu
 * or item.divider on a MenuItem without narrowing it first, and an item that mixes two shapes does
 * not compile.
 */
export interface MenuAction { label: string; run: () => void; shortcut?: string; disabled?: boolean; submenu?: never; divider?: never }
export interface MenuSubmenu { label: string; submenu: MenuAction[]; run?: never; shortcut?: never; disabled?: never; divider?: never }
export interface MenuDivider { divider: true; label?: never; run?: never; submenu?: never; shortcut?: never; disabled?: never }
export type MenuItem = MenuAction | MenuSubmenu | MenuDivider;
export interface TopMenu { id: string; label: string; items: MenuItem[] }

/**
 * The names under which sizes and scale are kept in localStorage; renaming one makes users start
 * from the default again.
 */
export const LAYERS_HEIGHT_KEY = 'kovra-editor-layers-height';
export const HISTORY_HEIGHT_KEY = 'kovra-editor-history-height';
export const DOCK_WIDTH_KEY = 'kovra-editor-dock-width';
export const UI_SCALE_KEY = 'kovra-editor-ui-scale';

/**
 * Chosen heights are held within these px limits, and min is also the floor fitDockPanels shrinks
 * a panel to.
 */
export const LAYERS_HEIGHT = { def: 262, min: 170, max: 420 };
export const HISTORY_HEIGHT = { def: 230, min: 130, max: 420 };
/**
 * Lies between the least width of 268 and the smallest upper limit of 320 in clampDockWidthFor, so
 * the rule accepts it for every window.
 */
export const DOCK_WIDTH_DEFAULT = 312;
/** The least height the dock's tab body keeps for the panel of the chosen tab. */
export const DOCK_BODY_MIN = 260;

/**
 * The heights the layers and history panels are shown at when `room` px of the dock are left for
 * them and the tab body together. Each keeps its chosen height while the body still gets
 * `DOCK_BODY_MIN`; below that one panel and then the other give way, down to their least heights
 * (the one the user resized last gives way last). Without a measured room the chosen heights stand.
 */
export function fitDockPanels(room: number | null, layers: number, history: number, keep: 'layers' | 'history' = 'layers'): { layers: number; history: number } {
  // Worked on a fresh object, so the chosen heights survive and return when the room grows again.
  const shown = { layers, history };
  if (room == null || !(room > 0)) return shown;
  // The px missing. With room 600, layers 262 and history 230 it is 152. Keeping layers, history
  // gives 100 and stops at 130, then layers gives the other 52 and ends at 210, which leaves the
  // body exactly 260.
  let over = layers + history + DOCK_BODY_MIN - room;
  const order: Array<'layers' | 'history'> = keep === 'layers' ? ['history', 'layers'] : ['layers', 'history'];
  for (const k of order) {
    if (over <= 0) break;
    const least = k === 'layers' ? LAYERS_HEIGHT.min : HISTORY_HEIGHT.min;
    // Held at 0 or more so that a panel already below its least height is not made taller.
    const give = Math.max(0, Math.min(over, shown[k] - least));
    shown[k] -= give;
    over -= give;
  }
  // When the room is under 560, both panels stand at their least heights and the rest of the
  // shortage falls on the tab body.
  return shown;
}

/**
 * Rounds before limiting, so the limits themselves must be whole numbers for a whole result.
 */
const clampRound = (v: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(v)));

/** The dock width rule for a window of the given inner width. */
export function clampDockWidthFor(w: number, windowWidth: number): number {
  // At most 42 % of the window, itself held within 320 and 620: a window of 1000 allows 420, one
  // of 600 allows 320. Since 320 is above the least width of 268, the range is never empty.
  const upper = Math.max(320, Math.min(620, Math.round(windowWidth * 0.42)));
  return Math.min(upper, Math.max(268, Math.round(w)));
}

/** The interface scale: nearest 0.05, within 0.85 … 1.6; not a number gives 1. */
export function clampUiScale(v: unknown): number {
  // Text is not converted here and gives 1, so a caller with typed input must convert it first, as
  // setUiScalePercent does.
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  // Multiplying by 20 turns steps of 0.05 into whole numbers: 1.13 becomes 22.6, then 23, then
  // 1.15.
  const stepped = Math.round(n * 20) / 20;
  return Math.min(1.6, Math.max(0.85, stepped));
}

/**
 * Gives null for a missing, blank, non-numeric or zero entry, so callers can supply their default
 * with ??. The value is not checked against any range; that is the caller's part.
 */
function readStored(key: string): number | null {
  // Reading localStorage can throw when storage is blocked, and the optional call covers
  // environments that have none. Both end as nothing stored, so the editor still opens.
  try {
    const raw = globalThis.localStorage?.getItem(key);
    if (raw == null || raw.trim() === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) && n !== 0 ? n : null;
  } catch {
    return null;
  }
}
/**
 * A failed write, for instance with full or blocked storage, must not interrupt the drag or reset
 * that caused it.
 */
function writeStored(key: string, value: number): void {
  try {
    globalThis.localStorage?.setItem(key, String(value));
  } catch {
    // The value then lasts only as long as this window.
  }
}

/**
 * The entries must match the stored labels letter for letter, as they become lookup keys. A label
 * missing here is shown in its stored English unless it has a known prefix.
 */
const HISTORY_LABELS = [
  'Open image', 'Edit', 'Adjustments', 'Color grading', 'HSL', 'Portrait blur', 'LUT intensity', 'Text', 'Add text',
  'Add centered text', 'Edit text', 'Update text', 'Move text', 'Resize text', 'Rotate text', 'Duplicate text', 'Delete text',
  'Text style', 'Resize text box', 'Text on path', 'Crop', 'Clear crop', 'Delete selection', 'Rotate image', 'Auto enhance',
  'Remove LUT', 'Flip horizontal', 'Flip vertical', 'Clone stamp', 'Spot heal', 'Remove object', 'Shape', 'Redact faces',
  'Pixelate selection', 'White balance', 'New document', 'Paste', 'Fill', 'Gradient', 'Dodge', 'Burn', 'Blur brush',
  'Pixelate brush', 'Liquify', 'New adjustment layer', 'Adjustment layer', 'New group', 'Add to group', 'Remove from group',
  'Ungroup', 'Delete group', 'New layer', 'Place image', 'Duplicate layer', 'Delete layer', 'Move layer', 'Resize layer',
  'Rotate layer', 'Skew layer', 'Perspective layer', 'Reorder layers', 'Merge down', 'Flatten layers', 'Layer opacity',
  'Layer blend', 'Layer visibility', 'Rename layer', 'Lock layer', 'Add mask', 'Delete mask', 'Toggle mask', 'Canvas size',
  'Image size', 'Open project', 'Boolean op', 'Fade filter',
  'Add spot channel', 'Delete spot channel', 'Spot channel', 'Fill spot channel', 'Clear spot channel', 'Spot from tone', 'Convert to duotone',
];
/**
 * Joins the words with a capital first letter and the rest in lower case: 'Add centered text'
 * gives 'hlAddCenteredText' and 'Remove LUT' gives 'hlRemoveLut'. Changing a label's wording
 * therefore also changes the translation key it needs.
 */
const keyOfLabel = (label: string) =>
  'hl' + label.split(/\s+/).map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join('');
/**
 * Built once when the module loads. The two flips use shorter keys than the rule would produce and
 * are set by hand.
 */
export const HISTORY_LABEL_KEYS: Record<string, string> = Object.fromEntries(
  HISTORY_LABELS.map((l) => [l, l === 'Flip horizontal' ? 'hlFlipH' : l === 'Flip vertical' ? 'hlFlipV' : keyOfLabel(l)]),
);
/**
 * For labels made of a fixed kind and a free name, which cannot be listed in full.
 */
export const HISTORY_PREFIX_KEYS: Record<string, string> = { Preset: 'hlPreset', LUT: 'hlLut', 'Portrait preset': 'hlPortraitPreset', Filter: 'hlFilter' };

/** The text shown for a history entry's stored English label. */
export function historyLabelWith(t: (k: string) => string, label: string): string {
  // Whole labels are tried before prefixes.
  const key = HISTORY_LABEL_KEYS[label];
  if (key) return t(key);
  // The first ': ' splits the label, so further colons stay in the name. 'Portrait preset: Soft'
  // shows the translated prefix followed by ': Soft'; the name itself is not translated. Without a
  // separator, or with one at the very start, the label is returned as it is.
  const at = label.indexOf(': ');
  if (at > 0) {
    const prefix = HISTORY_PREFIX_KEYS[label.slice(0, at)];
    if (prefix) return t(prefix) + ': ' + label.slice(at + 2);
  }
  return label;
}

/** What useMenus adds to the editor. */
export interface MenusUnit {
  activeTopMenu: Ref<string | null>;
  activeSubMenu: Ref<string | null>;
  menuBarEl: Ref<HTMLElement | null>;
  topMenus: ComputedRef<TopMenu[]>;
  openTopMenu(id: string): void;
  hoverTopMenu(id: string): void;
  openSubMenu(key: string | null): void;
  runMenu(run?: (() => void) | null): void;
  closeTopMenuOnClickOutside(e: Event): void;
  dockTabs: ComputedRef<{ id: string; label: string }[]>;
  /**
   * The chosen height, which is stored and may be more than fits; lay out the panel with
   * shownLayersHeight instead. The history panel has the same pair.
   */
  layersPanelHeight: Ref<number>;
  historyPanelHeight: Ref<number>;
  dockWidth: Ref<number>;
  isResizingLayers: Ref<boolean>;
  isResizingHistory: Ref<boolean>;
  isResizingDock: Ref<boolean>;
  clampDockWidth(w: number): number;
  /**
   * Stays null until it is measured, and until then the chosen heights are shown unreduced.
   */
  dockPanelRoom: Ref<number | null>;
  shownLayersHeight: ComputedRef<number>;
  shownHistoryHeight: ComputedRef<number>;
  startResizeLayers(e: MouseEvent): void;
  startResizeHistory(e: MouseEvent): void;
  startResizeDock(e: MouseEvent): void;
  resetLayersHeight(): void;
  resetHistoryHeight(): void;
  resetDockWidth(): void;
  uiScale: Ref<number>;
  uiScalePercent: ComputedRef<number>;
  uiScalePopoverOpen: Ref<boolean>;
  /**
   * Returns the percent really set, after stepping and limiting, so an input field can show it in
   * place of what was typed.
   */
  setUiScalePercent(pct: unknown): number;
  toggleUiScalePopover(): void;
  resetUiScale(): void;
  statusFlash: Ref<string>;
  statusFlashKind: Ref<"warn" | "ok">;
  mouseImg: Ref<{ x: number; y: number; inside: boolean }>;
  flashStatus(message: string, kind?: "warn" | "ok", ms?: number): void;
  activeToolLabel: ComputedRef<string>;
  paintTargetLabel: ComputedRef<string>;
  historyLabel(label: string): string;
}

/**
 * The translation function is taken from the context at setup and must be there by then. The menu
 * actions are looked up on the context when they run, so units merged later still work.
 */
export function useMenus(ie: Ie): MenusUnit {
  const t = ie.t as (k: string, v?: Record<string, unknown>) => string;

  // Menu state.
  const activeTopMenu = ref<string | null>(null);
  // Opening, switching or closing a top menu through the functions below clears this too, so no
  // submenu stays open from the menu before.
  const activeSubMenu = ref<string | null>(null);
  const menuBarEl = ref<HTMLElement | null>(null);

  // A second click on the open menu's title closes it.
  const openTopMenu = (id: string) => {
    activeTopMenu.value = activeTopMenu.value === id ? null : id;
    activeSubMenu.value = null;
  };
  // Hovering switches between menus once one is open, but does not open the first.
  const hoverTopMenu = (id: string) => {
    if (!activeTopMenu.value || activeTopMenu.value === id) return;
    activeTopMenu.value = id;
    activeSubMenu.value = null;
  };
  const openSubMenu = (key: string | null) => {
    activeSubMenu.value = key ?? null;
  };
  // The menus close before the action runs, so they are closed even when the action throws or
  // opens a dialog. A missing action just closes them.
  const runMenu = (run?: (() => void) | null) => {
    activeTopMenu.value = null;
    activeSubMenu.value = null;
    run?.();
  };

  const a = (label: string, run: () => void, extra: Partial<MenuAction> = {}): MenuAction => ({ label, run, ...extra });
  // One object stands for every divider, so a list cannot use the item itself as a unique key.
  const d = { divider: true } as const;
  // Marks the entries that ask for more input before they act.
  const dots = (key: string) => t(key) + '…';
  // Changing the flag does not draw by itself; the explicit render makes the other view appear.
  const toggleCompare = () => {
    ie.compareMode = !ie.compareMode;
    ie.renderCanvas();
  };

  // Rebuilt when a reactive field read here changes, which keeps labels and disabled states
  // current. The run functions read the context at the moment of the click, so they act on the
  // layer selected then.
  const topMenus = computed<TopMenu[]>(() => {
    const layer = ie.selectedLayer;
    // Counts the layers for 'mergeVisible', which needs at least two visible ones.
    const visibleLayers = (ie.layers as Array<{ visible: boolean }>).filter((l) => l.visible).length;
    const hasSel = !!ie.hasSelection;
    return [
      {
        id: 'file', label: t('menuFile'), items: [
          a(dots('newDocument'), () => ie.openNewDocDialog(), { shortcut: 'Ctrl+N' }),
          a(dots('openImages'), () => ie.openImagesDialog(), { shortcut: 'Ctrl+O' }),
          a(t('newFromClipboard'), () => ie.pasteAsNewDoc(), { shortcut: 'Ctrl+Shift+V' }),
          a(dots('placeImage'), () => ie.placeImagesAsLayers()),
          d,
          a(t('saveAsCopy'), () => ie.saveEdit(), { shortcut: 'Ctrl+S', disabled: !!ie.saving }),
          a(dots('saveAsNew'), () => ie.saveDocAs(), { disabled: !!ie.saving }),
          d,
          a(t('saveProject'), () => ie.saveProject(), { disabled: !!ie.savingProject }),
          a(dots('saveProjectAs'), () => ie.saveProjectAs(), { disabled: !!ie.savingProject }),
          a(dots('openProject'), () => ie.openProjectDialog()),
          d,
          a(t('closeTab'), () => ie.closeDocTab(ie.activeDocId), { shortcut: 'Ctrl+W' }),
          a(t('close'), () => ie.tryClose(), { shortcut: 'Esc' }),
        ],
      },
      {
        id: 'edit', label: t('menuEdit'), items: [
          a(t('undo'), () => ie.undo(), { shortcut: 'Ctrl+Z', disabled: !ie.canUndo }),
          a(t('redo'), () => ie.redo(), { shortcut: 'Ctrl+Y', disabled: !ie.canRedo }),
          d,
          a(t('cut'), () => ie.cutSelection(), { shortcut: 'Ctrl+X', disabled: !hasSel }),
          a(t('copy'), () => ie.copySelection(), { shortcut: 'Ctrl+C' }),
          a(t('paste'), () => ie.pasteFromClipboard(), { shortcut: 'Ctrl+V' }),
          d,
          a(t('invertSelection'), () => ie.invertSelection(), { shortcut: 'Ctrl+Shift+I', disabled: !hasSel }),
          a(t('clearSelection'), () => ie.clearSelectionUI(), { shortcut: 'Ctrl+D', disabled: !hasSel }),
          d,
          a(t('resetAll'), () => ie.resetAll()),
        ],
      },
      {
        id: 'image', label: t('menuImage'), items: [
          a(dots('imageSize'), () => ie.openImageSizeDialog()),
          a(dots('canvasSize'), () => ie.openCanvasSizeDialog()),
          d,
          a(t('rotateLeft'), () => ie.rotateImage(-90)),
          a(t('rotateRight'), () => ie.rotateImage(90)),
          a(t('flipHorizontal'), () => ie.flipImage('h')),
          a(t('flipVertical'), () => ie.flipImage('v')),
          d,
          a(t('autoEnhance'), () => ie.autoEnhance()),
          a(t('removeBackground'), () => ie.handleRemoveBg(), { disabled: !!ie.removingBg }),
        ],
      },
      {
        id: 'layer', label: t('menuLayer'), items: [
          a(t('newLayer'), () => ie.addEmptyLayer()),
          a(dots('placeImage'), () => ie.placeImagesAsLayers()),
          a(t('pasteAsLayer'), () => ie.pasteFromClipboard(), { shortcut: 'Ctrl+V' }),
          a(t('smartPlace'), () => ie.placeSmartObjects(), { disabled: !!ie.smartBusy }),
          a(t('smartPlaceLinked'), () => ie.placeSmartObjects({ linked: true }), { disabled: !!ie.smartBusy }),
          a(t('smartUpdateSmartObject'), () => ie.updateSmartObjectFromDoc(), { disabled: !ie.canUpdateSmartObject }),
          d,
          a(dots('newAdjustmentLayer'), () => ie.addAdjustmentLayer()),
          a(t('newGroupFromLayer'), () => ie.addLayerGroup(), { disabled: !layer || !!layer.parentId }),
          d,
          a(t('duplicateLayer'), () => ie.duplicateLayer(), { shortcut: 'Ctrl+J', disabled: !layer && !ie.isBackgroundSelected() }),
          a(t('deleteLayer'), () => ie.deleteLayer(), { shortcut: 'Del', disabled: !layer }),
          a(t(layer?.locked ? 'unlockLayer' : 'lockLayer'), () => ie.toggleLayerLock(ie.selectedLayer), { disabled: !layer }),
          d,
          a(t('addMask'), () => ie.addLayerMask(ie.selectedLayer), { disabled: layer ? !!layer.mask : !ie.isBackgroundSelected() }),
          a(t('deleteMask'), () => ie.deleteLayerMask(ie.selectedLayer), { disabled: !layer?.mask }),
          d,
          a(dots('layerEffects'), () => ie.openLayerFx()),
          a(t('clearLayerStyle'), () => ie.clearLayerFx(), { disabled: !layer?.fx }),
          a(t('rasterizeLayerStyle'), () => ie.rasterizeLayerFx(), { disabled: !layer?.fx }),
          d,
          a(t('mergeDown'), () => ie.mergeLayerDown(ie.selectedLayer), { disabled: !layer || !layer.visible }),
          a(t('mergeVisible'), () => ie.mergeVisibleLayers(), { disabled: visibleLayers < 2 }),
          a(t('flattenLayers'), () => ie.flattenLayers(), { disabled: ie.layers.length === 0 }),
        ],
      },
      {
        id: 'filter', label: t('menuFilter'), items: [
          a(ie.lastFilterLabel ? `${t('repeatFilter')}: ${ie.lastFilterLabel}` : t('repeatFilter'), () => ie.repeatLastFilter(), {
            shortcut: 'Ctrl+F', disabled: !ie.lastFilter || !!ie.filterBusy,
          }),
          a(dots('filterGallery'), () => ie.openFilterGallery(), { shortcut: 'Ctrl+Alt+F' }),
          a(dots('fadeFilter'), () => ie.openFadeDialog(), { shortcut: 'Ctrl+Shift+F', disabled: !ie.canFade }),
          d,
          ...((ie.filterMenuGroups ?? []) as Array<{ label: string; filters: Array<{ id: string; name: string; params?: unknown[] }> }>).map((g) => ({
            label: g.label,
            submenu: g.filters.map((f) => a(f.params?.length ? f.name + '…' : f.name, () => ie.openFilter(f.id))),
          })),
        ],
      },
      {
        id: 'view', label: t('menuView'), items: [
          a(t('zoomIn'), () => ie.zoomIn(), { shortcut: 'Ctrl++' }),
          a(t('zoomOut'), () => ie.zoomOut(), { shortcut: 'Ctrl+-' }),
          a(t('fitView'), () => ie.resetZoom(), { shortcut: 'Ctrl+0' }),
          a('1:1', () => ie.zoomActualPixels()),
          d,
          a(dots('uiScale'), () => toggleUiScalePopover()),
          d,
          a(t('beforeAfter'), toggleCompare, { shortcut: 'B' }),
        ],
      },
    ];
  });

  // Dock tabs.
  const dockTabs = computed(() => {
    // The Paths tab appears for the two path tools and stays for other tools as long as a path
    // exists.
    const tool = ie.activeToolName;
    const showPaths = tool === 'pen' || tool === 'pathselect' || !!ie.hasPaths;
    return [
      { id: 'light', label: t('lightPanel') },
      { id: 'color', label: t('colorPanel') },
      { id: 'effects', label: t('effectsPanel') },
      ...(showPaths ? [{ id: 'paths', label: t('pathsPanel') }] : []),
      { id: 'presets', label: t('presetsPanel') },
      { id: 'spot', label: t('spotPanel') },
      { id: 'export', label: t('exportTab') },
    ];
  });

  // A panel whose tab went away (Paths, once the pen is put down with no path drawn) gives way to the first tab.
  watch(dockTabs, (tabs) => {
    // The first tab always exists, since just the Paths entry is conditional. The watcher runs on
    // changes of the list and not at setup, so the initial tab is not checked here.
    if (!tabs.some((tab) => tab.id === ie.activeDockTab)) ie.activeDockTab = tabs[0]!.id;
  });

  // Sizes.
  const innerWidth = () => (typeof window !== 'undefined' ? window.innerWidth : 1280);
  // Reads the window width on each call, so the same wish may give another width after the window
  // is resized.
  const clampDockWidth = (w: number) => clampDockWidthFor(w, innerWidth());
  const clampLayers = (v: number) => clampRound(v, LAYERS_HEIGHT.min, LAYERS_HEIGHT.max);
  const clampHistory = (v: number) => clampRound(v, HISTORY_HEIGHT.min, HISTORY_HEIGHT.max);
  // A stored size is limited again on reading, because it may come from a larger window or from
  // other limits.
  const layersPanelHeight = ref(clampLayers(readStored(LAYERS_HEIGHT_KEY) ?? LAYERS_HEIGHT.def));
  const historyPanelHeight = ref(clampHistory(readStored(HISTORY_HEIGHT_KEY) ?? HISTORY_HEIGHT.def));
  const dockWidth = ref(clampDockWidth(readStored(DOCK_WIDTH_KEY) ?? DOCK_WIDTH_DEFAULT));
  const isResizingLayers = ref(false);
  const isResizingHistory = ref(false);
  const isResizingDock = ref(false);
  // The px of the dock left for the tab body and the two panels, measured by the root.
  const dockPanelRoom = ref<number | null>(null);
  // Not stored: each new window starts by protecting the layers panel until the history panel is
  // dragged.
  const lastResizedPanel = ref<'layers' | 'history'>('layers');
  const shownPanels = computed(() => fitDockPanels(dockPanelRoom.value, layersPanelHeight.value, historyPanelHeight.value, lastResizedPanel.value));

  // Shared by the three drag handles. The size follows the pointer while the button is down and is
  // written to storage once, on release. The shown size may be passed separately, because a panel
  // squeezed by lack of room is lower than its chosen height.
  const startDrag = (
    e: MouseEvent, flag: { value: boolean }, size: { value: number }, axis: 'x' | 'y', clamp: (v: number) => number, key: string,
    shownSize: () => number = () => size.value,
  ) => {
    e.preventDefault();
    // Ends a drag still in progress, so two sets of listeners never change sizes together.
    shared.panelResizeCleanup?.();
    flag.value = true;
    const start = axis === 'x' ? e.clientX : e.clientY;
    // A drag starts from the height the panel is shown at, so the edge does not jump under the pointer.
    const startSize = shownSize();
    const move = (ev: MouseEvent) => {
      // The pointer's travel is subtracted, so moving up or left makes the panel larger: from a
      // height of 262, moving from y 500 to 460 gives 302. It is measured from the start of the
      // drag and not added up, so limiting the size does not make edge and pointer drift apart.
      size.value = clamp(startSize - ((axis === 'x' ? ev.clientX : ev.clientY) - start));
    };
    // Removes the listeners without storing the size, so a drag ended this way keeps its size for
    // this window alone. It may refer to the release handler defined after it, because it runs
    // only once both exist.
    const cleanup = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      shared.panelResizeCleanup = null;
      flag.value = false;
    };
    // Stores the limited size, not the raw pointer position.
    const up = () => {
      writeStored(key, size.value);
      cleanup();
    };
    // Listening on the document keeps the drag going when the pointer leaves the narrow handle.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    // Lets code outside this function end the drag, for instance the next startDrag.
    shared.panelResizeCleanup = cleanup;
  };
  // Writes the default to storage as well, so it replaces the earlier choice for later windows.
  const reset = (size: { value: number }, value: number, key: string) => {
    size.value = value;
    writeStored(key, value);
  };

  // Interface scale: the stored value is read once and never written back unchanged.
  const uiScale = ref(clampUiScale(readStored(UI_SCALE_KEY) ?? 1));
  // Rounding is needed because a step such as 1.15 times 100 falls just short of 115 in floating
  // point.
  const uiScalePercent = computed(() => Math.round(uiScale.value * 100));
  const uiScalePopoverOpen = ref(false);
  // The single place that stores the scale; setting the value it already has triggers nothing.
  watch(uiScale, (v) => writeStored(UI_SCALE_KEY, v));
  const setUiScalePercent = (pct: unknown) => {
    // "113" becomes 1.13, is stepped to 1.15 and returns 115. Blank text would convert to 0 and
    // end at the least scale, so it is made not a number first and gives 100 percent.
    uiScale.value = clampUiScale(Number(typeof pct === 'string' ? pct.trim() || Number.NaN : pct) / 100);
    return uiScalePercent.value;
  };
  const toggleUiScalePopover = () => {
    uiScalePopoverOpen.value = !uiScalePopoverOpen.value;
  };

  const closeTopMenuOnClickOutside = (e: Event) => {
    const bar = menuBarEl.value;
    // Clicks inside the bar are left to its own handlers; closing here as well would undo the
    // toggle in openTopMenu. Before the bar is mounted, every click counts as outside.
    if (bar && e.target instanceof Node && bar.contains(e.target)) return;
    activeTopMenu.value = null;
    activeSubMenu.value = null;
    uiScalePopoverOpen.value = false;
  };

  // Status message and labels.
  const statusFlash = ref('');
  const statusFlashKind = ref<'warn' | 'ok'>('warn');
  const mouseImg = ref({ x: 0, y: 0, inside: false });
  // One timer for all messages, so the newest message decides when the line is cleared.
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  const flashStatus = (message: string, kind: 'warn' | 'ok' = 'warn', ms = 2600) => {
    statusFlash.value = message;
    statusFlashKind.value = kind;
    // Without this the older timer would clear the newer message early: with the default time, a
    // message set 2000 ms after another would vanish after 600 ms.
    if (flashTimer) clearTimeout(flashTimer);
    flashTimer = setTimeout(() => {
      flashTimer = null;
      statusFlash.value = '';
    }, ms);
  };
  const activeToolLabel = computed(() => {
    const name = ie.activeToolName;
    // The move tool has its label key here and all others take it from the registry; a name the
    // registry does not know gives an empty label.
    const key = name === 'move' ? 'moveTool' : toolNamed(name)?.label;
    return key ? t(key) : '';
  });
  const paintTargetLabel = computed(() => {
    // Empty for tools that do not name a target, so the status line shows nothing for them.
    if (!toolNamed(ie.activeToolName)?.namesTarget) return '';
    const layer = ie.selectedLayer;
    // No selected layer means the strokes are labelled as going to the background.
    if (!layer) return t('layerBackground');
    if (ie.editingSelectedMask) return `${layer.name} · ${t('maskLabel')}`;
    return layer.name;
  });

  return {
    activeTopMenu, activeSubMenu, menuBarEl, topMenus, openTopMenu, hoverTopMenu, openSubMenu, runMenu,
    closeTopMenuOnClickOutside, dockTabs,
    layersPanelHeight, historyPanelHeight, dockWidth, isResizingLayers, isResizingHistory, isResizingDock, clampDockWidth,
    dockPanelRoom,
    shownLayersHeight: computed(() => shownPanels.value.layers),
    shownHistoryHeight: computed(() => shownPanels.value.history),
    // The panel is marked as last resized before the drag reads its shown height, because the mark
    // changes the fit. With room 600 and heights 262 and 230, history is shown at 130 while layers
    // is kept; marking history lifts it to 170, and its drag starts there.
    startResizeLayers: (e: MouseEvent) => {
      lastResizedPanel.value = 'layers';
      startDrag(e, isResizingLayers, layersPanelHeight, 'y', clampLayers, LAYERS_HEIGHT_KEY, () => shownPanels.value.layers);
    },
    startResizeHistory: (e: MouseEvent) => {
      lastResizedPanel.value = 'history';
      startDrag(e, isResizingHistory, historyPanelHeight, 'y', clampHistory, HISTORY_HEIGHT_KEY, () => shownPanels.value.history);
    },
    // The width has no separate shown value, so the drag starts from the stored choice.
    startResizeDock: (e: MouseEvent) => startDrag(e, isResizingDock, dockWidth, 'x', clampDockWidth, DOCK_WIDTH_KEY),
    // Does not change which panel gives way first, so the shown height can still be less than the
    // default.
    resetLayersHeight: () => reset(layersPanelHeight, LAYERS_HEIGHT.def, LAYERS_HEIGHT_KEY),
    resetHistoryHeight: () => reset(historyPanelHeight, HISTORY_HEIGHT.def, HISTORY_HEIGHT_KEY),
    resetDockWidth: () => reset(dockWidth, clampDockWidth(DOCK_WIDTH_DEFAULT), DOCK_WIDTH_KEY),
    uiScale, uiScalePercent, uiScalePopoverOpen, setUiScalePercent, toggleUiScalePopover,
    // Needs no write of its own, since the watcher on the scale stores it.
    resetUiScale: () => {
      uiScale.value = 1;
    },
    statusFlash, statusFlashKind, mouseImg, flashStatus, activeToolLabel, paintTargetLabel,
    historyLabel: (label: string) => historyLabelWith(t, label),
  };
}

// What the Layers panel does with a row: selecting it, its context menu, one-step moves, drag
// and drop, the end of a rename and placing image files as layers.
import { computed } from 'vue';
import { shared } from '../document/shared.ts';
import { imageRequestUrl, plainPathOf } from '../document/loaders.ts';
import { invoke } from '../../shell/ipc.ts';
import type { Ie } from '../shell/state.ts';
import { isAdjustment, isGroup, type LayerEntry } from './types.ts';
import type { TextItem } from '../text/items.ts';
import { newCanvas, type Surface } from '../../shell/canvas.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/** The largest canvas the window can hold; a bigger picture is skipped like an unreadable one. */
export const MAX_CANVAS_SIDE = 32767;
/**
 * Both limits apply: 32767 × 8192 is 268,427,264 pixels and fits, while 32767 × 8193 is
 * 268,460,031 and is skipped although each side is allowed.
 */
export const MAX_CANVAS_PX = 268_435_456;

interface Helpers {
  record: (label: string) => void;
  queue: (label: string) => void;
  render: () => void;
  byId: (id: unknown) => LayerEntry | null;
  indexOf: (e: LayerEntry | null | undefined) => number;
  addImageLayer: (src: Surface, name?: string, label?: string) => LayerEntry;
}

/** An item of the layer context menu, or a separator. */
export type MenuEntry =
  | { sep?: false; label: string; run: () => void; disabled?: boolean; danger?: boolean }
  | { sep: true; label?: never; run?: never; disabled?: never; danger?: never };

/** One row of the Layers panel, top first: a text, a layer of the stack, a group, or the Background. */
export type LayerRow =
  | { key: string; kind: 'text'; item: TextItem; layer: null; group: null; depth: number }
  | { key: string; kind: 'image' | 'adjustment'; item: null; layer: LayerEntry; group: LayerEntry | null; depth: number }
  | { key: string; kind: 'group'; item: null; layer: LayerEntry; group: LayerEntry; depth: number }
  | { key: string; kind: 'bg'; item: null; layer: null; group: null; depth: number };
/** A row of the layer stack itself. */
export type StackRow = Extract<LayerRow, { layer: LayerEntry }>;

/**
 * As a type guard it lets callers read `row.layer` without a null check; text and Background rows
 * carry none.
 */
export const isStackRow = (row: LayerRow): row is StackRow => row.kind === 'image' || row.kind === 'adjustment' || row.kind === 'group';

/** The inclusive [lowest member, group] index range of a group. */
export function groupSpanRange(list: readonly LayerEntry[], g: LayerEntry): [number, number] {
  // Members lie directly below their group in the list, so the walk down from the group stops at
  // the first entry with another parent. For [a, m1, m2, G] the range is [1, 3]; an empty group
  // gives its own index twice.
  const gi = list.indexOf(g);
  let s = gi;
  while (s - 1 >= 0 && list[s - 1].parentId === g.id) s--;
  return [s, gi];
}
/**
 * A group travels with its members; any other entry, a group member included, is a span of one.
 */
export function topLevelSpanOf(list: readonly LayerEntry[], e: LayerEntry): [number, number] {
  if (isGroup(e)) return groupSpanRange(list, e);
  const i = list.indexOf(e);
  return [i, i];
}
/** Cuts the moving span out and inserts it after (or before) the target span; ranges taken before the move. */
export function moveSpan<T>(list: T[], moving: [number, number], target: [number, number], placeAfter: boolean): void {
  // The two spans must not overlap. With [a, b, c, d], moving [0, 1] after target [3, 3] cuts a
  // and b, shifts the target to [1, 1] and inserts at 2, giving [c, d, a, b].
  const len = moving[1] - moving[0] + 1;
  const cut = list.splice(moving[0], len);
  let [ts, te] = target;
  // Only a target above the moving span slides down when the span is cut out; one below it keeps
  // its indexes.
  if (ts > moving[1]) {
    ts -= len;
    te -= len;
  }
  list.splice(placeAfter ? te + 1 : ts, 0, ...cut);
}

/** Loads one image for placing: a canvas of its natural size, or null when it cannot be read or held. */
export function loadPlacedImage(path: string): Promise<Surface | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Must be set before `src` to affect the request. A picture from another origin loaded without
    // CORS would taint the canvas, and reading its pixels back would then throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      const w = img.naturalWidth, h = img.naturalHeight;
      // A zero natural size can occur for an image with no dimensions of its own, and there would
      // be nothing to draw.
      if (!w || !h || w > MAX_CANVAS_SIDE || h > MAX_CANVAS_SIDE || w * h > MAX_CANVAS_PX) return resolve(null);
      try {
        const c = newCanvas(w, h);
        const g = c.getContext('2d');
        // A canvas that gives no context or did not take the requested size counts as one that
        // cannot be held.
        if (!g || c.width !== w || c.height !== h) return resolve(null);
        g.drawImage(img, 0, 0);
        resolve(c);
      } catch {
        resolve(null);
      }
    };
    img.onerror = () => resolve(null);
    // Set last, so that both handlers are in place before loading starts.
    img.src = imageRequestUrl(path);
  });
}

export function useLayerPanel(ie: Ie, h: Helpers) {
  const t = (k: string) => ie.t(k) as string;
  const dots = (k: string) => t(k) + '…';
  // Read on each call rather than captured once, so that a replaced `ie.layers` array is followed.
  const list = (): LayerEntry[] => ie.layers;

  function selectLayerRow(row: LayerRow | null | undefined): void {
    if (!row) return;
    if (row.kind === 'bg') {
      ie.selectedLayerId = null;
      ie.selectedTextId = null;
      ie.maskEditLayerId = null;
    } else if (isStackRow(row)) ie.selectImageLayer(row.layer.id);
    else if (row.kind === 'text') {
      ie.selectedLayerId = null;
      ie.maskEditLayerId = null;
      // When text mode is already on the tools are left alone, so going from one text to another
      // does not switch them off and on.
      if (!ie.textMode) {
        ie.disableAllTools();
        ie.textMode = true;
      }
      ie.ensureTextItemDefaults(row.item);
      ie.selectedTextId = row.item.id;
      ie.syncTextControlsFromItem(row.item);
    }
  }

  const a = (label: string, run: () => void, disabled = false, danger = false): MenuEntry => ({ label, run, disabled, danger });
  const sep: MenuEntry = { sep: true };
  // The search starts at index 0, the back of the stack, so "add to group" offers the lowest group
  // when there are several.
  const firstGroup = () => list().find((l) => isGroup(l)) ?? null;
  const lockEntry = (l: LayerEntry) => a(t(l.locked ? 'unlockLayer' : 'lockLayer'), () => ie.toggleLayerLock(l));
  // The toggle is disabled without a mask. An unset `maskEnabled` counts as enabled, as only an
  // explicit false offers "enable".
  const maskEntries = (l: LayerEntry) => [
    l.mask ? a(t('deleteMask'), () => ie.deleteLayerMask(l)) : a(t('addMask'), () => ie.addLayerMask(l)),
    a(t(l.maskEnabled === false ? 'enableMask' : 'disableMask'), () => ie.toggleMaskEnabled(l), !l.mask),
  ];
  const groupEntries = (l: LayerEntry) => [
    a(t('addToGroup'), () => ie.setLayerParent(l, firstGroup()), l.parentId != null || !firstGroup()),
    a(t('removeFromGroup'), () => ie.removeLayerFromGroup(l), l.parentId == null),
  ];
  // Index 0 is the back and the last index the front. Group members get neither command, since
  // going to an end would take them out of their group's run of entries.
  const endEntries = (l: LayerEntry, i: number) => [
    a(t('bringToFront'), () => ie.moveLayerToEnd(l, true), l.parentId != null || i === list().length - 1),
    a(t('sendToBack'), () => ie.moveLayerToEnd(l, false), l.parentId != null || i === 0),
  ];
  // Entries that rule out merging down, whether as the layer merged or as the one below it; a
  // missing entry does not count as one.
  const structural = (e: LayerEntry | undefined) => !!e && (isGroup(e) || isAdjustment(e) || e.parentId != null);

  const layerMenuItems = computed<MenuEntry[]>(() => {
    const row = ie.layerMenu?.row;
    if (!row) return [];
    const vis = (r: LayerRow) => a(t('layerToggleVisibility'), () => ie.toggleLayerVisible(r));
    if (row.kind === 'text') {
      // Most commands below receive this item, but duplicate and delete take no argument and act
      // on the selected text.
      const item = row.item;
      const hasFx = !!ie.hasAnyTextFx(item);
      return [
        a(dots('textEffects'), () => ie.openTextFx(item)),
        a(t('copyLayerStyle'), () => ie.copyTextStyle(item), !hasFx),
        a(t('pasteLayerStyle'), () => ie.pasteTextStyle(item), !ie.hasCopiedTextStyle()),
        a(t('clearLayerStyle'), () => ie.clearTextFx(item), !hasFx),
        sep,
        a(t('duplicateLayer'), () => ie.duplicateSelectedText()),
        vis(row),
        sep,
        a(t('bringToFront'), () => ie.moveTextToEnd(item, true)),
        a(t('sendToBack'), () => ie.moveTextToEnd(item, false)),
        sep,
        a(t('rasterizeText'), () => ie.rasterizeTextToLayer(item)),
        sep,
        a(t('delete'), () => ie.removeSelectedText(), false, true),
      ];
    }
    if (row.kind === 'bg') {
      // The Background row's commands act on the Background, which they select first.
      const onBackground = (run: () => void) => () => {
        ie.selectImageLayer(null);
        run();
      };
      return [vis(row), sep, a(t('duplicateLayer'), onBackground(() => ie.duplicateLayer(null))), a(t('addMask'), onBackground(() => ie.addLayerMask(null))), sep,
        a(dots('newAdjustmentLayer'), () => ie.addAdjustmentLayer()), sep,
        a(t('flattenLayers'), () => ie.flattenLayers(), list().length === 0)];
    }
    const l = row.layer;
    if (row.kind === 'group') {
      return [
        vis(row), lockEntry(l), a(t(l.collapsed ? 'expandGroup' : 'collapseGroup'), () => ie.toggleGroupCollapsed(l)), sep,
        a(t('renameLayer'), () => ie.beginRenameLayer(l)), sep, a(t('ungroup'), () => ie.ungroupEntry(l)), sep,
        a(t('deleteLayer'), () => ie.deleteGroupAndContents(l), false, true),
      ];
    }
    // Position in the stack for the front, back and merge commands; -1 when the layer is no longer
    // in the list, which disables merging down.
    const i = list().indexOf(l);
    if (row.kind === 'adjustment') {
      return [
        a(dots('editAdjustmentLayer'), () => ie.openAdjustmentDialog(l)), sep,
        a(t('duplicateLayer'), () => ie.duplicateLayer(l)), a(t('renameLayer'), () => ie.beginRenameLayer(l)), lockEntry(l), vis(row), sep,
        ...maskEntries(l), sep, ...groupEntries(l), sep, ...endEntries(l, i), sep,
        a(t('deleteLayer'), () => ie.deleteLayer(l), false, true),
      ];
    }
    // Copying and clearing a style need only an `fx` record, whereas rasterizing needs
    // `ie.hasAnyFx` to find an effect in it. Merging down also checks the entry below, except at
    // index 0, where the list has none.
    const hasAnyFx = !!l.fx && ie.hasAnyFx(l.fx);
    return [
      a(dots('layerEffects'), () => ie.openLayerFx(l)),
      a(t('copyLayerStyle'), () => ie.copyLayerStyle(l), !l.fx),
      a(t('pasteLayerStyle'), () => ie.pasteLayerStyle(l), !ie.hasCopiedLayerStyle()),
      a(t('clearLayerStyle'), () => ie.clearLayerFx(l), !l.fx),
      a(t('rasterizeLayerStyle'), () => ie.rasterizeLayerFx(l), !hasAnyFx),
      sep,
      a(t('duplicateLayer'), () => ie.duplicateLayer(l)), a(t('renameLayer'), () => ie.beginRenameLayer(l)), lockEntry(l), vis(row), sep,
      ...maskEntries(l), sep,
      a(t('smartConvert'), () => ie.convertLayerToSmartObject(l), !!l.smart),
      a(t('mergeDown'), () => ie.mergeLayerDown(l), !l.visible || i < 0 || structural(l) || (i > 0 && structural(list()[i - 1]))),
      a(t('mergeVisible'), () => ie.mergeVisibleLayers(), list().filter((x) => x.visible).length < 2),
      a(t('flattenLayers'), () => ie.flattenLayers()),
      sep,
      a(t('newGroupFromLayer'), () => ie.addLayerGroup(l), l.parentId != null),
      ...groupEntries(l), sep, ...endEntries(l, i), sep,
      a(t('deleteLayer'), () => ie.deleteLayer(l), false, true),
    ];
  });

  // Called once a list has been changed; refused moves return earlier and so queue no label.
  const reordered = () => {
    h.render();
    h.queue('Reorder layers');
  };

  // `dir` 1 moves towards the front, which is a higher index, and -1 towards the back. Moves past
  // either end are ignored.
  function moveLayerRow(row: LayerRow | null | undefined, dir: 1 | -1): void {
    if (!row || row.kind === 'bg') return;
    if (row.kind === 'text') {
      const items = ie.textItems;
      const i = items.indexOf(row.item);
      const j = i + dir;
      if (i < 0 || j < 0 || j >= items.length) return;
      // Taking the item out first makes this a swap with its neighbour: a moved up in [a, b, c]
      // goes from index 0 to 1, giving [b, a, c].
      items.splice(i, 1);
      items.splice(j, 0, row.item);
      return reordered();
    }
    const L = list();
    const e = row.layer;
    if (row.kind === 'group') {
      // The neighbour is looked up beyond the whole span, not beside the group entry, whose lower
      // neighbour may be its own member.
      const [s, end] = groupSpanRange(L, e);
      const n = dir > 0 ? L[end + 1] : L[s - 1];
      // A neighbour that belongs to another group is refused, because inserting beside it would
      // split that group's run of members.
      if (!n || (n.parentId != null && !isGroup(n))) return;
      // A neighbouring group is passed in one step: in [m, H, n, G], with m in H and n in G,
      // moving G down gives [n, G, m, H].
      moveSpan(L, [s, end], topLevelSpanOf(L, n), dir > 0);
      return reordered();
    }
    const i = L.indexOf(e);
    const n = L[i + dir];
    // Neighbours must share a parent, so a one-step move neither enters nor leaves a group. A null
    // and an undefined parent both mean top level.
    if (i < 0 || !n || (n.parentId ?? null) !== (e.parentId ?? null)) return;
    moveSpan(L, [i, i], topLevelSpanOf(L, n), dir > 0);
    reordered();
  }

  function onLayerRowDrop(target: LayerRow | null | undefined): void {
    // The key is cleared before any check, so a refused drop leaves nothing behind for the next
    // one.
    const key = shared._dragLayerKey;
    shared._dragLayerKey = null;
    if (!key || !target || key === target.key) return;
    const dragged = ie.layerRows.find((r) => r.key === key);
    if (!dragged) return;
    // Dropping a layer on a group row makes it a member instead of reordering, so this comes
    // before the test for equal kinds.
    if ((dragged.kind === 'image' || dragged.kind === 'adjustment') && target.kind === 'group') {
      ie.setLayerParent(dragged.layer, target.layer);
      return;
    }
    if (dragged.kind !== target.kind) return;
    if (dragged.kind === 'text') {
      const items = ie.textItems;
      if (target.kind !== 'text') return;
      // Both indexes are taken before the removal, so the item ends at the target's old index: in
      // [a, b, c], a dropped on c gives [b, c, a], and c dropped on a gives [c, a, b].
      const from = items.indexOf(dragged.item), to = items.indexOf(target.item);
      if (from < 0 || to < 0 || from === to) return;
      items.splice(from, 1);
      items.splice(to, 0, dragged.item);
      return reordered();
    }
    if (!isStackRow(dragged) || !isStackRow(target)) return;
    const L = list();
    const d = dragged.layer, tg = target.layer;
    // Layers change places only among entries of the same parent, which keeps each group's members
    // together below it.
    if ((d.parentId ?? null) !== (tg.parentId ?? null)) return;
    if (dragged.kind === 'group') {
      moveSpan(L, groupSpanRange(L, d), groupSpanRange(L, tg), false);
      return reordered();
    }
    const from = L.indexOf(d), to = L.indexOf(tg);
    if (from < 0 || to < 0) return;
    L.splice(from, 1);
    L.splice(to, 0, d);
    reordered();
  }

  function finishRenameLayer(save = true): void {
    const id = ie.renamingLayerId;
    if (id == null) return;
    // Cleared before the name is looked at, so a second call for the same rename finds null and
    // does nothing.
    ie.renamingLayerId = null;
    if (!save) return;
    const l = h.byId(id);
    const name = String(ie.renameLayerDraft ?? '').trim();
    // A deleted layer, a blank draft or an unchanged name queues nothing; "  Sky " is stored as
    // "Sky".
    if (!l || !name || name === l.name) return;
    l.name = name;
    h.queue('Rename layer');
  }

  async function placeImagesAsLayers(): Promise<void> {
    let paths: string[];
    try {
      const reply = (await invoke('editor-select-images')) as { paths?: unknown } | null;
      // The reply is not assumed to have the right shape: without an array of paths nothing is
      // placed, and entries that are not strings or contain a NUL character are dropped.
      paths = Array.isArray(reply?.paths) ? reply!.paths.filter((p): p is string => typeof p === 'string' && !p.includes('\0')) : [];
    } catch (e) {
      log.error('Place image failed:', e);
      return;
    }
    // Images are loaded one after another, so the layers are added in the order of the paths; one
    // that cannot be loaded is skipped and the rest still follow.
    for (const p of paths) {
      const c = await loadPlacedImage(p);
      if (!c) continue;
      // Splits on both kinds of slash, so "C:\pics\a.png" and "/pics/a.png" both give "a.png"; an
      // empty last part falls back to the whole path.
      const name = plainPathOf(p).split(/[/\\]/).pop() || p;
      h.addImageLayer(c, name, 'Place image');
    }
  }

  return { layerMenuItems, selectLayerRow, moveLayerRow, onLayerRowDrop, finishRenameLayer, placeImagesAsLayers };
}


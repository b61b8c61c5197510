// The text tool: placing text and typing it in place, moving, sizing and turning items with their
// handles, text boxes, text on a path, duplicating and deleting, and keeping the selected item in
// step with the text controls. The style presets and the style clipboard come along with it.
import { nextTick, watch } from 'vue';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import type { VectorPath } from '../paths/model.ts';
import type { TextItem } from './items.ts';
import { useTextPresets } from './use-text-presets.ts';
import { textControlsOf } from './use-text-styles.ts';
import type { TextFxPreset, hasAnyTextFx } from './presets.ts';

type Pt = { x: number; y: number };
type Press = { clientX: number; clientY: number };
/**
 * Also serves as the mark of an untouched size control: a control at exactly 48 is read as no
 * choice made.
 */
export const AUTO_FONT_SIZE = 48;
export const NEW_EDIT_FOCUS_GUARD_MS = 600;
export const TEXT_DRAG_START_PX = 4;

/** Halves go towards positive infinity. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);
/**
 * NaN passes through, which is why resizedFontSize tests for a finite value first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The size of a new text: the user's choice, or about 44 display pixels at the current zoom. */
export function autoFontSize(control: number, lastAuto: number, displayScale: number): { size: number; auto: boolean } {
  // A control still showing the last automatic size counts as unchosen too, so that size is worked
  // out again after a zoom. If the last one was 88, a control at 88 is recomputed, while a control
  // at 60 is kept.
  if (control !== AUTO_FONT_SIZE && control !== lastAuto) return { size: control, auto: false };
  const s = displayScale || 1;
  // At a scale of 0.25 this gives 176. At 1 the 44 is raised to 48, and at 0.05 the 880 is cut to
  // 800.
  return { size: clamp(roundHalfUp(44 / s), 48, 800), auto: true };
}

/** The font size a resize handle gives at distance `d` from the anchor. */
export function resizedFontSize(startSize: number, startDist: number, d: number): number {
  // Both distances count as at least 10, so a press near the anchor cannot blow up the ratio. Size
  // 40 pressed at 100 and dragged to 150 gives 60.
  const v = roundHalfUp((startSize * Math.max(10, d)) / Math.max(10, startDist));
  return Number.isFinite(v) ? clamp(v, 8, 320) : 8;
}

/** What useTextTool adds to the editor. */
export interface TextToolUnit {
  commitText(): void;
  finishInlineTextEdit(): void;
  finishTextEditing(): void;
  onInlineTextEditorBlur(e: FocusEvent): void;
  onTextEditorKeydown(e: KeyboardEvent): void;
  placeText(e: Press): void;
  /** A press of the Text tool on the view: it ends the inline edit under way, else places a text. */
  pressText(e: Press): void;
  removeSelectedText(): void;
  addCenteredText(): void;
  duplicateSelectedText(): void;
  startDragText(item: TextItem, e: Press): void;
  beginInlineTextEdit(item: TextItem, opts?: { isNew?: boolean }): void;
  setInlineTextEditorRef(el: HTMLElement | null): void;
  startTextBoxResize(item: TextItem, mode: "width" | "height" | "both", e: Press): void;
  startRotateText(item: TextItem, e: Press): void;
  startResizeText(item: TextItem, e: Press): void;
  setTextPathId(item: TextItem | null, pathId: number | string | null | undefined): void;
  toggleTextPathFlip(item: TextItem | null): void;
  selectPathTextItem(item: TextItem): void;
  startDragPathText(item: TextItem, e: Press): void;
  TEXT_FX_PRESETS: readonly TextFxPreset[];
  TEXT_FX_PRESET_GROUPS: { id: string; label: string }[];
  hasAnyTextFx: typeof hasAnyTextFx;
  openTextFx(item?: TextItem | null): void;
  closeTextFx(): void;
  applyTextFxPreset(id: string): void;
  copyTextStyle(item?: TextItem | null): void;
  hasCopiedTextStyle(): boolean;
  pasteTextStyle(item?: TextItem | null): void;
  clearTextFx(item?: TextItem | null): void;
}

export function useTextTool(ie: Ie): TextToolUnit {
  const presets = useTextPresets(ie);
  // Set when an edit begins, cleared when it ends or its item is removed. `isNew` decides the
  // history label and whether an emptied text is recorded as a deletion.
  let editSession: { id: number; isNew: boolean } | null = null;
  let newEditFocusGuardUntil = 0;
  let lastAutoFontSize = AUTO_FONT_SIZE;
  /** An inline edit ended in this tick: the press whose blur ended it must not place a new text. */
  let justFinishedInlineEdit = false;
  const now = () => performance.now();
  const items = (): TextItem[] => ie.textItems ?? [];
  const byId = (id: number | null) => items().find((t) => t.id === id) ?? null;
  const selected = () => byId(ie.selectedTextId);
  const capture = (label: string) => ie.captureState(label, { reuseBlob: true });
  const render = () => ie.scheduleRender();
  const editingNew = () => !!editSession?.isNew && ie.inlineTextEditId === editSession.id;

  // The flag is set after the other tools are cleared, because that call is also how
  // finishTextEditing leaves the text mode. With the tool already on, nothing is cleared.
  function textToolOn() {
    if (ie.textMode) return;
    ie.disableAllTools?.();
    ie.textMode = true;
  }

  // Defaults come first, so that the controls are read from a complete item. Selection and
  // controls must change together: the watcher at the end writes the controls into the selected
  // item, and stale ones would give it the previous item's style.
  function takeHold(item: TextItem) {
    textToolOn();
    ie.ensureTextItemDefaults(item);
    ie.selectedTextId = item.id;
    ie.syncTextControlsFromItem(item);
  }

  /** Window pointer listeners for one drag, removed once at release. */
  function follow(onMove: (e: PointerEvent) => void, onUp: () => void) {
    // The same function objects must be handed to add and remove, or the listeners would outlive
    // the drag. Listening on the window keeps the drag going when the pointer leaves the handle.
    const move = (e: PointerEvent) => onMove(e);
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      onUp();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  }

  const canvasRect = () => (ie.canvas as HTMLCanvasElement | null)?.getBoundingClientRect?.() ?? { left: 0, top: 0, width: 0, height: 0 };

  // Adds an empty item and opens it for typing. No history is captured here: finishInlineTextEdit
  // records the text once something is typed, or drops the item again.
  function placeAt(p: Pt) {
    const a = autoFontSize(ie.textFontSize, lastAutoFontSize, shared.displayScale);
    if (a.auto) lastAutoFontSize = a.size;
    // The control takes the size too, so that control and item agree when the watcher next applies
    // the controls.
    ie.textFontSize = a.size;
    const item = ie.createTextItem({ text: '', x: p.x, y: p.y, fontSize: a.size }) as TextItem;
    ie.textItems = [...items(), item];
    // The item is looked up again through the editor's list, so that the edit works on the object
    // the list hands out and not on the local one.
    const live = byId(item.id)!;
    ie.selectedTextId = live.id;
    beginInlineTextEdit(live, { isNew: true });
  }

  function placeText(e: Press) {
    const m = ie.getRenderMetrics();
    const cp = ie.getCanvasPointFromEvent(e) as Pt;
    const img = ie.mapCanvasPointToImage(cp.x, cp.y, m) as Pt;
    // A press beside the picture puts the anchor on the nearest edge.
    placeAt({ x: clamp(img.x, 0, shared.imageWidth), y: clamp(img.y, 0, shared.imageHeight) });
  }

  function addCenteredText() {
    ie.textMode = true;
    const c = ie.pendingCrop;
    // A pending crop with a real area is centred on, otherwise the whole image. An 800 by 600
    // image without a crop gives (400, 300).
    const r = c && c.w > 0 && c.h > 0 ? c : { x: 0, y: 0, w: shared.imageWidth, h: shared.imageHeight };
    placeAt({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
  }

  function beginInlineTextEdit(item: TextItem, opts: { isNew?: boolean } = {}) {
    textToolOn();
    // There is one draft for all items, so an edit under way on another item must be stored before
    // the draft is replaced.
    if (ie.inlineTextEditId != null && ie.inlineTextEditId !== item.id) finishInlineTextEdit();
    // A second call for the item being edited stops here. Going on would overwrite the draft with
    // the stored text.
    if (ie.inlineTextEditId === item.id) return;
    ie.ensureTextItemDefaults(item);
    ie.selectedTextId = item.id;
    ie.syncTextControlsFromItem(item);
    ie.inlineTextDraft = item.text ?? '';
    ie.inlineTextEditId = item.id;
    editSession = { id: item.id, isNew: !!opts.isNew };
    if (opts.isNew) newEditFocusGuardUntil = now() + NEW_EDIT_FOCUS_GUARD_MS;
    render();
    // The input can take the focus only after Vue has rendered it, and by then the edit may have
    // ended or moved to another item, hence the check. Existing text is selected so that typing
    // replaces it.
    void nextTick(() => {
      const el = ie.inlineTextEditor as HTMLTextAreaElement | null;
      if (!el || ie.inlineTextEditId !== item.id) return;
      el.focus();
      if (el.value) el.select();
    });
  }

  function onTextEditorKeydown(e: KeyboardEvent) {
    // Keeps typed keys from shortcut handlers further up the page.
    e.stopPropagation();
    // During input method composition, Enter and Escape belong to the composition and must not end
    // the edit.
    if (e.isComposing) return;
    // Escape keeps what was typed, just as Ctrl or Cmd with Enter does. A plain Enter is left to
    // the text field.
    if (e.key === 'Escape' || (e.key === 'Enter' && (e.ctrlKey || e.metaKey))) {
      e.preventDefault();
      finishInlineTextEdit();
    }
  }

  function onInlineTextEditorBlur(e: FocusEvent) {
    const to = e.relatedTarget as Element | null;
    // The stage takes the focus of a press on the picture: for a text being typed that is no target.
    const toNothing = !to || to === document.body || to === ie.canvasWrapper;
    const id = ie.inlineTextEditId;
    // The press that places a text can take the focus away again at once. While the new text is
    // blank and the 600 ms have not passed, the focus is fetched back, since finishing would
    // delete the item just placed. A move to a real control still ends the edit.
    if (toNothing && editingNew() && !String(ie.inlineTextDraft ?? '').trim() && now() < newEditFocusGuardUntil) {
      void nextTick(() => {
        if (ie.inlineTextEditId === id) (ie.inlineTextEditor as HTMLElement | null)?.focus();
      });
      return;
    }
    finishInlineTextEdit();
  }

  // Ends the edit under way and does nothing when there is none, so blur, keys and presses may all
  // call it for the same edit.
  function finishInlineTextEdit() {
    const id = ie.inlineTextEditId;
    if (id == null) return;
    const session = editSession;
    const isNew = session != null && session.id === id && session.isNew;
    const typed = String(ie.inlineTextDraft ?? '');
    // The state is cleared before the list changes, so a further call, such as from a blur as the
    // input goes away, finds no edit and returns.
    editSession = null;
    ie.inlineTextEditId = null;
    ie.inlineTextDraft = '';
    const item = byId(id);
    // Trimming serves only the test for blank. The text is stored with its outer spaces and line
    // breaks.
    if (typed.trim() !== '') {
      if (item) item.text = typed;
      capture(isNew ? 'Add text' : 'Edit text');
    } else {
      // A text left blank is removed. For a new one no history entry is made, as its placing was
      // never recorded. For an older one it counts as a deletion.
      ie.textItems = items().filter((t) => t.id !== id);
      if (ie.selectedTextId === id) ie.selectedTextId = null;
      if (!isNew) capture('Delete text');
    }
    render();
    justFinishedInlineEdit = true;
    void nextTick(() => { justFinishedInlineEdit = false; });
  }

  function pressText(e: Press): void {
    // The blur may come before this handler and have ended the edit already. The flag then tells
    // that this press was spent on it. It is lowered after the call, because finishing raises it
    // again, and the next press may place a text.
    if (ie.inlineTextEditId != null || justFinishedInlineEdit) {
      finishInlineTextEdit();
      justFinishedInlineEdit = false;
    } else placeText(e);
  }

  function startDragText(item: TextItem, e: Press) {
    textToolOn();
    if (ie.inlineTextEditId != null && ie.inlineTextEditId !== item.id) finishInlineTextEdit();
    takeHold(item);
    const rect = canvasRect();
    const m = ie.getRenderMetrics();
    const canvas = ie.canvas as HTMLCanvasElement;
    // Scales from on-screen size to the canvas's own pixels. On a canvas 1600 wide shown at 800, a
    // press 100 px from the left edge becomes 200.
    const toDisplay = (p: Press): Pt => ({
      x: ((p.clientX - rect.left) * (canvas?.width ?? rect.width)) / (rect.width || 1),
      y: ((p.clientY - rect.top) * (canvas?.height ?? rect.height)) / (rect.height || 1),
    });
    const d0 = toDisplay(e);
    const under = ie.mapCanvasPointToImage(d0.x, d0.y, m) as Pt;
    const start = { x: item.x, y: item.y };
    let began = false;
    follow((ev) => {
      // Until the pointer has gone 4 px nothing moves, so a plain click neither shifts the text
      // nor adds to the history. Once begun, the drag also follows smaller distances.
      if (!began && Math.hypot(ev.clientX - e.clientX, ev.clientY - e.clientY) < TEXT_DRAG_START_PX) return;
      began = true;
      const d = toDisplay(ev);
      const p = ie.mapCanvasPointToImage(d.x, d.y, m) as Pt;
      // The travel since the press is added to the starting anchor, so the text does not jump to
      // the pointer. An anchor at 100, pressed at 120 and dragged to 150, goes to 130. Snapping
      // comes after the limits.
      const target = {
        x: clamp(start.x + p.x - under.x, 0, shared.imageWidth),
        y: clamp(start.y + p.y - under.y, 0, shared.imageHeight),
      };
      ie.applyTextSnap(target, m);
      item.x = target.x;
      item.y = target.y;
      render();
    }, () => {
      if (began) capture('Move text');
      ie.clearTextSnapGuides();
    });
  }

  /** The anchor in display pixels and the press relative to the canvas's on-screen corner. */
  function anchorAndPress(item: TextItem, e: Press) {
    const a = ie.mapImagePointToCanvas(item.x, item.y, ie.getRenderMetrics()) as Pt;
    const rect = canvasRect();
    return { a, rel: (p: Press) => ({ x: p.clientX - rect.left - a.x, y: p.clientY - rect.top - a.y }), e };
  }

  function startResizeText(item: TextItem, e: Press) {
    takeHold(item);
    const { rel } = anchorAndPress(item, e);
    const r0 = rel(e);
    const startDist = Math.max(10, Math.hypot(r0.x, r0.y));
    const startSize = item.fontSize;
    follow((ev) => {
      const r = rel(ev);
      const size = resizedFontSize(startSize, startDist, Math.hypot(r.x, r.y));
      item.fontSize = size;
      // The control must follow the item, or the next run of the watcher would put the old size
      // back. Rotation does the same with its own control.
      ie.textFontSize = size;
      render();
    }, () => capture('Resize text'));
  }

  function startRotateText(item: TextItem, e: Press) {
    takeHold(item);
    const { rel } = anchorAndPress(item, e);
    const r0 = rel(e);
    const startAngle = Math.atan2(r0.y, r0.x);
    const startRotation = item.rotation ?? 0;
    follow((ev) => {
      const r = rel(ev);
      // Adds the turn since the press, in whole degrees. From a rotation of 10, a pointer going
      // from straight right to straight down gives 100, since y grows downwards. Crossing the left
      // side shifts the value by 360, which looks the same.
      const v = roundHalfUp(startRotation + ((Math.atan2(r.y, r.x) - startAngle) * 180) / Math.PI);
      item.rotation = v;
      ie.textRotation = v;
      render();
    }, () => capture('Rotate text'));
  }

  function setTextPathId(item: TextItem | null, pathId: number | string | null | undefined) {
    if (!item) return;
    // The empty string needs its own test because Number('') is 0, which would pass as an id. '3'
    // becomes 3, and text that is no number detaches the item.
    const v = pathId == null || pathId === '' ? null : Number(pathId);
    const next = v != null && Number.isFinite(v) ? v : null;
    // Choosing the path already set leaves offset and history alone.
    if ((item.pathId ?? null) === next) return;
    item.pathId = next;
    // On a new path the text starts at its beginning. Detaching leaves the old offset in place.
    if (next != null) item.pathOffset = 0;
    capture('Text on path');
    render();
  }

  function toggleTextPathFlip(item: TextItem | null) {
    if (!item || item.pathId == null) return;
    item.pathFlip = !item.pathFlip;
    capture('Text on path');
    render();
  }

  function startDragPathText(item: TextItem, e: Press) {
    if (item.pathId == null) return;
    takeHold(item);
    const path = (ie.paths as VectorPath[] | undefined)?.find((p) => p.id === item.pathId);
    const table = path ? ie.buildArcLengthTable(path) : null;
    // If the path is gone or has no length table, the press selects the item and starts no drag.
    if (!path || !table) return;
    const m = ie.getRenderMetrics();
    const slide = (p: Press) => {
      const cp = ie.getCanvasPointFromEvent(p) as Pt;
      const img = ie.mapCanvasPointToImage(cp.x, cp.y, m) as Pt;
      item.pathOffset = ie.nearestArcLength(table, img.x, img.y);
      render();
    };
    // The press itself already slides the text to the nearest point of the path, before any
    // movement.
    slide(e);
    follow(slide, () => capture('Text on path'));
  }

  function startTextBoxResize(item: TextItem, mode: 'width' | 'height' | 'both', e: Press) {
    const ds = shared.displayScale || 1;
    const mm = ie.measureTextItem(item, ds);
    const w0 = mm.width, h0 = mm.height;
    follow((ev) => {
      // Sizes are limited in display pixels and stored in image units. At a scale of 0.5, a width
      // of 200 dragged by 50 gives 250, stored as 500. The width never goes below 40 px on screen,
      // nor the height below 24.
      if (mode !== 'height') item.boxWidth = Math.max(40, w0 + ev.clientX - e.clientX) / ds;
      if (mode !== 'width') item.boxHeight = Math.max(24, h0 + ev.clientY - e.clientY) / ds;
      // While a new text is still being typed no entry is made, since ending the edit records it
      // as one step.
      render();
    }, () => { if (!editingNew()) capture('Resize text box'); });
  }

  function commitText() {
    const item = selected();
    if (!item) return;
    ie.applyTextStyleToItem(item);
    capture('Update text');
    render();
  }

  function duplicateSelectedText() {
    const item = selected();
    if (!item) return;
    // The round trip through JSON also copies nested objects, so later style changes to the
    // duplicate do not reach the original.
    const copy = JSON.parse(JSON.stringify(item)) as TextItem;
    // Time plus a random whole number, drawn again in the rare case it is taken already.
    do copy.id = Date.now() + Math.floor(Math.random() * 1000); while (byId(copy.id));
    copy.x = Math.min(shared.imageWidth, item.x + 24);
    copy.y = Math.min(shared.imageHeight, item.y + 24);
    const made = ie.createTextItem(copy) as TextItem;
    ie.textItems = [...items(), made];
    ie.selectedTextId = made.id;
    ie.syncTextControlsFromItem(byId(made.id));
    capture('Duplicate text');
    render();
  }

  function removeSelectedText() {
    const item = selected();
    if (!item) return;
    ie.textItems = items().filter((t) => t.id !== item.id);
    ie.inlineTextEditId = null;
    ie.inlineTextDraft = '';
    // With the edit state cleared, a blur that follows finds nothing to finish, and the deletion
    // is recorded once.
    editSession = null;
    ie.selectedTextId = null;
    capture('Delete text');
    render();
  }

  function finishTextEditing() {
    // Must come before the selection is dropped and the tools are cleared, so that the draft is
    // stored or a blank item removed first.
    finishInlineTextEdit();
    ie.selectedTextId = null;
    if (ie.textMode) ie.disableAllTools?.();
  }

  // Carries any change of the controls to the selected item. With none selected, the controls
  // simply wait for the next text. History is queued, not captured at once, and is left out for a
  // new text, whose first entry comes when its edit ends.
  watch(() => textControlsOf(ie), () => {
    const item = selected();
    if (!item) return;
    ie.applyTextStyleToItem(item);
    render();
    if (!editingNew()) ie.queueHistoryCapture('Text style', 220);
  }, { deep: true });

  return {
    ...presets,
    commitText, finishInlineTextEdit, finishTextEditing, onInlineTextEditorBlur, onTextEditorKeydown, placeText, pressText,
    removeSelectedText, addCenteredText, duplicateSelectedText, startDragText, beginInlineTextEdit,
    // Vue calls a ref function with null when the element goes away. That call is ignored, so the
    // last element stays set.
    setInlineTextEditorRef(el: HTMLElement | null) { if (el) ie.inlineTextEditor = el; },
    startTextBoxResize, startRotateText, startResizeText, setTextPathId, toggleTextPathFlip,
    selectPathTextItem: (item: TextItem) => takeHold(item), startDragPathText,
  };
}

// The viewer's face layer: the people strip under the photo, face boxes, tagging mode with its
// drawn box and popover, and the face editor. The viewer drives it through this interface (reload
// on a new photo, drop the drawn box on a move, leave tagging when hidden, the Escape chain and
// the arrow-key guard) and advances its layout counter. Boxes are kept as fractions of the
// upright picture and turned into window pixels only when drawn.
import { computed, nextTick, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { cleanIpcError, invoke } from '../../shell/ipc.ts';
import type { OverlayFace } from '../../../bridge/contract/faces.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { clamp } from '../../../shared/clamp.ts';

export const DEFAULT_BOX_FRAC = 0.12;
export const CLICK_THRESHOLD = 0.01;
export const POPOVER_EST_H = 300;
export const TAG_POPOVER_W = 220;
export const EDITOR_W = 240;
export const SCREEN_MARGIN = 8;
export const POPOVER_GAP = 10;
export const LABEL_FLIP_PX = 30;
export const MAX_SUGGESTIONS = 8;
export const NOTICE_MS = 2500;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FracBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PersonChoice {
  id: number;
  name: string;
}


// ---- geometry ----

/** Where an image scaled to fit its element box (aspect kept, centred) is shown. */
export function getContainedRect(el: Rect, nw: number, nh: number): Rect {
  if (nw / nh > el.width / el.height) {
    const h = (el.width * nh) / nw;
    return { left: el.left, top: el.top + (el.height - h) / 2, width: el.width, height: h };
  }
  const w = (el.height * nw) / nh;
  return { left: el.left + (el.width - w) / 2, top: el.top, width: w, height: el.height };
}

/** A box in fractions of the picture, in window pixels. */
export function boxOnScreen(box: FracBox, r: Rect): Rect {
  return { left: r.left + box.x * r.width, top: r.top + box.y * r.height, width: box.w * r.width, height: box.h * r.height };
}

/** A pointer position as fractions of the shown picture. */
export function pointerFraction(px: number, py: number, r: Rect): { x: number; y: number } {
  return { x: (px - r.left) / r.width, y: (py - r.top) / r.height };
}


/** The box spanned by the press point and the pointer (clamped into the picture). */
export function spanBox(start: { x: number; y: number }, p: { x: number; y: number }): FracBox {
  const x = clamp(p.x, 0, 1);
  const y = clamp(p.y, 0, 1);
  return { x: Math.min(start.x, x), y: Math.min(start.y, y), w: Math.abs(x - start.x), h: Math.abs(y - start.y) };
}

/** A drag smaller than the click threshold both ways becomes the default box centred on the click. */
export function finishBox(b: FracBox): FracBox {
  if (b.w >= CLICK_THRESHOLD || b.h >= CLICK_THRESHOLD) return b;
  const half = DEFAULT_BOX_FRAC / 2;
  const max = 1 - DEFAULT_BOX_FRAC;
  return { x: clamp(b.x - half, 0, max), y: clamp(b.y - half, 0, max), w: DEFAULT_BOX_FRAC, h: DEFAULT_BOX_FRAC };
}

/** The box in whole pixels of a W × H picture (halves round upward). */
export function boxToPixels(b: FracBox, W: number, H: number): { x: number; y: number; width: number; height: number } {
  return { x: Math.round(b.x * W), y: Math.round(b.y * H), width: Math.round(b.w * W), height: Math.round(b.h * H) };
}

export interface PopoverPlace {
  /** Horizontal centre. */
  x: number;
  /** Top edge, when placed by it. */
  top?: number;
  /** Bottom edge, when placed above the box. */
  bottom?: number;
}

/** Where a popover of `width` goes for a box (centre x, top, bottom), in a window with a lower limit. */
export function placePopover(
  box: { cx: number; top: number; bottom: number },
  width: number,
  win: { width: number; height: number; lowerLimit: number | null },
): PopoverPlace {
  const limit = Math.min(win.height, win.lowerLimit ?? win.height) - SCREEN_MARGIN;
  const half = width / 2;
  const x = clamp(box.cx, half + SCREEN_MARGIN, win.width - half - SCREEN_MARGIN);
  if (box.bottom + POPOVER_GAP + POPOVER_EST_H <= limit) return { x, top: box.bottom + POPOVER_GAP };
  if (box.top - POPOVER_GAP - POPOVER_EST_H >= SCREEN_MARGIN) return { x, bottom: box.top - POPOVER_GAP };
  return { x, top: Math.max(SCREEN_MARGIN, limit - POPOVER_EST_H) };
}

// ---- names ----

export function faceLabel(f: Pick<OverlayFace, 'name' | 'suggestedName' | 'personId'>, t: Translate): string {
  if (f.name) return f.name;
  if (f.suggestedName) return `${f.suggestedName}?`;
  if (f.personId != null) return t('unnamedPerson', { id: f.personId });
  return t('unknownPerson');
}

const lower = (s: unknown): string => String(s ?? '').toLowerCase();
const isNamed = (name: unknown): boolean => typeof name === 'string' && name !== '' && name !== 'Unknown';

/** The tagging popover's list: every person whose name holds the query, the first eight. */
export function popoverSuggestions(people: readonly PersonChoice[], query: string): PersonChoice[] {
  const q = lower(query.trim());
  return people.filter((p) => lower(p.name).includes(q)).slice(0, MAX_SUGGESTIONS);
}

/** The editor's list: named people other than the face's own whose name holds the query, the first eight. */
export function editorMatches(people: readonly PersonChoice[], query: string, currentId: number | null): PersonChoice[] {
  const q = lower(query.trim());
  return people.filter((p) => isNamed(p.name) && p.id !== currentId && lower(p.name).includes(q)).slice(0, MAX_SUGGESTIONS);
}

/** The person whose name equals the query regardless of case, among `people`. */
export function exactPerson(people: readonly PersonChoice[], query: string): PersonChoice | undefined {
  const q = lower(query.trim());
  return people.find((p) => lower(p.name) === q);
}

// ---- the layer ----

export interface FaceLayerContext {
  shown: () => boolean;
  taggable: () => boolean;
  rawPath: () => string;
  image: () => HTMLImageElement | null;
  peopleChanged: () => void;
  browsePerson: (person: { id: number; name: string }) => void;
  t: Translate;
}

export type Notice = { ok: true; name: string } | { ok: false; message: string };

export interface FaceLayer {
  /** Advanced by the viewer on a resize, the tick after a load and again 450 ms later. */
  layoutTick: Ref<number>;
  /** Whether the layer offers its tagging toggle in the viewer's header. */
  canTag: Ref<boolean>;
  taggingMode: Ref<boolean>;
  editorOpen: ComputedRef<boolean>;
  boxDrawn: ComputedRef<boolean>;
  faces: ShallowRef<OverlayFace[]>;
  photoSize: ShallowRef<{ width: number; height: number } | null>;
  people: ShallowRef<PersonChoice[]>;
  dragBox: ShallowRef<FracBox | null>;
  dragging: Ref<boolean>;
  query: Ref<string>;
  editFace: ShallowRef<OverlayFace | null>;
  editQuery: Ref<string>;
  hoveredId: Ref<number | null>;
  showBoxes: Ref<boolean>;
  busy: Ref<boolean>;
  notice: ShallowRef<Notice | null>;
  /** Advanced when the open popover's input should take the focus. */
  focusTick: Ref<number>;
  /** The shown picture's rectangle and natural size, or null while it has none. */
  measure(): { rect: Rect; nw: number; nh: number } | null;
  label(f: OverlayFace): string;
  /** Loads the faces of the current photo (a reply for an earlier photo is dropped). */
  reload(): void;
  dropBox(): void;
  exitTagging(): void;
  closeEditor(): void;
  toggleTagging(): void;
  toggleBoxes(): void;
  /** A mouse press on the main image. */
  onImagePress(event: MouseEvent): void;
  submitTag(): Promise<void>;
  confirmTag(choice: { person?: PersonChoice; newName?: string }): Promise<void>;
  openFaceEditor(face: OverlayFace): void;
  assignEditFace(personId: number, name: string): Promise<void>;
  submitFaceEdit(): Promise<void>;
  rejectEditFace(): Promise<void>;
  /** "All their photos" of the edited face's person. */
  browseEditPerson(): void;
  dispose(): void;
}

export function createFaceLayer(ctx: FaceLayerContext): FaceLayer {
  const { t } = ctx;
  const layoutTick = ref(0);
  const taggingMode = ref(false);
  const faces = shallowRef<OverlayFace[]>([]);
  const photoSize = shallowRef<{ width: number; height: number } | null>(null);
  const people = shallowRef<PersonChoice[]>([]);
  const dragBox = shallowRef<FracBox | null>(null);
  const dragging = ref(false);
  const query = ref('');
  const editFace = shallowRef<OverlayFace | null>(null);
  const editQuery = ref('');
  const hoveredId = ref<number | null>(null);
  const showBoxes = ref(false);
  const busy = ref(false);
  const notice = shallowRef<Notice | null>(null);
  const focusTick = ref(0);
  let loadToken = 0;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let peopleAsked = false;
  let drag: { start: { x: number; y: number }; rect: Rect } | null = null;

  function measure(): { rect: Rect; nw: number; nh: number } | null {
    const img = ctx.image();
    if (!img || !img.naturalWidth || !img.naturalHeight) return null;
    const r = img.getBoundingClientRect();
    return { rect: getContainedRect({ left: r.left, top: r.top, width: r.width, height: r.height }, img.naturalWidth, img.naturalHeight), nw: img.naturalWidth, nh: img.naturalHeight };
  }

  async function fetchPeople(): Promise<void> {
    if (people.value.length || peopleAsked) return;
    peopleAsked = true;
    try {
      const list = await invoke('get-people');
      if (Array.isArray(list) && !people.value.length) {
        people.value = list.map((p) => ({ id: p.id, name: typeof p.name === 'string' && p.name ? p.name : 'Unknown' }));
      }
    } catch {
      /* the list stays empty; the next opening tries again */
    } finally {
      peopleAsked = false;
    }
  }

  function addPerson(p: PersonChoice): void {
    if (!people.value.some((x) => x.id === p.id)) people.value = [...people.value, p];
  }

  function showNotice(n: Notice): void {
    notice.value = n;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      notice.value = null;
    }, NOTICE_MS);
  }

  function failure(err: unknown): Notice {
    const msg = cleanIpcError(err);
    if (msg.includes('face-consent-required')) return { ok: false, message: t('tagPersonNeedsConsent') };
    return { ok: false, message: msg || t('tagPersonFailed') };
  }

  function reload(): void {
    const token = ++loadToken;
    faces.value = [];
    photoSize.value = null;
    editFace.value = null;
    hoveredId.value = null;
    if (!ctx.shown() || !ctx.taggable()) return;
    const rawPath = ctx.rawPath();
    if (!rawPath) return;
    invoke('get-image-faces', { imagePath: rawPath }).then(
      (reply) => {
        if (token !== loadToken) return;
        faces.value = Array.isArray(reply?.faces) ? reply.faces : [];
        photoSize.value = reply?.imageWidth ? { width: reply.imageWidth, height: reply.imageHeight ?? 0 } : null;
      },
      () => {
        /* no faces shown; tagging still works */
      },
    );
  }

  function dropBox(): void {
    dragBox.value = null;
  }

  function endDrag(): void {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
    dragging.value = false;
    drag = null;
  }

  function onMove(ev: MouseEvent): void {
    if (!drag) return;
    dragBox.value = spanBox(drag.start, pointerFraction(ev.clientX, ev.clientY, drag.rect));
  }

  function onUp(): void {
    if (!drag) return;
    endDrag();
    if (dragBox.value) dragBox.value = finishBox(dragBox.value);
    query.value = '';
    void nextTick(() => focusTick.value++);
  }

  function onImagePress(ev: MouseEvent): void {
    if (!taggingMode.value || busy.value) return;
    if (dragBox.value) {
      dropBox();
      return;
    }
    const m = measure();
    if (!m) return;
    const p = pointerFraction(ev.clientX, ev.clientY, m.rect);
    if (p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1) return;
    ev.preventDefault();
    drag = { start: p, rect: m.rect };
    dragging.value = true;
    dragBox.value = { x: p.x, y: p.y, w: 0, h: 0 };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  }

  async function confirmTag(choice: { person?: PersonChoice; newName?: string }): Promise<void> {
    const box = dragBox.value;
    if (!box || busy.value) return;
    const m = measure();
    if (!m) return;
    const W = photoSize.value?.width || m.nw;
    const H = photoSize.value?.height || m.nh;
    const name = choice.person ? choice.person.name : (choice.newName ?? '');
    const req = { imagePath: ctx.rawPath(), ...boxToPixels(box, W, H), ...(choice.person ? { personId: choice.person.id } : { newPersonName: name }) };
    busy.value = true;
    try {
      const reply = await invoke('add-manual-face', req);
      showNotice({ ok: true, name });
      if (reply && typeof reply.personId === 'number') addPerson({ id: reply.personId, name });
      reload();
      ctx.peopleChanged();
    } catch (err) {
      showNotice(failure(err));
    } finally {
      busy.value = false;
      dropBox();
    }
  }

  async function submitTag(): Promise<void> {
    const q = query.value.trim();
    if (!q || busy.value) return;
    const person = exactPerson(people.value, q);
    await confirmTag(person ? { person } : { newName: q });
  }

  function openFaceEditor(face: OverlayFace): void {
    dropBox();
    editFace.value = face;
    editQuery.value = '';
    void fetchPeople();
    void nextTick(() => focusTick.value++);
  }

  /** One request for the edited face; on success a notice (when named), `people-changed` and a reload. */
  async function editAction(send: (faceId: number) => Promise<unknown>, noticeName: string | null): Promise<void> {
    const face = editFace.value;
    if (!face || busy.value) return;
    busy.value = true;
    try {
      await send(face.faceId);
      if (noticeName !== null) showNotice({ ok: true, name: noticeName });
      ctx.peopleChanged();
      reload();
    } catch (err) {
      showNotice(failure(err));
    } finally {
      busy.value = false;
    }
  }

  function assignEditFace(personId: number, name: string): Promise<void> {
    return editAction((faceId) => invoke('reassign-face', { faceIds: [faceId], newPersonId: personId }), name);
  }

  async function submitFaceEdit(): Promise<void> {
    const q = editQuery.value.trim();
    if (!q || busy.value || !editFace.value) return;
    const named = exactPerson(people.value.filter((p) => isNamed(p.name)), q);
    if (named) return assignEditFace(named.id, named.name);
    let id: number;
    try {
      const created = await invoke('create-person', { name: q });
      id = created.id;
    } catch (err) {
      showNotice(failure(err));
      return;
    }
    addPerson({ id, name: q });
    await assignEditFace(id, q);
  }

  function rejectEditFace(): Promise<void> {
    return editAction((faceId) => invoke('mark-not-a-face', { faceIds: [faceId], notAFace: true }), null);
  }

  return {
    layoutTick,
    canTag: ref(true),
    taggingMode,
    editorOpen: computed(() => editFace.value !== null),
    boxDrawn: computed(() => dragBox.value !== null),
    faces,
    photoSize,
    people,
    dragBox,
    dragging,
    query,
    editFace,
    editQuery,
    hoveredId,
    showBoxes,
    busy,
    notice,
    focusTick,
    measure,
    label: (f) => faceLabel(f, t),
    reload,
    dropBox,
    exitTagging: () => {
      taggingMode.value = false;
      endDrag();
      dropBox();
    },
    closeEditor: () => {
      editFace.value = null;
    },
    toggleTagging: () => {
      taggingMode.value = !taggingMode.value;
      dropBox();
      if (taggingMode.value) void fetchPeople();
    },
    toggleBoxes: () => {
      showBoxes.value = !showBoxes.value;
    },
    onImagePress,
    submitTag,
    confirmTag,
    openFaceEditor,
    assignEditFace,
    submitFaceEdit,
    rejectEditFace,
    browseEditPerson: () => {
      const f = editFace.value;
      if (f && f.personId != null) ctx.browsePerson({ id: f.personId, name: f.name ?? 'Unknown' });
    },
    dispose: () => {
      endDrag();
      if (noticeTimer !== null) clearTimeout(noticeTimer);
      noticeTimer = null;
    },
  };
}

/** The innermost open layer takes Escape: the face editor, the drawn box, then tagging mode. */
export function escapeFaceLayer(layer: FaceLayer): boolean {
  if (layer.editorOpen.value) layer.closeEditor();
  else if (layer.boxDrawn.value) layer.dropBox();
  else if (layer.taggingMode.value) layer.exitTagging();
  else return false;
  return true;
}

/** Left and Right leave the photo in place while a box is drawn or the editor is open. */
export function faceLayerHoldsArrows(layer: FaceLayer): boolean {
  return layer.boxDrawn.value || layer.editorOpen.value;
}

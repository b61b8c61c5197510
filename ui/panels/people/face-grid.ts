// The face grid of the open view: the rows drawn near the viewport (the review queue in groups
// with their heads), the measured columns and row heights, face crops asked for as cards appear,
// selection with Shift ranges, and the focused card kept in view.
import { computed, nextTick, ref, watch, type Ref, type ShallowRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import type KvDialog from '../../shell/dialogs/KvDialog.vue';
import { CROP_BATCH, CROP_DELAY_MS, gridColumns, gridWindow, isFaceBucket, type Bucket } from './people-logic.ts';
import type { Face } from './panel-context.ts';
import type { ReviewAnswers } from './review-answers.ts';
import type { FacePreview } from './face-preview.ts';
import {
  REVIEW_HEAD_H, REVIEW_PAIR_HEAD_H, ROW_PAIR_H, pairOf, reviewLayout, reviewWindow, type ReviewFaceRow, type ReviewHeaderRow,
} from './review-queue.ts';

/**
 * What the grid shares with the rest of the panel. The list is a shallow ref, so a change inside a
 * face is only noticed once the whole array is replaced.
 */
export interface FaceGridDeps {
  faces: ShallowRef<Face[]>;
  bucket: Ref<Bucket>;
  selected: Ref<Set<number>>;
  focusedFaceId: Ref<number | null>;
  thumbSize: Ref<string>;
  textSize: Ref<string>;
  minimized: Ref<boolean>;
  dialog: Ref<InstanceType<typeof KvDialog> | null>;
  review: ReviewAnswers;
  preview: Pick<FacePreview, 'previewFace' | 'openPreview' | 'previewStep'>;
  requestRefFaces(ids: readonly (number | null | undefined)[]): void;
}

/**
 * Builds the grid's state and handlers but attaches no listeners itself: the caller binds scroller
 * and gridEl, passes on scroll, click and key events, and calls stop at the end. Scroll position
 * and measured sizes feed the row windows, these give windowFaces, and a change there triggers
 * measuring and crop requests.
 */
export function useFaceGrid(d: FaceGridDeps) {
  const { faces, bucket, selected, focusedFaceId, thumbSize, textSize, minimized, dialog, review, requestRefFaces } = d;
  const { previewFace, openPreview, previewStep } = d.preview;
  // List position where a Shift range starts; -1 means there is none. It is a position and not a
  // face id, so it only has meaning for the current order of the list.
  const anchorIndex = ref(-1);
  const scrollTop = ref(0);
  const viewHeight = ref(500);
  const cols = ref(6);
  const rowH = ref(150);
  // The review queue has two row heights and two head heights. These constants serve as estimates
  // until measureReview has seen a drawn element of each kind.
  const rowPairH = ref(ROW_PAIR_H);
  const reviewHeadH = ref(REVIEW_HEAD_H);
  const reviewPairHeadH = ref(REVIEW_PAIR_HEAD_H);
  const scroller = ref<HTMLElement | null>(null);
  const gridEl = ref<HTMLElement | null>(null);

  // The window is kept as plain numbers, so a scroll that stays within the same rows renders nothing.
  const isReview = computed(() => bucket.value.type === 'review');
  const reviewRows = computed(() =>
    isReview.value
      ? reviewLayout(faces.value, cols.value, { rowH: rowH.value, rowPairH: rowPairH.value, headH: reviewHeadH.value, pairHeadH: reviewPairHeadH.value })
      : { rows: [], total: 0 },
  );
  // Only the span of taken rows is watched, so a scroll within the same rows renders nothing.
  const reviewSpan = computed(() => {
    // Joined into one string because strings compare by value: a fresh object would count as a
    // change on every scroll event, even with the same rows and spacers.
    const w = reviewWindow(reviewRows.value, scrollTop.value, viewHeight.value, rowH.value);
    return `${w.first}:${w.end}:${w.topSpacer}:${w.bottomSpacer}`;
  });
  const reviewShown = computed(() => {
    const [first, end, top, bottom] = reviewSpan.value.split(':').map(Number);
    return { rows: reviewRows.value.rows.slice(first, end), topSpacer: top, bottomSpacer: bottom };
  });
  const rowRange = computed(() => gridWindow(faces.value.length, cols.value, rowH.value, scrollTop.value, viewHeight.value));
  const startRow = computed(() => rowRange.value.start);
  const endRow = computed(() => rowRange.value.end);
  const topSpacer = computed(() => (isReview.value ? reviewShown.value.topSpacer : rowRange.value.topSpacer));
  const bottomSpacer = computed(() => (isReview.value ? reviewShown.value.bottomSpacer : rowRange.value.bottomSpacer));
  const windowStart = computed(() => startRow.value * cols.value);
  // Outside the review queue the row window becomes list positions: with 6 columns, rows 2 up to
  // but not including 5 give faces 12 to 29. In the review queue heads add no faces, so only the
  // face rows count.
  const windowFaces = computed(() => {
    if (!isReview.value) return faces.value.slice(windowStart.value, endRow.value * cols.value);
    return reviewShown.value.rows.flatMap((r) => (r.kind === 'faces' ? faces.value.slice(r.start, r.end) : []));
  });
  // The drawn face rows of one group share one grid, keyed by the group, so a card keeps its
  // element while answered faces leave before it.
  const reviewBlocks = computed(() => {
    const out: (ReviewHeaderRow | ReviewFaceRow)[] = [];
    for (const row of reviewShown.value.rows) {
      const last = out[out.length - 1];
      // Extends the previous block when the same group goes on: rows 0 to 6 and 6 to 12 become one
      // block from 0 to 12. The spread makes a copy, so the laid-out rows stay unchanged. The
      // merged block keeps the first row's top and height, so positions must be read from
      // reviewRows instead.
      if (row.kind === 'faces' && last?.kind === 'faces' && last.groupKey === row.groupKey) out[out.length - 1] = { ...last, end: row.end };
      else out.push(row.kind === 'faces' ? { ...row, key: `g:${row.groupKey}` } : row);
    }
    return out;
  });
  const rowFaces = (row: ReviewFaceRow) => faces.value.slice(row.start, row.end);
  const headFirst = (row: ReviewHeaderRow) => faces.value[row.start];
  // Asks for the reference faces of the people named in the drawn heads: both for a pair, one
  // otherwise. It runs after the render, and only when the drawn rows change.
  watch(
    () => reviewShown.value.rows,
    (rows) => requestRefFaces(rows.flatMap((r) => (r.kind === 'head' ? (r.pair ? [...r.pair] : [r.personId]) : []))),
    { flush: 'post' },
  );
  // Names the one card that Tab should reach. When the focused face is scrolled out of the drawn
  // window, the first drawn card takes over, since a card that isn't drawn can't receive focus.
  // Null when nothing is drawn.
  const tabStopId = computed(() => {
    const shown = windowFaces.value;
    if (focusedFaceId.value != null && shown.some((f) => f.faceId === focusedFaceId.value)) return focusedFaceId.value;
    return shown[0]?.faceId ?? null;
  });
  // Compares sizes only, so it relies on the selection holding no ids from outside the open list.
  // An empty list never counts as fully selected.
  const allSelected = computed(() => faces.value.length > 0 && selected.value.size === faces.value.length);
  const someSelected = computed(() => selected.value.size > 0 && !allSelected.value);
  // Goes through the list rather than the set, so the ids come in list order and an id no longer
  // in the list is left out.
  const selectedIds = () => faces.value.filter((f) => selected.value.has(f.faceId)).map((f) => f.faceId);

  function measureCols(): void {
    const el = scroller.value;
    if (!el) return;
    const style = getComputedStyle(el);
    // clientWidth includes the padding, which holds no cards, so it is taken off before the
    // columns are worked out. A null result below keeps the earlier column count.
    const width = el.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
    const next = gridColumns(width, thumbSize.value, textSize.value);
    if (next !== null) cols.value = next;
    viewHeight.value = el.clientHeight || 500;
  }
  function measureInto(target: { value: number }, el: HTMLElement | null | undefined, extra: number): void {
    if (!el) return;
    const h = el.getBoundingClientRect().height + extra;
    // A height of 0, as a hidden element gives, is ignored. So are differences up to half a pixel,
    // which would otherwise cause new layouts over rounding: 150 stays at a reading of 150.3 but
    // changes at 151.
    if (h > 0 && Math.abs(h - target.value) > 0.5) target.value = h;
  }
  // Reads one drawn sample of each kind of row and head. A kind that isn't drawn right now keeps
  // its last height. Margins or gaps are added because the layout needs the distance from one row
  // to the next, not just the card's own height.
  function measureReview(): void {
    const root = scroller.value;
    if (!root) return;
    const rowExtra = (row: HTMLElement | null) => {
      if (!row) return 0;
      const cs = getComputedStyle(row);
      return parseFloat(cs.marginBottom) || parseFloat(cs.rowGap) || 0;
    };
    const plainRow = root.querySelector<HTMLElement>('.pp-review-row:not(.pair)');
    measureInto(rowH, plainRow?.querySelector<HTMLElement>('.pp-card'), rowExtra(plainRow));
    const pairRow = root.querySelector<HTMLElement>('.pp-review-row.pair');
    measureInto(rowPairH, pairRow?.querySelector<HTMLElement>('.pp-card'), rowExtra(pairRow));
    const head = root.querySelector<HTMLElement>('.pp-review-head:not(.pair)');
    measureInto(reviewHeadH, head, head ? parseFloat(getComputedStyle(head).marginBottom) || 0 : 0);
    const pairHead = root.querySelector<HTMLElement>('.pp-review-head.pair');
    measureInto(reviewPairHeadH, pairHead, pairHead ? parseFloat(getComputedStyle(pairHead).marginBottom) || 0 : 0);
  }
  function measureRowH(): void {
    if (isReview.value) {
      measureReview();
      return;
    }
    const g = gridEl.value;
    const card = g?.querySelector<HTMLElement>('.pp-card');
    if (!g || !card) return;
    const gap = parseFloat(getComputedStyle(g).rowGap) || 0;
    const h = card.getBoundingClientRect().height + gap;
    if (h > 0 && Math.abs(h - rowH.value) > 0.5) rowH.value = h;
  }
  function onScroll(): void {
    if (scroller.value) scrollTop.value = scroller.value.scrollTop;
  }

  // Both sets keep their ids until resetForList replaces them: cropsQueued stops a face from being
  // requested again each time it scrolls into view, cropsSent keeps an id out of a second call.
  let cropsQueued = new Set<number>();
  let cropsSent = new Set<number>();
  let cropTimer: ReturnType<typeof setTimeout> | null = null;
  function requestVisibleCrops(): void {
    const fresh = windowFaces.value.filter((f) => !f.faceCrop && !cropsQueued.has(f.faceId));
    if (fresh.length === 0) return;
    for (const f of fresh) cropsQueued.add(f.faceId);
    // A running timer also covers faces that appear while it waits, so a quick scroll leads to one
    // call rather than one for each step.
    if (cropTimer) return;
    cropTimer = setTimeout(() => {
      cropTimer = null;
      void sendCrops();
    }, CROP_DELAY_MS);
  }
  async function sendCrops(): Promise<void> {
    const ids = [...cropsQueued].filter((id) => !cropsSent.has(id)).slice(0, CROP_BATCH);
    if (ids.length === 0) return;
    // Remembers which list this call belongs to. If resetForList has put a new set in place by the
    // time the reply arrives, the comparison below fails and the reply is dropped.
    const sentIn = cropsSent;
    for (const id of ids) sentIn.add(id);
    let reply: Record<string, string>;
    try {
      reply = await invoke('ensure-face-crops', { faceIds: ids });
    } catch {
      return;
    }
    if (sentIn !== cropsSent || !reply) return;
    let changed = false;
    for (const f of faces.value) {
      const url = reply[String(f.faceId)];
      if (url && !f.faceCrop) {
        f.faceCrop = url;
        changed = true;
      }
    }
    // The crops were written into the existing face objects, which a shallow ref doesn't notice;
    // the copied array is what makes the cards render again.
    if (changed) faces.value = [...faces.value];
  }
  // In the review queue the heights are read in the next animation frame, where the browser lays
  // the page out anyway, so answering a face forces no extra layout.
  let measureFrame = 0;
  watch(windowFaces, () => {
    if (!isReview.value) measureRowH();
    else if (!measureFrame && typeof requestAnimationFrame === 'function') {
      measureFrame = requestAnimationFrame(() => {
        measureFrame = 0;
        measureRowH();
      });
    }
    requestVisibleCrops();
  }, { flush: 'post' });

  function clearSelection(): void {
    selected.value = new Set();
    anchorIndex.value = -1;
  }
  // A plain click toggles one face and sets the anchor. A Shift click only adds, both ends
  // included, and leaves the anchor alone: after a click on 4, Shift on 7 adds 4 to 7, and Shift
  // on 2 then adds 2 to 4 while 5 to 7 stay selected.
  function onFaceClick(face: Face, index: number, event: MouseEvent | KeyboardEvent): void {
    const next = new Set(selected.value);
    if (event.shiftKey && anchorIndex.value >= 0) {
      const [a, b] = [Math.min(anchorIndex.value, index), Math.max(anchorIndex.value, index)];
      for (let i = a; i <= b; i++) {
        const f = faces.value[i];
        if (f) next.add(f.faceId);
      }
    } else {
      if (next.has(face.faceId)) next.delete(face.faceId);
      else next.add(face.faceId);
      anchorIndex.value = index;
    }
    focusedFaceId.value = face.faceId;
    selected.value = next;
  }
  function onCardKey(face: Face, index: number, event: KeyboardEvent): void {
    // A key pressed on a control inside the card bubbles up to here; it belongs to that control
    // and must not select the face as well.
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      onFaceClick(face, index, event);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      openPreview(face);
    }
  }
  function toggleSelectAll(): void {
    selected.value = allSelected.value ? new Set() : new Set(faces.value.map((f) => f.faceId));
    anchorIndex.value = -1;
  }
  function revealFocused(): void {
    const el = scroller.value;
    if (!el || focusedFaceId.value == null) return;
    const pos = faces.value.findIndex((f) => f.faceId === focusedFaceId.value);
    if (pos < 0) return;
    // Worked out from the position, because the card may not be drawn yet: position 20 with 6
    // columns and rows of 150 is row 3, top 450. The review queue's rows differ in height, so
    // there the laid-out row supplies both values.
    let top = Math.floor(pos / cols.value) * rowH.value;
    let height = rowH.value;
    if (isReview.value) {
      const row = reviewRows.value.rows.find((r) => r.kind === 'faces' && pos >= r.start && pos < r.end);
      if (!row) return;
      top = row.top;
      height = row.height;
    }
    const p = parseFloat(getComputedStyle(el).paddingTop) || 0;
    // Scrolls only if the row is cut off. Upwards in the review queue it leaves room for a group
    // head above the row. Downwards, a row at 450 of height 150 with padding 10 in a view of 500
    // scrolls from 0 to 118, which includes 8 spare pixels.
    if (top + p < el.scrollTop) el.scrollTop = isReview.value ? Math.max(0, top - reviewHeadH.value) : top;
    else if (top + p + height > el.scrollTop + el.clientHeight) el.scrollTop = top + p + height - el.clientHeight + 8;
    // Read back from the element, since the browser limits the value to the scrollable range.
    // Setting it here updates the row window without waiting for the scroll event.
    scrollTop.value = el.scrollTop;
  }
  // Presses faster than a render share one reveal: it takes whichever face has the focus by then.
  let revealQueued = false;
  function revealAndFocus(): void {
    if (revealQueued) return;
    revealQueued = true;
    void nextTick(() => {
      revealQueued = false;
      revealFocused();
      // The second tick is needed because the reveal may have changed the row window: only after
      // that render does the card exist and can take the focus. The position is already right, so
      // focusing must not scroll.
      void nextTick(() => {
        const card = scroller.value?.querySelector<HTMLElement>(`.pp-card[data-face-id="${focusedFaceId.value}"]`);
        card?.focus({ preventScroll: true });
      });
    });
  }
  // A markable face in this group gets its mark toggled and the focus, with the selection
  // untouched; any other face is selected as in the plain grid.
  function onReviewCardClick(face: Face, index: number, groupKey: string, event: MouseEvent | KeyboardEvent): void {
    if (review.isMarkable(face, groupKey)) {
      focusedFaceId.value = face.faceId;
      review.toggleMark(face);
    } else onFaceClick(face, index, event);
  }
  function onReviewCardKey(face: Face, index: number, groupKey: string, event: KeyboardEvent): void {
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      onReviewCardClick(face, index, groupKey, event);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      openPreview(face);
    }
  }


  // ---- keyboard ----
  function isTyping(target: EventTarget | null): boolean {
    const el = target as HTMLElement | null;
    if (!el || !el.tagName) return false;
    return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
  }
  function onWindowKey(event: KeyboardEvent): void {
    if (minimized.value || event.altKey) return;
    const mod = event.ctrlKey || event.metaKey;
    // Letters are lowered so that y and n also work with Caps Lock or Shift; named keys such as
    // ArrowLeft keep their spelling.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (mod && key !== 'a') return;
    const typing = isTyping(event.target);
    // While the enlarged photo is open, it alone gets the arrows, and this branch returns for
    // every other key too, so the grid behind it neither moves nor answers.
    if (previewFace.value) {
      if (!typing && (key === 'ArrowLeft' || key === 'ArrowRight')) {
        event.preventDefault();
        previewStep(key === 'ArrowLeft' ? -1 : 1);
      }
      return;
    }
    if (!dialog.value?.isTop() || !isFaceBucket(bucket.value.type) || typing) return;
    const count = faces.value.length;
    if (mod && key === 'a') {
      if (count === 0) return;
      event.preventDefault();
      selected.value = new Set(faces.value.map((f) => f.faceId));
      return;
    }
    if (!mod && isReview.value && (key === 'y' || key === 'n' || key === '1' || key === '2')) {
      const face = faces.value.find((f) => f.faceId === focusedFaceId.value);
      if (!face) return;
      // The keys y and n need a suggested person, 1 and 2 need a pair. Without one the key is left
      // to the browser, as preventDefault comes after these checks.
      const pair = pairOf(review.reviewKey(face));
      if (key === 'y' || key === 'n') {
        if (face.suggestedPersonId == null) return;
        event.preventDefault();
        void review.answerFaces([face], key === 'y');
      } else {
        if (!pair) return;
        event.preventDefault();
        const chosen = key === '1' ? pair[0] : pair[1];
        void review.answerFaces([face], true, () => chosen);
      }
      revealAndFocus();
      return;
    }
    const steps: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: cols.value, ArrowUp: -cols.value };
    if (!(key in steps) || count === 0) return;
    const active = document.activeElement;
    // Arrows move the grid only when the focus is inside it or on nothing in particular; a focused
    // control elsewhere in the dialog keeps its own arrow keys.
    const inScroller = !!(active && scroller.value?.contains(active));
    const nowhere = !active || active === document.body || active === dialog.value?.panel;
    if (!inScroller && !nowhere) return;
    event.preventDefault();
    const pos = faces.value.findIndex((f) => f.faceId === focusedFaceId.value);
    // Without a focused face the first one is taken. Otherwise the step is held within the list:
    // down from 10 with 6 columns gives 16, but 12 in a list of 13.
    const next = pos < 0 ? 0 : Math.max(0, Math.min(count - 1, pos + steps[key]));
    focusedFaceId.value = faces.value[next].faceId;
    revealAndFocus();
  }

  /** A new list: none of its crops is asked for or sent yet. */
  function resetForList(): void {
    // New sets rather than emptied ones, because sendCrops recognises a replaced list by the
    // identity of the set.
    cropsQueued = new Set();
    cropsSent = new Set();
  }
  function scrollToTop(): void {
    // Reset at once, so the new list's row window starts at the top in its first render; the
    // element itself follows after that render.
    scrollTop.value = 0;
    void nextTick(() => {
      if (scroller.value) {
        scroller.value.scrollTop = 0;
        viewHeight.value = scroller.value.clientHeight || 500;
      }
      measureCols();
    });
  }
  // Cancels the waiting frame and crop timer, so neither runs after the panel is done with the
  // grid.
  function stop(): void {
    if (measureFrame) cancelAnimationFrame(measureFrame);
    if (cropTimer) clearTimeout(cropTimer);
  }

  return {
    scroller, gridEl, cols, isReview, reviewRows, topSpacer, bottomSpacer, windowStart, windowFaces, reviewBlocks, rowFaces, headFirst,
    tabStopId, allSelected, someSelected, selectedIds, measureCols, measureRowH, onScroll, requestVisibleCrops, resetForList, scrollToTop,
    clearSelection, onFaceClick, onCardKey, toggleSelectAll, revealAndFocus, onReviewCardClick, onReviewCardKey, onWindowKey, stop,
  };
}

export type FaceGrid = ReturnType<typeof useFaceGrid>;

// The two timeline view preferences kept in the window's local storage: which lanes are
// collapsed, and where the splitter between the timeline and the monitors sits.
import { ref, type Ref } from 'vue';
import { LANE_COLLAPSE_KEY, TIMELINE_SPLIT_DEFAULT, TIMELINE_SPLIT_KEY } from '../constants.ts';

/**
 * Accepts a number or numeric text and returns a percentage from 18 to 72 with one decimal. Zero,
 * NaN and infinite input take the default before the clamp, so 0 and null do not end up at 18. For
 * example, 45.678 gives 45.7, 90 gives 72 and -5 gives 18.
 */
export function clampTimelineSplit(value: unknown): number {
  const n = Number(value);
  const v = Number.isFinite(n) && n !== 0 ? n : TIMELINE_SPLIT_DEFAULT;
  return Math.round(Math.min(72, Math.max(18, v)) * 10) / 10;
}

/**
 * Null stands for a key that was never written, a missing localStorage and a browser that throws
 * on access, so callers handle one case.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* the value still holds while the editor stays open */
  }
}

export function readCollapsedLanes(): Record<string, boolean> {
  try {
    // A missing key parses as JSON null, which the next check turns into an empty record;
    // malformed text throws into the catch.
    const v = JSON.parse(readStorage(LANE_COLLAPSE_KEY) ?? 'null');
    // Arrays also have the type "object", so they are ruled out separately. The values inside are
    // not checked, which is why isLaneCollapsed coerces with !!.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function readTimelineSplit(): number {
  // A missing key becomes Number(null), which is 0, and so gives the default. A stored negative
  // number also gives the default, not the lower limit of 18.
  const n = Number(readStorage(TIMELINE_SPLIT_KEY));
  return Number.isFinite(n) && n > 0 ? clampTimelineSplit(n) : TIMELINE_SPLIT_DEFAULT;
}

export function useLanePrefs() {
  const collapsedLanes = ref<Record<string, boolean>>(readCollapsedLanes());
  const isLaneCollapsed = (type: string) => !!collapsedLanes.value[type];
  function toggleLaneCollapsed(type: string): void {
    // A lane with no entry counts as expanded, so its first toggle stores true.
    collapsedLanes.value = { ...collapsedLanes.value, [type]: !collapsedLanes.value[type] };
    writeStorage(LANE_COLLAPSE_KEY, JSON.stringify(collapsedLanes.value));
  }

  return { collapsedLanes, isLaneCollapsed, toggleLaneCollapsed };
}

/** The splitter between the timeline and the monitors, remembered per window profile. */
export function useTimelineSplit(editorLayoutEl: Ref<HTMLElement | null>) {
  const timelineSplit = ref(readTimelineSplit());
  const timelineSplitDragging = ref(false);
  let drag: { startY: number; startSplit: number; height: number } | null = null;
  // The same two function objects must go to both addEventListener and removeEventListener, or the
  // window listeners would stay attached after the drag.
  const onMove = (e: PointerEvent) => onTimelineSplitDrag(e);
  const onUp = () => stopTimelineSplitDrag();
  function startTimelineSplitDrag(e: PointerEvent): void {
    const el = editorLayoutEl.value;
    if (!el) return;
    const height = el.getBoundingClientRect().height;
    // Written as a negation so that NaN is refused along with zero; the height is the divisor
    // during the drag.
    if (!(height > 0)) return;
    // Each move is measured from this press and not from the previous move, so rounding and
    // clamping do not add up. With a height of 1000 and a start of 40, moving 55 pixels down gives
    // 45.5.
    drag = { startY: e.clientY, startSplit: timelineSplit.value, height };
    timelineSplitDragging.value = true;
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  }
  function onTimelineSplitDrag(e: PointerEvent): void {
    if (!drag) return;
    timelineSplit.value = clampTimelineSplit(drag.startSplit + ((e.clientY - drag.startY) / drag.height) * 100);
  }
  function stopTimelineSplitDrag(): void {
    // The stop can be called with no drag under way; in that case nothing is written to storage.
    const was = drag !== null;
    drag = null;
    timelineSplitDragging.value = false;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    if (was) writeStorage(TIMELINE_SPLIT_KEY, String(timelineSplit.value));
  }
  function resetTimelineSplit(): void {
    timelineSplit.value = TIMELINE_SPLIT_DEFAULT;
    writeStorage(TIMELINE_SPLIT_KEY, String(TIMELINE_SPLIT_DEFAULT));
  }
  return { timelineSplit, timelineSplitDragging, startTimelineSplitDrag, onTimelineSplitDrag, stopTimelineSplitDrag, resetTimelineSplit };
}


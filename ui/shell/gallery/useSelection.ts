// The gallery selection: a set of media URLs in the order they were added, with an anchor. A
// range or "select all" that reaches entries whose cards the window does not hold takes in the
// held ones at once and the others as their URLs come from the main process.
import { reactive, ref, toRaw, type Ref } from 'vue';
import type { GalleryEntries } from '../root/types.ts';

export interface ModifierState {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface Selection {
  selectedPaths: Set<string>;
  lastSelectedIndex: Ref<number | null>;
  handleClick(url: string, index: number, ev?: ModifierState | null): void;
  deselectAll(): void;
  beginMarquee(additive: boolean): void;
  applyMarquee(urls: readonly string[]): void;
  /** Replaces the selection by exactly these URLs, in this order. */
  setSelection(urls: readonly string[]): void;
  /** Resolves once every entry of the range is in (or a later change of the selection overtook it). */
  selectRange(from: number, to: number, replace: boolean): Promise<void>;
  selectAll(): Promise<void>;
  /** The selected URLs as a plain list, in selection order. */
  selectedList(): string[];
  /** Where the arrow keys continue from; not reactive. */
  keyboardCursor: { value: number | null };
}

export interface SelectionStore {
  selectedPaths: Set<string>;
  lastSelectedIndex: Ref<number | null>;
}

export interface SelectionDeps {
  /** The media URLs of the positions [from, to] in order, those not held asked of the main process; null when the list changed. */
  originalsOf?(from: number, to: number): Promise<string[] | null>;
}

/** Adds URLs to a reactive set with one notice of the change, however many there are. */
function addAll(set: Set<string>, urls: readonly string[]): void {
  const raw = toRaw(set);
  let last: string | undefined;
  for (const u of urls) {
    if (raw.has(u)) continue;
    if (last !== undefined) raw.add(last);
    last = u;
  }
  if (last !== undefined) set.add(last);
}

export function useSelection(
  mediaFiles: Ref<GalleryEntries>,
  store: SelectionStore = { selectedPaths: reactive(new Set<string>()) as Set<string>, lastSelectedIndex: ref<number | null>(null) },
  deps: SelectionDeps = {},
): Selection {
  const { selectedPaths, lastSelectedIndex } = store;
  const keyboardCursor = { value: null as number | null };
  let marqueeBase: string[] = [];
  /** Counts the changes of the selection: a range whose URLs come later is taken in only if none came between. */
  let changes = 0;

  function setSelection(urls: readonly string[]) {
    changes++;
    const wanted = new Set(urls);
    // Keep the order of what stays; only touch the keys that change.
    for (const u of [...selectedPaths]) if (!wanted.has(u)) selectedPaths.delete(u);
    for (const u of urls) if (!selectedPaths.has(u)) selectedPaths.add(u);
  }

  async function selectRange(from: number, to: number, replace: boolean): Promise<void> {
    const list = mediaFiles.value;
    const lo = Math.max(0, Math.min(from, to));
    const hi = Math.min(list.length - 1, Math.max(from, to));
    const urls: string[] = [];
    let missing = false;
    for (let i = lo; i <= hi; i++) {
      const item = list[i];
      if (item) urls.push(item.original);
      else missing = true;
    }
    const mine = ++changes;
    if (replace) selectedPaths.clear();
    addAll(selectedPaths, urls);
    if (!missing || !deps.originalsOf) return;
    const all = await deps.originalsOf(lo, hi);
    // The user chose something else meanwhile, or the list changed: the range is as far as it got.
    if (!all || mine !== changes || mediaFiles.value !== list) return;
    if (replace) {
      // In list order, as a range held whole would be.
      selectedPaths.clear();
    }
    addAll(selectedPaths, all);
  }

  function handleClick(url: string, index: number, ev?: ModifierState | null) {
    // The keys go on from the card the pointer chose, whatever they chose before.
    keyboardCursor.value = index;
    if (ev?.shiftKey && lastSelectedIndex.value !== null) {
      void selectRange(lastSelectedIndex.value, index, false);
      return;
    }
    if (ev?.ctrlKey || ev?.metaKey) {
      changes++;
      if (selectedPaths.has(url)) selectedPaths.delete(url);
      else selectedPaths.add(url);
      lastSelectedIndex.value = index;
      return;
    }
    setSelection([url]);
    lastSelectedIndex.value = index;
  }

  function deselectAll() {
    changes++;
    if (selectedPaths.size > 0) selectedPaths.clear();
    lastSelectedIndex.value = null;
  }

  function beginMarquee(additive: boolean) {
    marqueeBase = additive ? [...selectedPaths] : [];
  }

  function applyMarquee(urls: readonly string[]) {
    setSelection([...marqueeBase, ...urls]);
  }

  function selectAll(): Promise<void> {
    return selectRange(0, mediaFiles.value.length - 1, false);
  }

  return {
    selectedPaths,
    lastSelectedIndex,
    handleClick,
    deselectAll,
    beginMarquee,
    applyMarquee,
    setSelection,
    selectRange,
    selectAll,
    selectedList: () => [...selectedPaths],
    keyboardCursor,
  };
}

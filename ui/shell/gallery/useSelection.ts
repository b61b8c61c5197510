// The gallery selection: a set of media URLs in the order they were added, with an anchor.
import { reactive, ref, type Ref } from 'vue';
import type { GalleryItem } from './gallery-item.ts';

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
  selectRange(from: number, to: number, replace: boolean): void;
  selectAll(): void;
  /** The selected URLs as a plain list, in selection order. */
  selectedList(): string[];
  /** Where the arrow keys continue from; not reactive. */
  keyboardCursor: { value: number | null };
}

export interface SelectionStore {
  selectedPaths: Set<string>;
  lastSelectedIndex: Ref<number | null>;
}

export function useSelection(
  mediaFiles: Ref<GalleryItem[]>,
  store: SelectionStore = { selectedPaths: reactive(new Set<string>()) as Set<string>, lastSelectedIndex: ref<number | null>(null) },
): Selection {
  const { selectedPaths, lastSelectedIndex } = store;
  const keyboardCursor = { value: null as number | null };
  let marqueeBase: string[] = [];

  function setSelection(urls: readonly string[]) {
    const wanted = new Set(urls);
    // Keep the order of what stays; only touch the keys that change.
    for (const u of [...selectedPaths]) if (!wanted.has(u)) selectedPaths.delete(u);
    for (const u of urls) if (!selectedPaths.has(u)) selectedPaths.add(u);
  }

  function selectRange(from: number, to: number, replace: boolean) {
    const list = mediaFiles.value;
    const lo = Math.max(0, Math.min(from, to));
    const hi = Math.min(list.length - 1, Math.max(from, to));
    const urls: string[] = [];
    for (let i = lo; i <= hi; i++) urls.push(list[i]!.original);
    if (replace) {
      selectedPaths.clear();
      for (const u of urls) selectedPaths.add(u);
    } else {
      for (const u of urls) selectedPaths.add(u);
    }
  }

  function handleClick(url: string, index: number, ev?: ModifierState | null) {
    // The keys go on from the card the pointer chose, whatever they chose before.
    keyboardCursor.value = index;
    if (ev?.shiftKey && lastSelectedIndex.value !== null) {
      selectRange(lastSelectedIndex.value, index, false);
      return;
    }
    if (ev?.ctrlKey || ev?.metaKey) {
      if (selectedPaths.has(url)) selectedPaths.delete(url);
      else selectedPaths.add(url);
      lastSelectedIndex.value = index;
      return;
    }
    setSelection([url]);
    lastSelectedIndex.value = index;
  }

  function deselectAll() {
    if (selectedPaths.size > 0) selectedPaths.clear();
    lastSelectedIndex.value = null;
  }

  function beginMarquee(additive: boolean) {
    marqueeBase = additive ? [...selectedPaths] : [];
  }

  function applyMarquee(urls: readonly string[]) {
    setSelection([...marqueeBase, ...urls]);
  }

  function selectAll() {
    for (const it of mediaFiles.value) selectedPaths.add(it.original);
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

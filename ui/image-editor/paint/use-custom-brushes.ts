// The library of image brush tips: listed from the profile when the brush is first switched on,
// extended by importing pictures, pruned by deleting; the chosen tip's decoded image feeds the
// brush's custom tip once it has finished decoding.
import { computed, markRaw, ref, type ComputedRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import type { Ie } from '../shell/state.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

export interface CustomBrushEntry { id: string; name: string; dataUrl: string }
type Decoded = HTMLImageElement;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What useCustomBrushes adds to the editor. */
export interface CustomBrushesUnit {
  customBrushLibrary: CustomBrushEntry[];
  customBrushId: string | null;
  customBrushBusy: boolean;
  customBrushMessage: string;
  customBrushImage: ComputedRef<HTMLImageElement | null>;
  loadCustomBrushTips(): Promise<void>;
  /** Lists the library the first time the brush is switched on. */
  ensureCustomBrushTips(): Promise<void>;
  selectCustomBrush(id: string): void;
  importCustomBrushTip(): Promise<void>;
  deleteCustomBrushTip(entry: CustomBrushEntry | null | undefined): Promise<void>;
}

export function useCustomBrushes(ie: Ie, makeImage: () => Decoded = () => new Image()): CustomBrushesUnit {
  // Keyed by entry id, so each recomputation of customBrushImage reuses one element instead of
  // decoding again; markRaw keeps Vue from proxying it.
  const images = new Map<string, Decoded>();
  // Counts finished decodes. An image's complete flag is not reactive, so without this counter
  // customBrushImage would stay null after the picture loads.
  const decodeCount = ref(0);
  let listed = false;

  function imageFor(entry: CustomBrushEntry): Decoded | null {
    let img = images.get(entry.id);
    if (!img) {
      img = markRaw(makeImage());
      img.onload = () => { decodeCount.value++; };
      img.src = entry.dataUrl;
      images.set(entry.id, img);
    }
    // A picture that failed to load can also be complete, but with a natural width of 0; the
    // second test keeps it from reaching the brush.
    return img.complete && img.naturalWidth > 0 ? img : null;
  }

  const customBrushImage = computed(() => {
    // Read before the lookup so that the dependency is registered even when no entry matches.
    void decodeCount.value;
    const entry = (ie.customBrushLibrary as CustomBrushEntry[]).find((b) => b.id === ie.customBrushId);
    return entry ? imageFor(entry) : null;
  });

  async function loadCustomBrushTips(): Promise<void> {
    try {
      const reply = await invoke('brush-tip-list');
      if (!reply.success) return;
      // Ids join name and position, so two tips named Soft at positions 0 and 2 become Soft-0 and
      // Soft-2. An id therefore holds only for the listing that made it.
      ie.customBrushLibrary = reply.brushes.map((b, i) => ({ id: `${b.name}-${i}`, name: b.name, dataUrl: b.dataUrl }));
      // A selection whose id is absent from the new list is cleared; an unsuccessful reply
      // returned earlier and leaves both the list and the selection alone.
      if (ie.customBrushId != null && !ie.customBrushLibrary.some((b: CustomBrushEntry) => b.id === ie.customBrushId)) ie.customBrushId = null;
    } catch (e) {
      log.warn('Brush tip list failed:', e);
    }
  }

  function selectCustomBrush(id: string): void {
    ie.customBrushId = id;
    ie.brushTip = 'custom';
  }

  async function importCustomBrushTip(): Promise<void> {
    if (ie.customBrushBusy) return;
    // Set before the first await, so a second call returns at once while the picker or the saves
    // are pending.
    ie.customBrushBusy = true;
    ie.customBrushMessage = '';
    try {
      const picked = await invoke('brush-tip-pick-import');
      if (!picked.success) {
        if ('error' in picked && picked.error) ie.customBrushMessage = picked.error;
        return;
      }
      let lastName: string | null = null;
      for (const b of picked.brushes) {
        const saved = await invoke('brush-tip-save', { name: b.name, dataUrl: b.dataUrl });
        if (saved.success) lastName = saved.name;
      }
      // Ids are assigned only by listing, so the library must be reloaded before the last saved
      // tip can be found by name and selected.
      await loadCustomBrushTips();
      if (lastName != null) {
        const entry = (ie.customBrushLibrary as CustomBrushEntry[]).find((b) => b.name === lastName);
        if (entry) selectCustomBrush(entry.id);
      }
    } catch (e) {
      ie.customBrushMessage = messageOf(e);
    } finally {
      ie.customBrushBusy = false;
    }
  }

  async function deleteCustomBrushTip(entry: CustomBrushEntry | null | undefined): Promise<void> {
    if (!entry) return;
    try {
      await invoke('brush-tip-delete', { name: entry.name });
      images.delete(entry.id);
      // Only deleting the selected tip touches the selection, and the tip shape falls back to
      // round only if the custom one was in use.
      if (ie.customBrushId === entry.id) {
        ie.customBrushId = null;
        if (ie.brushTip === 'custom') ie.brushTip = 'round';
      }
      await loadCustomBrushTips();
    } catch (e) {
      log.warn('Brush tip delete failed:', e);
    }
  }

  async function ensureCustomBrushTips(): Promise<void> {
    if (listed) return;
    // Set before awaiting, so overlapping calls list once. It stays set after a failed listing;
    // loadCustomBrushTips can still be called directly.
    listed = true;
    await loadCustomBrushTips();
  }

  return {
    customBrushLibrary: [], customBrushId: null, customBrushBusy: false, customBrushMessage: '', customBrushImage,
    loadCustomBrushTips, ensureCustomBrushTips, selectCustomBrush, importCustomBrushTip, deleteCustomBrushTip,
  };
}

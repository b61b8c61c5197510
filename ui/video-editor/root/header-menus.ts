// The two header menus, renaming a sequence in place, and the window-wide press that closes an
// open menu unless it lands inside one of them.
import { computed, ref, type Ref } from 'vue';

export function useHeaderMenus(d: {
  activeHeaderMenu: Ref<string | null>;
  fileMenuEl: Ref<HTMLElement | null>;
  editMenuEl: Ref<HTMLElement | null>;
  renameSequence: (id: string, name: string) => void;
  undoStack: Ref<unknown[]>;
  redoStack: Ref<unknown[]>;
  syncPlayingPreviewTime: () => void;
}) {
  const renamingSequenceId = ref<string | null>(null);
  const sequenceRenameDraft = ref('');

  function toggleHeaderMenu(name: string): void {
    d.activeHeaderMenu.value = d.activeHeaderMenu.value === name ? null : name;
  }
  function closeHeaderMenu(): void {
    d.activeHeaderMenu.value = null;
  }
  function onWindowPointerDown(e: Event): void {
    d.syncPlayingPreviewTime();
    if (!d.activeHeaderMenu.value) return;
    const target = e.target;
    if (!(target instanceof Node)) return;
    if (d.fileMenuEl.value?.contains(target) || d.editMenuEl.value?.contains(target)) return;
    closeHeaderMenu();
  }
  function startSequenceRename(seq: { id: string; name: string }): void {
    renamingSequenceId.value = seq.id;
    sequenceRenameDraft.value = seq.name;
  }
  function commitSequenceRename(): void {
    const id = renamingSequenceId.value;
    if (id === null) return;
    renamingSequenceId.value = null;
    d.renameSequence(id, sequenceRenameDraft.value);
  }
  function cancelSequenceRename(): void {
    renamingSequenceId.value = null;
  }
  return {
    renamingSequenceId,
    sequenceRenameDraft,
    toggleHeaderMenu,
    closeHeaderMenu,
    onWindowPointerDown,
    startSequenceRename,
    commitSequenceRename,
    cancelSequenceRename,
    canUndo: computed(() => d.undoStack.value.length > 0),
    canRedo: computed(() => d.redoStack.value.length > 0),
  };
}

/** The inspector tabs that need a particular kind of clip. */
export const CLIP_KIND_TABS: Record<string, (clip: { multicam?: { angles?: unknown[] }; nested?: { clips?: unknown[] } }) => boolean> = {
  angles: (c) => (c.multicam?.angles?.length ?? 0) > 0,
  nest: (c) => (c.nested?.clips?.length ?? 0) > 0,
};

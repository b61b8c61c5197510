// The two header menus, renaming a sequence in place, and the window-wide press that closes an
// open menu unless it lands inside one of them.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { focusFirstEntry, onMenuKey } from '../../shell/dialogs/menu-keys.ts';

const MENU_ORDER = ['file', 'edit'] as const;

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
  const menuEl = (name: string) => (name === 'file' ? d.fileMenuEl.value : name === 'edit' ? d.editMenuEl.value : null);
  const entriesOf = (name: string) =>
    Array.from(menuEl(name)?.querySelectorAll<HTMLElement>('.menu-dropdown-list [role="menuitem"]:not(:disabled)') ?? []);
  // An opened menu takes the focus on its first entry, as menus do.
  watch(d.activeHeaderMenu, (name) => {
    if (name) void nextTick(() => focusFirstEntry(entriesOf(name)));
  });
  /** The keys inside an open header menu: arrows, Home and End; Escape closes it back onto its button. */
  function onMenuKeydown(e: KeyboardEvent, name: string): void {
    onMenuKey(e, {
      entries: () => entriesOf(name),
      close: (refocus) => {
        closeHeaderMenu();
        if (refocus) menuEl(name)?.querySelector<HTMLElement>('.header-menu-trigger')?.focus();
      },
      moveAcross: (step) => {
        const at = MENU_ORDER.indexOf(name as (typeof MENU_ORDER)[number]);
        d.activeHeaderMenu.value = MENU_ORDER[(at + step + MENU_ORDER.length) % MENU_ORDER.length]!;
      },
    });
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
    onMenuKeydown,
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

// The nest editor's own working copy: its sub-clips, name and selection with an undo history
// that belongs to the dialog alone. Nothing here touches the main timeline.
import type { TimelineClip } from '../types.ts';

export const NEST_EDIT_UNDO_LIMIT = 50;

export interface NestEditSnapshot { clips: TimelineClip[]; name: string; selectedId: string | null }

const deep = <T>(v: T): T => structuredClone(v);

export interface NestEditLocal {
  readonly clips: TimelineClip[];
  readonly name: string;
  readonly selectedId: string | null;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  pushLocalUndo(): void;
  undoLocal(): void;
  redoLocal(): void;
  setName(text: unknown): void;
  select(id: string | null): void;
  setLocalClipsNormalized(list: TimelineClip[]): void;
  updateLocalClipById(id: string, patch: Partial<TimelineClip> | ((c: TimelineClip) => TimelineClip), skipUndo?: boolean): TimelineClip | null;
  patchSelected(patch: Partial<TimelineClip>): void;
  removeSelected(): void;
}

/**
 * A working copy over plain fields; `onChange` runs after every change so a reactive wrapper can
 * publish the new values. Clips pass through `normalize` on every write.
 */
export function createNestEditLocal(start: { clips: readonly TimelineClip[]; name: unknown }, normalize: (list: TimelineClip[]) => TimelineClip[], onChange: () => void = () => {}): NestEditLocal {
  let clips = normalize(deep([...start.clips]));
  let name = typeof start.name === 'string' ? start.name : '';
  let selectedId: string | null = clips[0]?.id ?? null;
  const undo: NestEditSnapshot[] = [];
  const redo: NestEditSnapshot[] = [];
  const snap = (): NestEditSnapshot => ({ clips: deep(clips), name, selectedId });
  const restore = (s: NestEditSnapshot) => {
    clips = s.clips;
    name = s.name;
    selectedId = s.selectedId;
  };

  const local: NestEditLocal = {
    get clips() { return clips; },
    get name() { return name; },
    get selectedId() { return selectedId; },
    get canUndo() { return undo.length > 0; },
    get canRedo() { return redo.length > 0; },
    pushLocalUndo() {
      undo.push(snap());
      if (undo.length > NEST_EDIT_UNDO_LIMIT) undo.shift();
      redo.length = 0;
      onChange();
    },
    undoLocal() {
      const last = undo.pop();
      if (!last) return;
      redo.push(snap());
      restore(last);
      onChange();
    },
    redoLocal() {
      const next = redo.pop();
      if (!next) return;
      undo.push(snap());
      restore(next);
      onChange();
    },
    setName(text) {
      local.pushLocalUndo();
      name = typeof text === 'string' ? text : '';
      onChange();
    },
    select(id) {
      selectedId = id && clips.some((c) => c.id === id) ? id : null;
      onChange();
    },
    setLocalClipsNormalized(list) {
      local.pushLocalUndo();
      clips = normalize(list);
      if (selectedId && !clips.some((c) => c.id === selectedId)) selectedId = clips[0]?.id ?? null;
      onChange();
    },
    updateLocalClipById(id, patch, skipUndo = false) {
      const at = clips.findIndex((c) => c.id === id);
      if (at < 0) return null;
      if (!skipUndo) local.pushLocalUndo();
      const old = clips[at]!;
      const next = [...clips];
      next[at] = typeof patch === 'function' ? patch(old) : ({ ...old, ...patch } as TimelineClip);
      clips = normalize(next);
      onChange();
      return clips[at] ?? null;
    },
    patchSelected(patch) {
      if (selectedId) local.updateLocalClipById(selectedId, patch, true);
    },
    removeSelected() {
      if (!selectedId || clips.length <= 1) return;
      const id = selectedId;
      local.setLocalClipsNormalized(clips.filter((c) => c.id !== id));
      selectedId = clips[0]?.id ?? null;
      onChange();
    },
  };
  return local;
}

/** The longest crossfade from a sub-clip into the next one; 0 for the last. */
export function nestTransitionCap(clips: readonly TimelineClip[], index: number, clampTransitionDuration: (value: unknown, a: unknown, b: unknown, capOnly?: boolean) => number): number {
  const cur = clips[index];
  const next = clips[index + 1];
  if (!cur || !next) return 0;
  return clampTransitionDuration(0, cur.duration, next.duration, true);
}

/** The longest fade of a sub-clip: half its length less a twentieth of a second. */
export const nestFadeCap = (clip: TimelineClip | null | undefined): number => Math.max(0, (Number(clip?.duration) || 0) / 2 - 0.05);

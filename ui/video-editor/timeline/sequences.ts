// The project's sequences: independent timelines over one shared media bin. The active sequence
// is the live document; the others wait in stored slots with their own undo history and timecode
// settings. Switching stores the live document in its slot and applies the other slot.
import { computed, ref, type Ref, type ShallowRef } from 'vue';
import { framesToTimecode, retimeTimecode, supportsDropFrame, timecodeToFrames } from './timecode.ts';
import type { SequenceRate } from './frame-rates.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

export interface EditorSequence {
  id: string;
  name: string;
}

export type SequenceState = Record<string, unknown>;

export interface SequenceSlot {
  state: SequenceState;
  undo: unknown[];
  redo: unknown[];
  timecodeStart: string;
  /** The rate `timecodeStart` was written at; 0 when at the sequence's rate as it is now. */
  timecodeStartRate?: number;
  timecodeDropFrame: boolean;
  showTimecode: boolean;
}

export const DEFAULT_TIMECODE = '00:00:00:00';
export const SEQUENCE_NAME_MAX = 60;
/** Parts of an undo snapshot that belong to the shared media bin, never to a sequence. */
const SHARED_FIELDS = ['sourceVideos', 'draftRanges'];

const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

export function emptySequenceState(): SequenceState {
  return { clips: [], audioOverlays: [], textOverlays: [], watermarkOverlays: [], effectOverlays: [], overlayClips: [], markers: [], selectedClipId: null };
}

export interface SequenceDeps {
  /** The live document captured as an undo snapshot. */
  captureState: () => SequenceState;
  /** Makes a snapshot the live document (lists it lacks become empty; a missing track list stays). */
  applyState: (state: SequenceState) => void;
  undoStack: ShallowRef<unknown[]>;
  redoStack: ShallowRef<unknown[]>;
  /** The rate of a sequence with these program clips (the open sequence's without a list). */
  sequenceRate: (clips?: readonly { inputPath?: unknown }[]) => SequenceRate;
  /** Repairs the track list; `rederive` places every item afresh. */
  ensureTracks: (rederive: boolean) => void;
  /** Runs before a slot is applied: selections and popovers of the old sequence close. */
  beforeApply: () => void;
  /** Runs after a slot was applied: thumbnails of the new sequence are asked for again. */
  afterActivate: () => void;
  successMsg: Ref<string>;
  t: Translate;
  now?: () => number;
  random?: () => number;
}

export function useSequences(d: SequenceDeps) {
  const now = d.now ?? Date.now;
  const random = d.random ?? Math.random;
  const sequences = ref<EditorSequence[]>([]);
  const activeSequenceId = ref('');
  const stash = new Map<string, SequenceSlot>();
  const timecodeStart = ref(DEFAULT_TIMECODE);
  const timecodeStartRate = ref(0);
  const timecodeDropFrame = ref(false);
  const showTimecode = ref(false);

  const activeSequenceIndex = computed(() => Math.max(0, sequences.value.findIndex((q) => q.id === activeSequenceId.value)));
  const activeSequence = computed(() => sequences.value.find((q) => q.id === activeSequenceId.value) ?? null);
  const hasMultipleSequences = computed(() => sequences.value.length > 1);

  const rate = () => d.sequenceRate().fps;
  /** Drop frame counts when it is asked for, or when the sequence follows a first clip whose timecode drops frames. */
  const dropInEffect = () => supportsDropFrame(rate()) && (timecodeDropFrame.value || d.sequenceRate().dropFrame);
  /** The start as a label at the sequence's rate now: one written at another rate keeps its hours, minutes and seconds. */
  const startLabel = () => (timecodeStartRate.value > 0 ? retimeTimecode(timecodeStart.value, timecodeStartRate.value, rate()) : timecodeStart.value);
  const startFrames = () => timecodeToFrames(startLabel(), rate(), dropInEffect()) ?? 0;
  /** The start in its normal form at the sequence's rate, as the start field shows it. */
  const timecodeStartShown = computed(() => framesToTimecode(startFrames(), rate(), dropInEffect()));

  function newId(): string {
    const tail = Math.floor(random() * 36 ** 5).toString(36).slice(0, 5);
    return `seq-${now().toString(36)}-${tail}`;
  }

  function nextSequenceName(): string {
    const names = new Set(sequences.value.map((q) => q.name));
    let n = sequences.value.length + 1;
    while (names.has(d.t('vtSequenceN', { n }))) n++;
    return d.t('vtSequenceN', { n });
  }

  function captureSequence(): SequenceSlot {
    return {
      state: d.captureState(),
      undo: [...d.undoStack.value],
      redo: [...d.redoStack.value],
      timecodeStart: timecodeStart.value,
      timecodeStartRate: timecodeStartRate.value || rate(),
      timecodeDropFrame: timecodeDropFrame.value,
      showTimecode: showTimecode.value,
    };
  }

  function emptySlot(): SequenceSlot {
    return { state: emptySequenceState(), undo: [], redo: [], timecodeStart: timecodeStart.value, timecodeStartRate: timecodeStartRate.value || rate(), timecodeDropFrame: timecodeDropFrame.value, showTimecode: showTimecode.value };
  }

  function applySequence(slot: SequenceSlot): void {
    d.undoStack.value = [...(slot.undo ?? [])];
    d.redoStack.value = [...(slot.redo ?? [])];
    timecodeStart.value = slot.timecodeStart || DEFAULT_TIMECODE;
    timecodeStartRate.value = Number(slot.timecodeStartRate) > 0 ? Number(slot.timecodeStartRate) : 0;
    timecodeDropFrame.value = !!slot.timecodeDropFrame;
    showTimecode.value = !!slot.showTimecode;
    d.beforeApply();
    const state: SequenceState = { ...slot.state };
    for (const k of SHARED_FIELDS) delete state[k];
    d.applyState(state);
    if (!Array.isArray(state.tracks)) d.ensureTracks(true);
    d.afterActivate();
  }

  function stashActiveSequence(): void {
    if (activeSequenceId.value && sequences.value.some((q) => q.id === activeSequenceId.value)) stash.set(activeSequenceId.value, captureSequence());
  }

  function activate(id: string): void {
    activeSequenceId.value = id;
    applySequence(stash.get(id)!);
  }

  function switchSequence(id: string): void {
    if (!id || id === activeSequenceId.value || !stash.has(id)) return;
    stashActiveSequence();
    activate(id);
  }

  function addSequence(name?: string): string {
    stashActiveSequence();
    const id = newId();
    const clean = String(name ?? '').trim();
    sequences.value = [...sequences.value, { id, name: clean || nextSequenceName() }];
    stash.set(id, emptySlot());
    activate(id);
    return id;
  }

  function duplicateSequence(id: string): string {
    const isActive = id === activeSequenceId.value && !!id;
    const source = isActive ? captureSequence() : stash.get(id);
    if (!source) return '';
    if (isActive) stash.set(id, source);
    const sourceName = sequences.value.find((q) => q.id === id)?.name ?? '';
    const copyId = newId();
    sequences.value = [...sequences.value, { id: copyId, name: d.t('vtSequenceCopy', { name: sourceName }) }];
    stash.set(copyId, {
      state: deepCopy(source.state),
      undo: [],
      redo: [],
      timecodeStart: source.timecodeStart,
      timecodeStartRate: source.timecodeStartRate,
      timecodeDropFrame: source.timecodeDropFrame,
      showTimecode: source.showTimecode,
    });
    stashActiveSequence();
    activate(copyId);
    return copyId;
  }

  function renameSequence(id: string, name: string): void {
    const clean = String(name ?? '').trim().slice(0, SEQUENCE_NAME_MAX);
    if (!clean) return;
    sequences.value = sequences.value.map((q) => (q.id === id ? { ...q, name: clean } : q));
  }

  function removeSequence(id: string): boolean {
    if (sequences.value.length <= 1) return false;
    const at = sequences.value.findIndex((q) => q.id === id);
    if (at < 0) return false;
    const rest = sequences.value.filter((q) => q.id !== id);
    sequences.value = rest;
    stash.delete(id);
    if (id === activeSequenceId.value) {
      const next = rest[Math.min(at, rest.length - 1)]!;
      if (!stash.has(next.id)) stash.set(next.id, emptySlot());
      activate(next.id);
    }
    d.successMsg.value = d.t('vtSequenceRemoved');
    return true;
  }

  function ensureOneSequence(): void {
    if (sequences.value.length) return;
    const id = newId();
    sequences.value = [{ id, name: d.t('vtSequenceN', { n: 1 }) }];
    stash.set(id, captureSequence());
    activeSequenceId.value = id;
  }

  // Project load: the loader empties the list, commits each restored sequence, then activates one.
  function beginProjectLoad(): void {
    sequences.value = [];
    stash.clear();
    activeSequenceId.value = '';
  }

  /**
   * Appends a loaded sequence. Its slot is the live document, or the given state with its timecode
   * settings when the loader built it aside; the live undo and redo stacks go with it either way.
   */
  function commitLoadedSequence(name: string, restored?: { state: SequenceState; timecodeStart: string; timecodeStartRate?: number; timecodeDropFrame: boolean; showTimecode: boolean }): string {
    const id = newId();
    const clean = String(name ?? '').trim();
    sequences.value = [...sequences.value, { id, name: clean || d.t('vtSequenceN', { n: sequences.value.length + 1 }) }];
    const slot = restored
      ? { state: restored.state, undo: [...d.undoStack.value], redo: [...d.redoStack.value], timecodeStart: restored.timecodeStart, timecodeStartRate: restored.timecodeStartRate, timecodeDropFrame: restored.timecodeDropFrame, showTimecode: restored.showTimecode }
      : captureSequence();
    stash.set(id, slot);
    return id;
  }

  function finishProjectLoad(activeIndex: unknown): void {
    if (!sequences.value.length) return;
    const i = typeof activeIndex === 'number' && Number.isInteger(activeIndex) ? activeIndex : 0;
    const entry = sequences.value[i] ?? sequences.value[0]!;
    activate(entry.id);
  }

  function serializeSequences<P extends Record<string, unknown>>(buildPayload: (state: SequenceState, slot: SequenceSlot) => P): ({ name: string } & P)[] {
    stashActiveSequence();
    return sequences.value.map((q) => {
      const slot = stash.get(q.id) ?? emptySlot();
      // The start goes out as it was written, with the rate it was written at.
      const written = Number(slot.timecodeStartRate) > 0 ? Number(slot.timecodeStartRate) : d.sequenceRate(Array.isArray(slot.state.clips) ? (slot.state.clips as { inputPath?: unknown }[]) : []).fps;
      return { name: q.name, ...buildPayload(slot.state, { ...slot, timecodeStartRate: written }) };
    });
  }

  /** Whether a stored (not active) sequence has a program or picture-in-picture clip of the source. */
  function sourceUsedByStoredSequence(sourceId: number): boolean {
    for (const [id, slot] of stash) {
      if (id === activeSequenceId.value) continue;
      const lists = [slot.state.clips, slot.state.overlayClips] as unknown[];
      if (lists.some((l) => Array.isArray(l) && l.some((c) => c && (c as { sourceId?: unknown }).sourceId === sourceId))) return true;
    }
    return false;
  }

  /** The documents of the stored (not active) sequences. */
  function storedSequenceStates(): SequenceState[] {
    return [...stash].filter(([id]) => id !== activeSequenceId.value).map(([, slot]) => slot.state);
  }

  /** Rewrites the stored sequences' documents (a relink reaches every sequence, not only the open one). */
  function rewriteStoredSequences(rewrite: (state: SequenceState) => SequenceState): void {
    for (const [id, slot] of stash) if (id !== activeSequenceId.value) stash.set(id, { ...slot, state: rewrite(slot.state) });
  }

  function commitTimecodeStart(value: unknown): void {
    const frames = timecodeToFrames(String(value ?? '').trim(), rate(), dropInEffect());
    timecodeStart.value = framesToTimecode(frames ?? startFrames(), rate(), dropInEffect());
    timecodeStartRate.value = rate();
  }

  /** A time of the sequence, in seconds, as timecode. */
  function secondsToSequenceTimecode(seconds: number): string {
    return framesToTimecode(Math.round((Number(seconds) || 0) * rate()) + startFrames(), rate(), dropInEffect());
  }

  return {
    sequences,
    activeSequenceId,
    activeSequence,
    activeSequenceIndex,
    hasMultipleSequences,
    timecodeStart,
    timecodeStartShown,
    timecodeDropFrame,
    showTimecode,
    nextSequenceName,
    switchSequence,
    addSequence,
    duplicateSequence,
    renameSequence,
    removeSequence,
    ensureOneSequence,
    stashActiveSequence,
    beginProjectLoad,
    commitLoadedSequence,
    finishProjectLoad,
    serializeSequences,
    commitTimecodeStart,
    secondsToSequenceTimecode,
    timecodeFps: rate,
    timecodeDropActive: dropInEffect,
    timecodeDropFromSource: () => supportsDropFrame(rate()) && d.sequenceRate().dropFrame,
    timecodeStartFrames: startFrames,
    sourceUsedByStoredSequence,
    storedSequenceStates,
    rewriteStoredSequences,
  };
}

export type SequencesModel = ReturnType<typeof useSequences>;

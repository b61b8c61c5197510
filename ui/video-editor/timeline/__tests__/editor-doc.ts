// A small editor document for the sequence and project tests: the undo history over real lists,
// the sequences over that history and the project reader's context.
import { ref, shallowRef } from 'vue';
import { useUndoHistory } from '../undo.ts';
import { useSequences } from '../sequences.ts';
import { createIdCounters } from '../../root/state.ts';
import { repairTracks } from '../track-repair.ts';
import type { ReaderContext } from '../project-file.ts';

/**
 * Only texts whose wording matters are listed; t returns any other key as its own text. With the
 * name A, vtSequenceCopy reads "A copy".
 */
const TEXTS: Record<string, string> = { vtSequenceN: 'Sequence {n}', vtSequenceCopy: '{name} copy', vtSequenceRemoved: 'Sequence deleted' };
export const t = (key: string, vars: Record<string, unknown> = {}) => (TEXTS[key] ?? key).replace(/\{(\w+)\}/g, (_m, k) => String(vars[k]));
/** A count text as the key and its count, so that a test sees which count the text was given. */
export const tn = (key: string, count: number) => `${key}#${count}`;

/** `rate` stands for the open sequence's rate and whether it follows a drop-frame clip. */
export function editorDoc(rate: { fps: number; dropFrame: boolean } = { fps: 30, dropFrame: false }) {
  // The history, the track repair and the reader all work on these same refs, so a test can set a
  // list directly and the others see it.
  const lists = {
    clips: shallowRef<any[]>([]),
    audioOverlays: shallowRef<any[]>([]),
    textOverlays: shallowRef<any[]>([]),
    watermarkOverlays: shallowRef<any[]>([]),
    effectOverlays: shallowRef<any[]>([]),
    overlayClips: shallowRef<any[]>([]),
    sourceVideos: shallowRef<any[]>([]),
    draftRanges: shallowRef<Record<number, unknown>>({}),
    selectedClipId: ref<string | null>(null),
    markers: ref<any[]>([]),
    tracks: shallowRef<any[]>([]),
  };
  // Both stacks are passed to the history and to the sequences, which therefore act on the same
  // undo steps.
  const undoStack = shallowRef<unknown[]>([]);
  const redoStack = shallowRef<unknown[]>([]);
  const successMsg = ref('');
  const ids = createIdCounters();
  const history = useUndoHistory({ lists: lists as any, undoStack, redoStack, refreshLivePreview: () => {}, afterApply: () => {} });
  // Each reading of the time is one higher than the last, so timestamps are distinct and repeat
  // from run to run.
  let clock = 1000;
  // Repairs the tracks against the overlay lists as they are at the call, and writes back only the
  // tracks.
  const ensureTracks = (rederive: boolean) => {
    const r = repairTracks(lists.tracks.value, { pip: lists.overlayClips.value, audio: lists.audioOverlays.value, text: lists.textOverlays.value, watermark: lists.watermarkOverlays.value, effect: lists.effectOverlays.value }, rederive, ids.allocTrackId);
    lists.tracks.value = r.tracks;
  };
  const seq = useSequences({
    captureState: history.captureState,
    applyState: history.applyCapturedState,
    undoStack,
    redoStack,
    // Returns the caller's own object, so a test can change its fps or dropFrame later and have it
    // take effect.
    sequenceRate: () => rate,
    ensureTracks,
    successMsg,
    t,
    now: () => clock++,
    beforeApply: () => {},
    afterActivate: () => {},
  });
  // Kept outside reader, so marker ids stay unique across several reader contexts of one document.
  let markerN = 1;
  // Built anew at each call, so existingSources is the current bin. The track counter is shared
  // with the document and can only be raised: at 5, a request for 3 leaves it at 5.
  const reader = (): ReaderContext => ({
    ids: { ...ids, raiseTrackCounter: (n) => (ids.next.track = Math.max(ids.next.track, n)), allocOverlayId: (k) => ids.allocOverlayId(k) },
    existingSources: lists.sourceVideos.value,
    // An unreadable time becomes 0, and a marker without a colour takes one of two in turn by its
    // index.
    normalizeMarker: (raw: any, i) => ({ id: `marker-${markerN++}`, t: Number(raw?.t) || 0, name: String(raw?.name ?? ''), color: typeof raw?.color === 'string' ? raw.color : ['#f2c14e', '#4ea1f2'][i % 2]! }),
    activeTrackIdByType: {},
  });
  // Tracks are put in place before the first sequence is made, so a new document starts with both.
  ensureTracks(false);
  seq.ensureOneSequence();
  return { lists, undoStack, redoStack, successMsg, ids, history, seq, reader };
}

/**
 * A bare clip record two units long, not normalised; overrides replace any field, and endTime and
 * duration must be changed together to stay consistent.
 */
export const clip = (id: string, over: Record<string, unknown> = {}) => ({ id, sourceId: 1, sourceName: 'a.mp4', inputPath: '/media/a.mp4', startTime: 0, endTime: 2, duration: 2, ...over });

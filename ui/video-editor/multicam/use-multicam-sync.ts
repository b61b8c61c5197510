// Opening the multicam sync dialog from the media bin's multi-selection, and turning its answer
// into a multicam clip. A refused clip keeps the dialog open with the reason on the error line.
import type { Ref } from 'vue';
import { MULTICAM_MAX_ANGLES } from '../preview/multicam.ts';
import { useMulticamAutoSync, type SyncBridge } from './auto-sync.ts';
import type { SyncDraftAngle } from './sync-dialog-state.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

/**
 * The angle order set here is the order in which offsets are matched to sources on confirm.
 */
export interface MulticamSyncDraft { angles: SyncDraftAngle[] }

export interface MulticamSyncDeps {
  state: {
    selectedSourceIds: Ref<number[]>;
    sourceVideos: Ref<readonly { id: number; name: string; path: string; duration?: number | null }[]>;
    multicamSyncDraft: Ref<unknown>;
    error: Ref<string>;
  };
  bridge: SyncBridge;
  normalizeRawPath: (p: unknown) => string;
  createMulticamClip: (sourceIds: number[], offsets: unknown[] | null) => unknown;
  t: Translate;
}

export function useMulticamSync(d: MulticamSyncDeps) {
  const s = d.state;
  const { autoSyncAngleOffsets } = useMulticamAutoSync({ videoEditorBridge: d.bridge, normalizeRawPath: d.normalizeRawPath });

  function draft(): MulticamSyncDraft | null {
    // The ref is typed unknown, so its shape is checked on read: a value without an angles array
    // counts as no open dialog.
    const v = s.multicamSyncDraft.value as MulticamSyncDraft | null;
    return v && Array.isArray(v.angles) ? v : null;
  }

  function openMulticamSyncModal(): void {
    // Keeps the order of the selection and drops ids with no matching source, so the limits below
    // count the sources found. Two selected ids with one gone from the bin give one angle and are
    // refused.
    const found = s.selectedSourceIds.value.map((id) => s.sourceVideos.value.find((x) => x.id === id)).filter((v) => !!v);
    if (found.length < 2) s.error.value = d.t('vtMulticamNeedTwo');
    else if (found.length > MULTICAM_MAX_ANGLES) s.error.value = d.t('vtMulticamTooManyAngles', { max: MULTICAM_MAX_ANGLES });
    else {
      // A missing, negative or non-numeric duration becomes 0, and the offsets start at 0.
      s.multicamSyncDraft.value = {
        angles: found.map((v) => ({ sourceId: v!.id, name: v!.name, inputPath: v!.path, duration: Number(v!.duration) > 0 ? Number(v!.duration) : 0, offset: 0 })),
      } satisfies MulticamSyncDraft;
      s.error.value = '';
    }
  }

  function closeMulticamSyncModal(): void {
    s.multicamSyncDraft.value = null;
  }

  function confirmMulticamSync(offsets: number[]): void {
    const open = draft();
    if (!open) return;
    // The ids come from the draft rather than the current selection, so a selection changed while
    // the dialog is open cannot shift ids against offsets.
    const clip = d.createMulticamClip(open.angles.map((a) => a.sourceId), offsets);
    if (!clip) return;
    // Draft and selection are cleared after the clip exists; clearing them earlier would lose both
    // on a refusal.
    s.multicamSyncDraft.value = null;
    s.selectedSourceIds.value = [];
  }

  return { draft, openMulticamSyncModal, closeMulticamSyncModal, confirmMulticamSync, autoSyncAngleOffsets };
}

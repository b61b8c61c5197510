// The Tidy up view's three sweeps: the same-person sweep with single merges and merge-all, the
// regroup pass on request, and the sweep for detections that are not faces.
import { computed, reactive, ref, watch } from 'vue';
import type { AutoMergePeopleReply, LikelyNonFacesReply, RematchUnnamedGroupsReply, SweepMatch } from '../../../bridge/contract/faces.ts';
import { kvToast } from '../../shell/dialogs/kv-service.ts';
import { invoke } from '../../shell/ipc.ts';
import { BULK_MERGE_START_PCT, NON_FACE_LIMIT, SWEEP_PAGE, bulkEligible } from './match-tools.ts';
import { type PanelContext, personLabel, reloadPeopleAndSummary } from './panel-context.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * Each request has its own busy flag, except that a single merge and a merge-all share
 * sweepMergeBusy, so the two cannot overlap. Failed requests are logged and their flag is cleared
 * in the finally block, which leaves the view usable.
 */
export function useTidySweeps(ctx: PanelContext, offerMergeUndo: (keptId: number, mergedId: number, message: string) => void) {
  const { t, tn } = ctx;
  const sweep = ref<RematchUnnamedGroupsReply | null>(null);
  const sweepBusy = ref(false);
  const sweepShown = ref(SWEEP_PAGE);
  const bulkMergeMinPct = ref(BULK_MERGE_START_PCT);
  const sweepMergeBusy = ref(false);
  // Null while there is no bulk outcome to show. merged and refused come from the reply; failed is
  // set only in the catch branch, so it is 0 or the number of pairs sent.
  const bulkMergeResult = ref<{ merged: number; refused: number; failed: number } | null>(null);
  const autoMergeReport = ref<AutoMergePeopleReply | null>(null);
  const autoMergeBusy = ref(false);
  const nonFaceSweep = ref<LikelyNonFacesReply | null>(null);
  const nonFaceSweepBusy = ref(false);
  const nonFaceSelected = ref(new Set<number>());
  const nonFaceRejectBusy = ref(false);

  const sweepVisible = computed(() => (sweep.value ? sweep.value.matches.slice(0, sweepShown.value) : []));
  // Built from the full match list, not from sweepVisible, so merge-all can cover pairs beyond the
  // rows shown so far.
  const eligible = computed(() => bulkEligible(sweep.value?.matches, bulkMergeMinPct.value));
  // Both sides of a visible match need a reference face, so both ids are requested. The watcher
  // runs again as more rows are shown or rows are removed.
  watch(sweepVisible, (list) => ctx.requestRefFaces(list.flatMap((m) => [m.groupId, m.personId])));

  async function sweepUnnamed(): Promise<void> {
    if (sweepBusy.value) return;
    sweepBusy.value = true;
    sweep.value = null;
    // The old list, page length and bulk result go before the request, so a failed sweep leaves an
    // empty list rather than earlier rows.
    sweepShown.value = SWEEP_PAGE;
    bulkMergeResult.value = null;
    try {
      sweep.value = await invoke('rematch-unnamed-groups', { apply: false });
    } catch (err) {
      log.error('Rematch sweep failed:', err);
    } finally {
      sweepBusy.value = false;
    }
  }

  // Takes merged groups out of the list without a new sweep. The list may have been dropped while
  // a merge was awaited, hence the null check. If a group appears in several matches, all of its
  // rows go.
  function removeMerged(groupIds: readonly number[]): void {
    if (!sweep.value) return;
    const gone = new Set(groupIds);
    sweep.value = { ...sweep.value, matches: sweep.value.matches.filter((m) => !gone.has(m.groupId)) };
  }

  async function mergeSweepHit(match: SweepMatch): Promise<void> {
    if (sweepMergeBusy.value) return;
    sweepMergeBusy.value = true;
    try {
      // Read before the request so that the kept person's name can still be found if the people
      // list is replaced while the merge runs.
      const before = ctx.people.value;
      const reply = await invoke('merge-people', { keepId: match.personId, mergeId: match.groupId, verifySafe: true });
      // Anything but an explicit success, an empty reply included, counts as refused, and the row
      // stays. People are reloaded in both cases.
      if (!reply || reply.success !== true) {
        kvToast({ tone: 'warning', message: t('mergeRefused') });
      } else {
        removeMerged([match.groupId]);
        // The reply may keep the other side. With personId 7 and groupId 12, a keepId of 12 gives
        // kept 12 and other 7; without a keepId it is kept 7 and other 12. The undo needs the pair
        // in this order.
        const kept = reply.keepId ?? match.personId;
        const other = kept === match.personId ? match.groupId : match.personId;
        offerMergeUndo(kept, other, t('mergedToast', { name: personLabel(t, before.find((p) => p.id === kept), kept) }));
      }
      await reloadPeopleAndSummary(ctx);
    } catch (err) {
      log.error('Sweep merge failed:', err);
    } finally {
      sweepMergeBusy.value = false;
    }
  }

  async function mergeAllAboveThreshold(): Promise<void> {
    if (!sweep.value || sweepMergeBusy.value) return;
    // The pairs are fixed here, so moving the threshold during the request changes neither what is
    // merged nor the failed count below.
    const pairs = eligible.value.map((m) => ({ keepId: m.personId, mergeId: m.groupId }));
    if (pairs.length === 0) return;
    sweepMergeBusy.value = true;
    bulkMergeResult.value = null;
    try {
      const reply = await invoke('merge-people-batch', { pairs });
      // Only groups the reply names as merged leave the list; refused pairs stay visible.
      removeMerged(reply?.mergedGroupIds ?? []);
      bulkMergeResult.value = { merged: reply?.merged ?? 0, refused: reply?.refused ?? 0, failed: 0 };
      await reloadPeopleAndSummary(ctx);
    } catch (err) {
      log.error('Bulk sweep merge failed:', err);
      bulkMergeResult.value = { merged: 0, refused: 0, failed: pairs.length };
    } finally {
      sweepMergeBusy.value = false;
    }
  }

  async function runAutoMergeNow(): Promise<void> {
    if (autoMergeBusy.value) return;
    autoMergeBusy.value = true;
    autoMergeReport.value = null;
    // The pass can change the groups that the sweep's rows point to, so the list is dropped and
    // has to be requested again.
    sweep.value = null;
    try {
      autoMergeReport.value = await invoke('auto-merge-people');
      await reloadPeopleAndSummary(ctx);
    } catch (err) {
      log.error('Auto-merge failed:', err);
    } finally {
      autoMergeBusy.value = false;
    }
  }

  async function sweepNonFaces(): Promise<void> {
    if (nonFaceSweepBusy.value) return;
    nonFaceSweepBusy.value = true;
    nonFaceSweep.value = null;
    // The selection holds face ids of the old candidates and must not outlive them.
    nonFaceSelected.value = new Set();
    try {
      nonFaceSweep.value = await invoke('find-likely-non-faces', { limit: NON_FACE_LIMIT });
    } catch (err) {
      log.error('Non-face sweep failed:', err);
    } finally {
      nonFaceSweepBusy.value = false;
    }
  }

  function toggleNonFace(faceId: number): void {
    const next = new Set(nonFaceSelected.value);
    if (next.has(faceId)) next.delete(faceId);
    else next.add(faceId);
    nonFaceSelected.value = next;
  }
  const allNonFacesSelected = computed(() => {
    const list = nonFaceSweep.value?.candidates ?? [];
    // The length check matters because every() is true for an empty list, which would show "all
    // selected" with nothing there.
    return list.length > 0 && list.every((c) => nonFaceSelected.value.has(c.faceId));
  });
  // A partial selection is completed first: with 2 of 3 selected, one call selects all 3 and the
  // next selects none.
  function toggleAllNonFace(): void {
    const list = nonFaceSweep.value?.candidates ?? [];
    nonFaceSelected.value = allNonFacesSelected.value ? new Set() : new Set(list.map((c) => c.faceId));
  }

  async function rejectSelectedNonFaces(): Promise<void> {
    if (!nonFaceSweep.value || nonFaceRejectBusy.value || nonFaceSelected.value.size === 0) return;
    nonFaceRejectBusy.value = true;
    // One copy of the ids serves the request, the row removal, the toast's count and the undo,
    // whatever is selected meanwhile.
    const faceIds = [...nonFaceSelected.value];
    try {
      await invoke('mark-not-a-face', { faceIds, notAFace: true });
      const hidden = new Set(faceIds);
      // Read again after the await, since the list may have been dropped or replaced by then.
      const current = nonFaceSweep.value;
      if (current) nonFaceSweep.value = { ...current, candidates: current.candidates.filter((c) => !hidden.has(c.faceId)) };
      nonFaceSelected.value = new Set();
      await reloadPeopleAndSummary(ctx);
      kvToast({
        tone: 'success',
        message: tn('markedNotFaces', faceIds.length),
        action: {
          label: t('undo'),
          run: async () => {
            await invoke('mark-not-a-face', { faceIds, notAFace: false });
            await reloadPeopleAndSummary(ctx);
          },
        },
      });
    } catch (err) {
      log.error('Bulk not-a-face failed:', err);
    } finally {
      nonFaceRejectBusy.value = false;
    }
  }

  function dropSweep(): void {
    sweep.value = null;
  }
  /** After all face data was cleared nothing listed here exists any more. */
  function dropAll(): void {
    sweep.value = null;
    autoMergeReport.value = null;
    nonFaceSweep.value = null;
    nonFaceSelected.value = new Set();
  }

  // reactive() unwraps the refs and computed values, so users of the result read and set them
  // without .value.
  return reactive({
    sweep, sweepBusy, sweepShown, bulkMergeMinPct, sweepMergeBusy, bulkMergeResult, autoMergeReport, autoMergeBusy,
    nonFaceSweep, nonFaceSweepBusy, nonFaceSelected, nonFaceRejectBusy, sweepVisible, eligible, allNonFacesSelected,
    sweepUnnamed, mergeSweepHit, mergeAllAboveThreshold, runAutoMergeNow, sweepNonFaces, toggleNonFace, toggleAllNonFace,
    rejectSelectedNonFaces, dropSweep, dropAll,
  });
}

export type TidySweeps = ReturnType<typeof useTidySweeps>;

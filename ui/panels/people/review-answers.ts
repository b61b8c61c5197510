// Answering the review queue: answers change the window at once and reach the main process one
// after another on a single chain; a failed answer reloads the queue, which puts back whatever
// the main process holds.
import { reactive, ref } from 'vue';
import type { ReclassifyResult } from '../../../bridge/contract/faces.ts';
import { invoke } from '../../shell/ipc.ts';
import { createSerialChain } from './answer-chain.ts';
import { type Face, type PanelContext, personLabel, reloadPeopleAndSummary } from './panel-context.ts';
import {
  focusAfterAnswer, pairKeep, pairOf, rekeyAfterMerge, reviewKey, sortReviewFaces, withReinserted,
} from './review-queue.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * start is inclusive and end exclusive, both positions in ctx.faces. They hold just for the list
 * they were computed from, so the faces have to be taken out before that list changes.
 */
export interface ReviewGroupRow {
  groupKey: string;
  start: number;
  end: number;
}

/**
 * Without a chooser, a yes files each face under its own suggested person. Choosers are compared
 * by identity when answers are joined.
 */
interface Answer {
  list: Face[];
  yes: boolean;
  chooser?: (f: Face) => number | null;
}

export function useReviewAnswers(ctx: PanelContext, offerMergeUndo: (keptId: number, mergedId: number, message: string) => void) {
  // Ids of the faces that confirmGroup will answer with no. The set is replaced rather than
  // changed in place.
  const marks = ref(new Set<number>());
  const rescanBusy = ref(false);
  const rescanResult = ref<ReclassifyResult | null>(null);
  const chain = createSerialChain();
  // Filled by answerFaces and emptied by the next chain step that runs.
  const waiting: Answer[] = [];

  const personMap = () => new Map(ctx.people.value.map((p) => [p.id, p]));
  const inQueue = () => ctx.bucket.value.type === 'review';

  function order(list: readonly Face[]): Face[] {
    return sortReviewFaces(list, personMap()) as Face[];
  }

  // Outside the review bucket ctx.faces holds another list, so a returning face is ignored there.
  // withReinserted hands back the same array when the face is already listed, and the identity
  // check then skips the assignment.
  function insertReviewFace(face: Face): void {
    if (!inQueue()) return;
    const next = withReinserted(ctx.faces.value, face) as Face[];
    if (next !== ctx.faces.value) ctx.faces.value = next;
  }

  // Both maps are keyed by face id. An ambiguous face 7 suggested as 3 with alternative 8 gives
  // suggested { "7": 3 } and alsoReject { "7": 8 }, so one no turns down both people. Faces in the
  // reply go back into the queue.
  async function sendNo(list: readonly Face[]): Promise<void> {
    const suggested: Record<string, number> = {};
    const alsoReject: Record<string, number> = {};
    for (const f of list) {
      if (f.suggestedPersonId != null) suggested[String(f.faceId)] = f.suggestedPersonId;
      if (f.ambiguous && f.altPersonId != null) alsoReject[String(f.faceId)] = f.altPersonId;
    }
    const reply = await invoke('reject-face-suggestion', { faceIds: list.map((f) => f.faceId), suggested, alsoReject });
    const back = reply && 'faces' in reply && Array.isArray(reply.faces) ? reply.faces : [];
    for (const f of back) insertReviewFace(f as Face);
  }

  /**
   * Answers given while earlier ones were on their way, in the order given: consecutive answers
   * of the same kind travel together (a yes per person it names), so a run of presses costs one
   * request, not one each. A request that fails fails only the answers it carried.
   */
  async function sendAnswers(batch: readonly Answer[]): Promise<boolean> {
    let failed = false;
    let i = 0;
    while (i < batch.length) {
      const first = batch[i];
      let j = i + 1;
      // Yes, yes, no, yes becomes three runs. mergePair makes a new chooser for each merge, so its
      // answers are not joined with those of another merge.
      while (j < batch.length && batch[j].yes === first.yes && batch[j].chooser === first.chooser) j++;
      const list = batch.slice(i, j).flatMap((a) => a.list);
      i = j;
      try {
        if (first.yes) await sendYes(list, first.chooser);
        else await sendNo(list);
      } catch (err) {
        log.error('Review answer failed:', err);
        // Noted and carried on, so the later runs are still sent; the caller reloads once for the
        // whole batch.
        failed = true;
      }
    }
    return failed;
  }

  /** Yes answers filed in the order given: consecutive faces for one person go in one request. */
  async function sendYes(list: readonly Face[], chooser?: (f: Face) => number | null): Promise<void> {
    const targets = list.map((f) => (chooser ? chooser(f) : f.suggestedPersonId));
    let start = 0;
    while (start < list.length) {
      let end = start + 1;
      // Targets 3, 3, 5, 3 make three requests; the last 3 is not pulled forward, which keeps the
      // filing order. A rejected request ends the loop and leaves the rest of this list unsent.
      while (end < list.length && targets[end] === targets[start]) end++;
      const target = targets[start];
      if (target != null) await invoke('reassign-face', { faceIds: list.slice(start, end).map((f) => f.faceId), newPersonId: target });
      start = end;
    }
  }

  /** Answers faces at once in the window; the requests follow on the chain. */
  function answerFaces(given: readonly Face[], yes: boolean, chooser?: (f: Face) => number | null): Promise<void> {
    const list = given.filter((f) => f.suggestedPersonId != null);
    if (list.length === 0) return Promise.resolve();
    // Worked out before the faces are removed, since it needs the position of the last answered
    // one. Answering 2 and 3 out of 1, 2, 3, 4 moves the focus to 4, if that face has a
    // suggestion.
    const focus = focusAfterAnswer(ctx.faces.value, list);
    const gone = new Set(list.map((f) => f.faceId));
    ctx.faces.value = ctx.faces.value.filter((f) => !gone.has(f.faceId));
    if ([...ctx.selected.value].some((id) => gone.has(id))) ctx.selected.value = new Set([...ctx.selected.value].filter((id) => !gone.has(id)));
    if ([...marks.value].some((id) => gone.has(id))) marks.value = new Set([...marks.value].filter((id) => !gone.has(id)));
    ctx.focusedFaceId.value = focus;
    // Lowered by hand until the scheduled refresh brings the real counts; clamped so it cannot go
    // below 0.
    ctx.summary.value = { ...ctx.summary.value, count: Math.max(0, (ctx.summary.value.count || 0) - list.length) };
    waiting.push({ list, yes, chooser });
    // Each answer has its step on the chain; a step sends every answer waiting by then, so the
    // steps of answers already sent find nothing left and end at once.
    return chain.push(async () => {
      // splice takes and empties the queue in one go, so answers given during the requests below
      // wait for a later step.
      const batch = waiting.splice(0);
      if (batch.length === 0) return;
      try {
        if (await sendAnswers(batch)) await ctx.refreshCurrent();
      } finally {
        ctx.scheduleCountsRefresh();
      }
    });
  }

  function groupFaces(row: ReviewGroupRow): Face[] {
    return ctx.faces.value.slice(row.start, row.end);
  }
  // Marks apply to groups of a single suggested person; pairs and the group without a suggestion
  // ('0') have none.
  function isMarkable(face: Face, groupKey: string): boolean {
    return face.suggestedPersonId != null && pairOf(groupKey) === null && groupKey !== '0';
  }
  function toggleMark(face: Face): void {
    const next = new Set(marks.value);
    if (next.has(face.faceId)) next.delete(face.faceId);
    else next.add(face.faceId);
    marks.value = next;
  }
  function groupMarks(row: ReviewGroupRow): number {
    if (marks.value.size === 0) return 0;
    let n = 0;
    for (let i = row.start; i < row.end; i++) if (marks.value.has(ctx.faces.value[i].faceId)) n++;
    return n;
  }
  function confirmGroup(row: ReviewGroupRow): void {
    // Both halves are picked out before the first answer, because answerFaces removes faces from
    // the list at once and the row's positions would then point at other faces.
    const all = groupFaces(row);
    const marked = all.filter((f) => marks.value.has(f.faceId));
    const rest = all.filter((f) => !marks.value.has(f.faceId));
    void answerFaces(rest, true);
    void answerFaces(marked, false);
  }

  async function mergePair(row: ReviewGroupRow): Promise<void> {
    const pair = pairOf(row.groupKey);
    if (!pair) return;
    const chosen = pairKeep(pair[0], pair[1], personMap());
    // Taken before the await, while the row's positions still match the list.
    const groupList = groupFaces(row);
    try {
      const reply = await invoke('merge-people', { ...chosen, verifySafe: true });
      if (!reply || reply.success !== true) return;
      const kept = reply.keepId ?? chosen.keepId;
      const gone = kept === pair[0] ? pair[1] : pair[0];
      // The chooser files the whole group under the survivor, whichever of the two each face had
      // suggested. It runs after the merge succeeded, when the surviving id is known.
      void answerFaces(groupList, true, () => kept);
      const keptPerson = ctx.people.value.find((p) => p.id === kept);
      const keptName = keptPerson?.name ?? null;
      // Other groups may still mention the merged person. With 8 merged into 3, key "8" becomes
      // "3" and "p:5:8" becomes "p:3:5", so groups can join and the list needs sorting again.
      if (inQueue()) ctx.faces.value = order(rekeyAfterMerge(ctx.faces.value, gone, kept, keptName) as Face[]);
      await reloadPeopleAndSummary(ctx);
      const label = personLabel(ctx.t, ctx.people.value.find((p) => p.id === kept), kept);
      offerMergeUndo(kept, gone, ctx.t('mergedPairToast', { name: label }));
    } catch (err) {
      log.error('Merge from review failed:', err);
    }
  }

  // 'neither' goes through sendNo, which also rejects the alternative person of each ambiguous
  // face. Other ids do nothing.
  function onPairMenu(id: string | number, row: ReviewGroupRow): void {
    if (id === 'same') void mergePair(row);
    else if (id === 'neither') void answerFaces(groupFaces(row), false);
  }

  async function rescanReviewQueue(): Promise<void> {
    if (rescanBusy.value) return;
    rescanBusy.value = true;
    rescanResult.value = null;
    try {
      rescanResult.value = await invoke('rematch-review-queue');
      // Refreshes the window after the rescan; if the rescan throws, this is skipped and
      // rescanResult stays null.
      await ctx.afterMutation();
    } catch (err) {
      log.error('Review rescan failed:', err);
    } finally {
      rescanBusy.value = false;
    }
  }

  return reactive({
    marks, rescanBusy, rescanResult, chain,
    order, answerFaces, insertReviewFace, confirmGroup, toggleMark, isMarkable, groupMarks, groupFaces, mergePair, onPairMenu,
    rescanReviewQueue, reviewKey,
  });
}

export type ReviewAnswers = ReturnType<typeof useReviewAnswers>;

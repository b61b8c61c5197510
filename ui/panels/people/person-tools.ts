// A person's workspace tools: naming with the name-clash question, merges with their undo toast,
// the find-match list and the split drawer. Replies of find-match and split carry the person they
// were asked for; a reply for a person the user has left is dropped.
import { computed, nextTick, reactive, ref } from 'vue';
import type { MergeHistoryEntry, PersonSummary, RematchCandidate, RematchPersonReply, SplitPreviewReply } from '../../../bridge/contract/faces.ts';
import { kvConfirm, kvToast } from '../../shell/dialogs/kv-service.ts';
import { invoke } from '../../shell/ipc.ts';
import { isNamed } from './people-logic.ts';
import { mergeKeeps, nameClash, sameTrimmedName, splitMoves, splitTargets, targetKept } from './match-tools.ts';
import { type PanelContext, personLabel, reloadPeopleAndSummary } from './panel-context.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * askedFor is the person id the request was sent with. mergeInto compares it with the open person
 * before it merges a candidate from this list.
 */
export type RematchView = RematchPersonReply & { askedFor: number };
/**
 * groups carry the keys that splitChoice is indexed by. total is 0 when the reply has none.
 */
export type SplitView = { personId: number; total: number; groups: Extract<SplitPreviewReply, { total: number }>['groups']; askedFor: number };

/**
 * The refs below are the state that the naming, merge, find-match and split actions share.
 * hooks.dropSweep runs after a merge or split has gone through and before the people are reloaded.
 */
export function usePersonTools(ctx: PanelContext, hooks: { dropSweep(): void }) {
  const { t, tn } = ctx;
  const editingName = ref(false);
  const editName = ref('');
  const quickName = ref('');
  const renameInput = ref<HTMLInputElement | null>(null);
  const rematch = ref<RematchView | null>(null);
  const rematchBusy = ref(false);
  const splitView = ref<SplitView | null>(null);
  const splitBusy = ref(false);
  const splitApplying = ref(false);
  // Choice per group key. runSplit resets it to 'keep' for each group of a new preview, and moves
  // is derived from it.
  const splitChoice = ref<Record<string, string>>({});

  // Read again after an await and compared with the id taken before it, which is how a late reply
  // is recognised.
  const openId = () => ctx.currentPerson.value?.id ?? null;
  const label = (p: PersonSummary | null | undefined, id?: number) => personLabel(t, p, id);
  const findPerson = (id: number) => ctx.people.value.find((p) => p.id === id);

  const rematchNamed = computed(() => (rematch.value?.candidates ?? []).filter((c) => c.isNamed));
  const rematchUnnamed = computed(() => (rematch.value?.candidates ?? []).filter((c) => !c.isNamed));
  const targets = computed(() => splitTargets(ctx.people.value, openId()));
  // Empties itself as soon as splitView is cleared, so anything needed from it after that has to
  // be read first.
  const moves = computed(() => (splitView.value ? splitMoves(splitView.value.groups, splitChoice.value) : []));

  // ---- merge undo ----
  function offerMergeUndo(keptId: number, mergedId: number, message: string): void {
    // The ids must be the pair as the engine finally merged it, because the undo finds its history
    // entry by matching both. The history is fetched when the user presses undo, not when the
    // toast is shown.
    kvToast({
      tone: 'success',
      message,
      action: {
        label: t('undo'),
        run: async () => {
          let history: MergeHistoryEntry[] = [];
          try {
            history = await invoke('get-merge-history');
          } catch {
            // A failed read counts as an empty history, so it ends in the same warning as a merge
            // that is no longer listed.
            history = [];
          }
          const entry = (Array.isArray(history) ? history : []).find((e) => e.keepPersonId === keptId && e.mergedPersonId === mergedId);
          if (!entry) {
            kvToast({ tone: 'warning', message: t('undoMergeFailed') });
            return;
          }
          const reply = await invoke('undo-merge', { id: entry.id });
          if (!reply || reply.success !== true) {
            kvToast({ tone: 'warning', message: t('undoMergeFailed') });
            return;
          }
          await ctx.afterMutation();
          // The name comes from the history entry, which recorded it for the merged person;
          // without a usable name the label falls back to the id.
          const name = isNamed({ name: entry.mergedPersonName }) ? entry.mergedPersonName : t('unnamedPerson', { id: mergedId });
          kvToast({ tone: 'success', message: t('undoMergeDone', { name }) });
        },
      },
    });
  }

  // ---- naming ----
  function startRename(): void {
    const person = ctx.currentPerson.value;
    if (!person) return;
    // An unnamed person starts with whatever was already typed in the quick-name field, so
    // switching to the full editor keeps that text.
    editName.value = isNamed(person) ? person.name : quickName.value || '';
    editingName.value = true;
    // Vue updates the DOM on the next tick after editingName changes, so focusing has to wait. The
    // optional calls cover an input that is not mounted.
    void nextTick(() => {
      renameInput.value?.focus();
      renameInput.value?.select();
    });
  }

  // True tells the caller to go on and write the name: there was no clash, or the user chose to
  // keep the two separate. False means stop, either because the question was dismissed or because
  // the merge path took over, even if that merge was then declined or refused.
  async function resolveNameClash(person: PersonSummary, name: string): Promise<boolean> {
    const other = nameClash(ctx.people.value, person.id, name);
    if (!other) return true;
    const answer = await kvConfirm({
      title: t('nameExistsTitle', { name: other.name }),
      message: t('nameExistsBody'),
      confirmLabel: t('nameExistsMerge', { name: other.name }),
      altLabel: t('nameExistsKeepSeparate'),
    });
    if (answer === true) {
      // Passing person explicitly ties the merge to the one being named, even if another person
      // was opened while the question was up.
      await mergeWithPerson(other, person);
      return false;
    }
    return answer === 'alt';
  }

  // The reload comes before the announcement, so a rename or reload that throws announces nothing.
  async function applyName(person: PersonSummary, name: string): Promise<void> {
    await invoke('rename-person', { id: person.id, name });
    await reloadPeopleAndSummary(ctx);
    ctx.announce(t('namedAnnounce', { name }));
  }

  // The name is trimmed before comparing, so " Ann " typed for a person already called "Ann" sends
  // nothing. The editor closes in every case, including an empty name, a dismissed question and a
  // failed request.
  async function saveName(): Promise<void> {
    const person = ctx.currentPerson.value;
    const name = editName.value.trim();
    try {
      if (person && name && name !== person.name) {
        if (!(await resolveNameClash(person, name))) return;
        await applyName(person, name);
      }
    } finally {
      editingName.value = false;
    }
  }

  async function saveQuickName(): Promise<void> {
    const person = ctx.currentPerson.value;
    const name = quickName.value.trim();
    if (!person || !name) return;
    const go = await resolveNameClash(person, name);
    // Cleared whatever the answer was, and before the rename; name already holds the text to save.
    quickName.value = '';
    if (go) await applyName(person, name);
  }

  // ---- merges ----
  async function mergeWithPerson(target: PersonSummary | null | undefined, openArg?: PersonSummary): Promise<void> {
    const open = openArg ?? ctx.currentPerson.value;
    if (!open || !target || target.id === open.id) return;
    // Asked when two different names are at stake. It can follow the name-clash question: renaming
    // "Bob" to "Ann" and choosing to merge still leaves open.name as "Bob", so the user confirms
    // again. An unnamed open person skips it.
    if (isNamed(open) && isNamed(target) && !sameTrimmedName(open.name, target.name)) {
      const answer = await kvConfirm({
        title: t('mergeTwoNamesTitle'),
        message: t('mergeTwoNamesBody', { keep: target.name, drop: open.name }),
        confirmLabel: t('mergeTwoNamesConfirm', { name: target.name }),
      });
      if (answer !== true) return;
    }
    const keepTarget = targetKept(open, target);
    const chosenKeep = keepTarget ? target.id : open.id;
    const other = keepTarget ? open.id : target.id;
    // Two people seen in one photo are never joined from here: the engine refuses and the user is told.
    const reply = await invoke('merge-people', { keepId: chosenKeep, mergeId: other, verifySafe: true });
    if (!reply || reply.success !== true) {
      kvToast({ tone: 'warning', message: t('mergeRefused') });
      return;
    }
    // The engine may keep the other one. With chosenKeep 4 and other 9, a reply with keepId 9
    // gives kept 9 and gone 4; without a keepId the choice stands. The undo depends on this final
    // pair.
    const kept = reply.keepId ?? chosenKeep;
    const gone = kept === chosenKeep ? other : chosenKeep;
    hooks.dropSweep();
    await reloadPeopleAndSummary(ctx);
    // The person who was open may be the one merged away, so the survivor is opened, after the
    // reload has brought in the new list.
    await ctx.openPersonById(kept);
    offerMergeUndo(kept, gone, t('mergedToast', { name: label(findPerson(kept), kept) }));
  }

  // Uses the same mergeKeeps rule as mergeInto, so the hint names the person the request will ask
  // to keep. With nobody open it names the candidate.
  function keptByMerge(c: RematchCandidate): { id: number; name: string } {
    const open = ctx.currentPerson.value;
    if (!open || mergeKeeps(open, c) === 'candidate') return { id: c.id, name: c.isNamed ? c.name : t('unnamedPerson', { id: c.id }) };
    return { id: open.id, name: label(open) };
  }
  function mergeDirectionHint(c: RematchCandidate): string {
    return t('mergeKeepsHint', { name: keptByMerge(c).name });
  }

  async function mergeInto(c: RematchCandidate): Promise<void> {
    const open = ctx.currentPerson.value;
    // A candidate list made for someone else must not merge into the person now open. With no list
    // at all the check passes.
    if (!open || (rematch.value && rematch.value.askedFor !== open.id)) return;
    const keepCandidate = mergeKeeps(open, c) === 'candidate';
    const chosenKeep = keepCandidate ? c.id : open.id;
    const other = keepCandidate ? open.id : c.id;
    const reply = await invoke('merge-people', { keepId: chosenKeep, mergeId: other, verifySafe: true });
    if (!reply || reply.success !== true) {
      kvToast({ tone: 'warning', message: t('mergeRefused') });
      return;
    }
    // The candidates were worked out for the person as they were before the merge, so the list
    // goes once the merge succeeds; a refused merge leaves it up.
    rematch.value = null;
    hooks.dropSweep();
    await reloadPeopleAndSummary(ctx);
    const kept = reply.keepId ?? chosenKeep;
    const gone = kept === chosenKeep ? other : chosenKeep;
    await ctx.openPersonById(kept);
    offerMergeUndo(kept, gone, t('mergedToast', { name: label(findPerson(kept), kept) }));
  }

  // ---- find match and split ----
  async function runRematch(): Promise<void> {
    const asked = openId();
    if (asked == null || rematchBusy.value) return;
    rematchBusy.value = true;
    rematch.value = null;
    splitView.value = null;
    try {
      const reply = await invoke('rematch-person', { personId: asked });
      if (openId() === asked) {
        // An empty reply becomes a view with no candidates, which differs from null, where no
        // search result is shown.
        rematch.value = { ...(reply ?? { person: null, candidates: [] }), askedFor: asked } as RematchView;
        ctx.requestRefFaces(rematch.value.candidates.map((c) => c.id));
      }
    } catch (err) {
      log.error('Rematch failed:', err);
    } finally {
      rematchBusy.value = false;
    }
  }

  async function runSplit(): Promise<void> {
    const asked = openId();
    if (asked == null || splitBusy.value) return;
    splitBusy.value = true;
    splitView.value = null;
    rematch.value = null;
    try {
      const reply = await invoke('split-person-preview', { personId: asked });
      if (openId() === asked) {
        const groups = reply && Array.isArray(reply.groups) ? reply.groups : [];
        // Built afresh from the new groups, so choices made in an earlier preview do not carry
        // over. Groups keyed "a" and "b" give { a: 'keep', b: 'keep' }.
        splitChoice.value = Object.fromEntries(groups.map((g) => [g.key, 'keep']));
        const total = reply && 'total' in reply ? reply.total : 0;
        splitView.value = { personId: asked, total, groups, askedFor: asked };
      }
    } catch (err) {
      log.error('Split preview failed:', err);
    } finally {
      splitBusy.value = false;
    }
  }

  async function applySplit(): Promise<void> {
    const view = splitView.value;
    const personId = openId();
    // The preview must belong to the person still open, at least one group must move, and no
    // earlier apply may be running.
    if (personId == null || !view || view.askedFor !== personId || moves.value.length === 0 || splitApplying.value) return;
    splitApplying.value = true;
    // Taken before splitView is cleared below; after that moves is empty and the toast would
    // report 0.
    const count = moves.value.length;
    try {
      await invoke('split-person-apply', { personId, moves: moves.value });
      // Reached after the request succeeded. If it throws, the view and the choices stay, so the
      // user can try again.
      splitView.value = null;
      hooks.dropSweep();
      await reloadPeopleAndSummary(ctx);
      await ctx.openPersonById(personId);
      kvToast({ tone: 'success', message: tn('splitDoneToast', count) });
    } catch (err) {
      log.error('Split failed:', err);
    } finally {
      splitApplying.value = false;
    }
  }

  /** What opening another list drops. */
  function dropDrawers(): void {
    rematch.value = null;
    splitView.value = null;
  }

  // reactive unwraps the refs, so users of the result read and write editName without .value.
  // Destructuring the plain values out of it loses the reactivity.
  return reactive({
    editingName, editName, quickName, renameInput, rematch, rematchBusy, rematchNamed, rematchUnnamed,
    splitView, splitBusy, splitApplying, splitChoice, targets, moves,
    offerMergeUndo, startRename, saveName, saveQuickName, resolveNameClash, applyName, mergeWithPerson, mergeInto,
    mergeDirectionHint, runRematch, runSplit, applySplit, dropDrawers,
  });
}

export type PersonTools = ReturnType<typeof usePersonTools>;

// Moving the selected faces: to a person or to a new one, as not faces or back, or deleting them;
// each tells what it did, with an undo where one can be offered.
import type { Ref, ShallowRef } from 'vue';
import type { PersonSummary } from '../../../bridge/contract/faces.ts';
import { invoke } from '../../shell/ipc.ts';
import { kvConfirm, kvToast } from '../../shell/dialogs/kv-service.ts';
import type { Face, Translate, TranslateCount } from './panel-context.ts';

export interface FaceMovesDeps {
  t: Translate;
  tn: TranslateCount;
  fmt: (n: number | null | undefined) => string;
  people: Ref<PersonSummary[]>;
  faces: ShallowRef<Face[]>;
  selected: Ref<Set<number>>;
  selectedIds(): number[];
  displayName(person: PersonSummary): string;
  afterMutation(): Promise<void>;
}

/**
 * Each move reads the selected ids once, before its first await, so the call, the message and any
 * undo speak of the same faces even if the selection changes meanwhile. Errors aren't caught here:
 * a rejected call ends the move before its success message and reaches the caller.
 */
export function useFaceMoves(d: FaceMovesDeps) {
  const { t, tn, fmt, people, faces, selected, selectedIds, displayName, afterMutation } = d;

  async function assignSelected(person: PersonSummary): Promise<void> {
    const ids = selectedIds();
    if (ids.length === 0 || !person) return;
    // The former owners have to be noted before the move, since the undo sends each face back to
    // its own.
    const before = faces.value.filter((f) => selected.value.has(f.faceId)).map((f) => ({ faceId: f.faceId, personId: f.personId }));
    await invoke('reassign-face', { faceIds: ids, newPersonId: person.id });
    await afterMutation();
    // Undo is offered only if every face had an owner who is still in the people list after the
    // refresh. A single face without an owner is enough to leave it out for the whole move.
    const undoable = before.every((f) => f.personId != null && people.value.some((p) => p.id === f.personId));
    kvToast({
      tone: 'success',
      message: tn('movedFacesTo', ids.length, { name: displayName(person) }),
      ...(undoable ? { action: { label: t('undo'), run: () => undoMove(before) } } : {}),
    });
  }
  async function undoMove(moved: { faceId: number; personId: number | null }[]): Promise<void> {
    // Grouped so that each former owner takes one call: faces 5 and 6 from person 1 and face 9
    // from person 2 make two calls. They run one after another, with a single refresh at the end.
    const byOwner = new Map<number, number[]>();
    for (const m of moved) {
      if (m.personId == null) continue;
      const list = byOwner.get(m.personId) ?? [];
      list.push(m.faceId);
      byOwner.set(m.personId, list);
    }
    for (const [owner, ids] of byOwner) await invoke('reassign-face', { faceIds: ids, newPersonId: owner });
    await afterMutation();
  }
  async function assignSelectedToNew(name: string): Promise<void> {
    const trimmed = name.trim();
    const ids = selectedIds();
    if (!trimmed || ids.length === 0) return;
    // The person has to exist first, because the move needs the new id.
    const created = await invoke('create-person', { name: trimmed });
    await invoke('reassign-face', { faceIds: ids, newPersonId: created.id });
    await afterMutation();
    kvToast({ tone: 'success', message: tn('movedFacesToNew', ids.length, { name: trimmed }) });
  }
  async function bulkNotAFace(): Promise<void> {
    const ids = selectedIds();
    if (ids.length === 0) return;
    await invoke('mark-not-a-face', { faceIds: ids, notAFace: true });
    await afterMutation();
    kvToast({
      tone: 'success',
      message: tn('markedNotFaces', ids.length),
      action: {
        label: t('undo'),
        // Works on the ids kept from the marking, not on whatever is selected when undo is
        // pressed.
        run: async () => {
          await invoke('mark-not-a-face', { faceIds: ids, notAFace: false });
          await afterMutation();
        },
      },
    });
  }
  async function bulkRestore(): Promise<void> {
    const ids = selectedIds();
    if (ids.length === 0) return;
    await invoke('mark-not-a-face', { faceIds: ids, notAFace: false });
    await afterMutation();
    kvToast({ tone: 'success', message: tn('restoredFaces', ids.length) });
  }
  async function bulkDelete(): Promise<void> {
    const ids = selectedIds();
    if (ids.length === 0) return;
    const count = fmt(ids.length);
    // This move offers no undo, so it asks first. Anything but a plain true leaves the faces
    // alone, and the ids deleted are those counted in the question.
    const answer = await kvConfirm({
      tone: 'danger',
      title: t('deleteFacesTitle', { count }),
      message: [t('deleteFacesBody'), t('deleteFacesTip')],
      confirmLabel: t('deleteFacesConfirm', { count }),
    });
    if (answer !== true) return;
    await invoke('delete-face', { faceIds: ids });
    await afterMutation();
    kvToast({ tone: 'success', message: t('deletedFaces', { count }) });
  }

  return { assignSelected, assignSelectedToNew, bulkNotAFace, bulkRestore, bulkDelete };
}

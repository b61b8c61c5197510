// The enlarged photo of one face: its box drawn over the photo, stepping through the open list,
// answering a review question from it, and making the face its person's profile photo.
import { computed, ref, type Ref, type ShallowRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { kvToast } from '../../shell/dialogs/kv-service.ts';
import type { Face, Translate } from './panel-context.ts';
import type { ReviewAnswers } from './review-answers.ts';
import { pairOf } from './review-queue.ts';

export interface FacePreviewDeps {
  t: Translate;
  faces: ShallowRef<Face[]>;
  focusedFaceId: Ref<number | null>;
  avatarTokens: Ref<Map<number, number>>;
  review: ReviewAnswers;
  loadPeople(): Promise<void>;
}

export function useFacePreview(d: FacePreviewDeps) {
  const { t, faces, focusedFaceId, avatarTokens, review, loadPeople } = d;
  const previewFace = ref<Face | null>(null);
  const previewSize = ref({ w: 0, h: 0 });

  // Matched by id, as a reloaded list may hold new objects for the same faces. It is -1 when
  // nothing is open or the face has left the list.
  const previewIndex = computed(() => (previewFace.value ? faces.value.findIndex((f) => f.faceId === previewFace.value!.faceId) : -1));
  const previewBox = computed(() => {
    const f = previewFace.value;
    const { w, h } = previewSize.value;
    if (!f || !w || !h) return null;
    // Adds a margin of a tenth of the longer side. The results are percentages of the photo's
    // natural size, so the box fits at any display size: x 100, width 200 and height 150 in a
    // photo 1000 wide give a margin of 20, left 8% and width 24%.
    const pad = Math.max(f.width, f.height) * 0.1;
    return {
      left: `${((f.x - pad) / w) * 100}%`,
      top: `${((f.y - pad) / h) * 100}%`,
      width: `${((f.width + 2 * pad) / w) * 100}%`,
      height: `${((f.height + 2 * pad) / h) * 100}%`,
    };
  });
  function openPreview(face: Face): void {
    // Without a size there is no box, so the last photo's dimensions are never used to place the
    // new face's box.
    previewSize.value = { w: 0, h: 0 };
    previewFace.value = face;
  }
  function previewStep(delta: number): void {
    const next = faces.value[previewIndex.value + delta];
    // The index check matters on its own: from -1, a step of 1 would find face 0 and jump to the
    // start. At either end of the list nothing happens.
    if (previewIndex.value < 0 || !next) return;
    focusedFaceId.value = next.faceId;
    openPreview(next);
  }
  function onPreviewLoad(event: Event): void {
    const img = event.target as HTMLImageElement;
    previewSize.value = { w: img.naturalWidth, h: img.naturalHeight };
  }
  const previewKey = computed(() => (previewFace.value ? review.reviewKey(previewFace.value) : ''));
  const previewPair = computed(() => pairOf(previewKey.value));
  function answerFromPreview(yes: boolean, personId?: number): void {
    const face = previewFace.value;
    if (!face) return;
    void review.answerFaces([face], yes, personId != null ? () => personId : undefined);
    // The answer isn't awaited. The preview goes on to whichever face holds the focus right after
    // the call, and closes if that face isn't in the list.
    const next = faces.value.find((f) => f.faceId === focusedFaceId.value);
    if (next) openPreview(next);
    else previewFace.value = null;
  }
  async function setAsAvatar(face: Face): Promise<void> {
    if (face.personId == null) return;
    const reply = await invoke('set-person-avatar', { personId: face.personId, faceId: face.faceId });
    // Without a success reply the preview stays open and the avatar tokens stay as they were.
    if (!reply?.success) return;
    const tokens = new Map(avatarTokens.value);
    tokens.set(face.personId, Date.now());
    avatarTokens.value = tokens;
    previewFace.value = null;
    await loadPeople();
    kvToast({ tone: 'success', message: t('profilePhotoUpdated') });
  }

  return { previewFace, previewIndex, previewBox, openPreview, previewStep, onPreviewLoad, previewPair, answerFromPreview, setAsAvatar };
}

export type FacePreview = ReturnType<typeof useFacePreview>;

// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import FaceBlurSection from '../FaceBlurSection.vue';
import { VIDEO_EDITOR, type VideoEditorContext } from '../../root/context.ts';
import { installBridge, removeBridge, settle } from '../../../shell/__tests__/fake-bridge.ts';
import { useI18n } from '../../../shell/i18n/index.ts';

const { t } = useI18n();
let view: VueWrapper | null = null;
// The mounted view is kept outside the test so that it is unmounted even after a failed assertion,
// and before the bridge goes away.
afterEach(() => {
  view?.unmount();
  view = null;
  removeBridge();
});

/**
 * Mounts the section with a partial editor context, cast to the full type. A field the section
 * starts to read has to be added here as well.
 */
function section() {
  const detectFacesInClip = vi.fn(async () => undefined);
  // The parts of the editor's context the section reads.
  const vt = {
    sel: { selectedClip: ref({ id: 'clip-1', faceBlurRegions: [] }) },
    inspector: { selectedFaceJob: ref(null) },
    s: { faceJobsById: {}, faceEditMode: ref(false), faceAutoTrack: ref(true) },
    faceDetecting: ref(false),
    faceTracking: ref(false),
    faceBlurPeople: ref([]),
    faceJobs: { detectFacesInClip },
    glue: { updateSelectedClipField: vi.fn() },
  } as unknown as VideoEditorContext;
  view = mount(FaceBlurSection, { global: { provide: { [VIDEO_EDITOR as symbol]: vt } } });
  return { detectFacesInClip };
}

describe('face blur without the face models', () => {
  it('offers their download instead of Detect Faces, keeps hand-drawn regions, and detects once they are in', async () => {
    // Read on each status request, so flipping it changes the next answer.
    let installed = false;
    // Receives the resolver of the pending download, which lets the test decide when it ends.
    let finish: (v: unknown) => void = () => {};
    const bridge = installBridge({
      'models-status': () => ({ missing: installed ? [] : [{ id: 'face-models', label: 'Face detection', bytes: 39 * 1_048_576, downloadable: true }], downloading: false }),
      'models-download': () => new Promise((r) => (finish = r)),
    });
    const { detectFacesInClip } = section();
    // Lets the status answer reach the section before the first assertions.
    await settle();
    expect(view!.find('.face-detect').exists()).toBe(false);
    // 39 × 1,048,576 bytes must be shown as 39 MB.
    expect(view!.find('[data-pack-offer="face-models"] .kv-pack-offer-text').text()).toBe(t('modelPackNeeded', { label: t('packFaceModelsLabel'), size: '39 MB' }));
    expect(view!.find('.face-edit').exists()).toBe(true);

    await view!.find('[data-pack-offer-download]').trigger('click');
    expect(bridge.sent('models-download')).toEqual([['face-models']]);
    // Set before the download resolves, so that a status request made on completion already finds
    // nothing missing.
    installed = true;
    finish({ ok: true });
    await settle();
    expect(view!.find('[data-pack-offer]').exists()).toBe(false);
    await view!.find('.face-detect').trigger('click');
    expect(detectFacesInClip).toHaveBeenCalledTimes(1);
  });
});

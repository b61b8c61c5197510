// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import MulticamSyncModal from '../MulticamSyncModal.vue';
import type { SyncDraftAngle } from '../sync-dialog-state.ts';

/**
 * The dialog mounted by the running case, held out here so that it is unmounted even when an
 * assertion in the case fails.
 */
let view: VueWrapper | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

const angles: SyncDraftAngle[] = [
  { sourceId: 1, name: 'Wide.mp4', inputPath: '/v/Wide.mp4', duration: 14, offset: 0 },
  { sourceId: 2, name: 'Close.mp4', inputPath: '/v/Close.mp4', duration: 11.6, offset: 0 },
  { sourceId: 3, name: 'Silent.mp4', inputPath: '/v/Silent.mp4', duration: 12, offset: 0 },
];

/**
 * Mounts the dialog with stand-alone helpers in place of the editor's, and returns the redraw
 * trigger with a finder for an angle's offset field, counted from 0.
 */
function dialog() {
  // Waveforms arrive on their own time; each arrival redraws the rows.
  const arrived = ref(0);
  view = mount(MulticamSyncModal, {
    props: {
      angles,
      // Reading arrived.value while rendering makes the rows depend on it, so setting it later
      // forces a redraw.
      waveformFor: () => (arrived.value ? { d: `M0 50 L${arrived.value} 40`, w: 100 } : null),
      ensureWaveform: () => undefined,
      angleColor: () => '#39f',
      formatTimePrecise: (sec: number) => sec.toFixed(3),
      // With stored offsets 1.5, 1.5 and 0 this gives the smallest of 12.5, 10.1 and 12, so the
      // group still has 10.1 s of common footage.
      computeIntersectionDuration: (a: { duration: number; offset: number }[]) => Math.min(...a.map((x) => x.duration - x.offset)),
      normalizeAngleOffsets: (o: number[]) => {
        const low = Math.min(...o);
        return o.map((v) => v - low);
      },
      autoSync: null,
    },
  });
  return { arrived, field: (i: number) => view!.find(`.multicam-sync-row[data-angle="${i}"] input`) };
}

describe('the multicam sync dialog’s offset fields', () => {
  it('keep what is being typed through a redraw, and commit it on change', async () => {
    const { arrived, field } = dialog();
    // The same element is held across the redraw, so the checks below read the field the user was
    // typing in.
    const input = field(2).element as HTMLInputElement;
    input.value = '1.5';
    await field(2).trigger('input');
    arrived.value = 60;
    await nextTick();
    // The wave shows that the redraw has really happened; without this check the next line could
    // pass for no reason.
    expect(view!.find('.multicam-sync-wave').exists()).toBe(true);
    expect(input.value).toBe('1.5');
    await field(2).trigger('change');
    // The change event commits the text, and the field then shows it through formatTimePrecise
    // with three decimals.
    expect(input.value).toBe('1.500');
    await view!.find('.multicam-sync-confirm').trigger('click');
    // Angle 3 starts 1.5 s into the group: the others' own time at group second 0 is 1.5 s in.
    expect(view!.emitted('confirm')).toEqual([[[1.5, 1.5, 0]]]);
  });

  it('show a committed offset as seconds to the millisecond, and anything not a number as 0', async () => {
    const { field } = dialog();
    for (const [typed, shown] of [['2.25', '2.250'], ['-0.4', '-0.400'], ['', '0.000']] as const) {
      (field(1).element as HTMLInputElement).value = typed;
      await field(1).trigger('input');
      await field(1).trigger('change');
      expect((field(1).element as HTMLInputElement).value).toBe(shown);
    }
  });
});

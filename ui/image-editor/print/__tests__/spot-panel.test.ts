// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { shared } from '../../document/shared.ts';
import { useSpotChannels, type SpotChannel } from '../use-spot-channels.ts';
import SpotChannelsPanel from '../SpotChannelsPanel.vue';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

let ed: KitEditor | null = null;
// Unmounting here also covers a test that stops at a failed assertion.
afterEach(() => { ed?.unmount(); ed = null; });

describe('the Spot tab', () => {
  it('adds plain and preset inks, edits the selected one, and enters and leaves duotone', async () => {
    ed = kitEditor(20, 10, [useSpotChannels]);
    const ie = ed.ie;
    Object.assign(ie, {
      // The composite is looked up at each call, so the duotone step reads whatever
      // `shared.editCanvas` holds by then.
      queueHistoryCapture: () => undefined, ensurePixKey: () => undefined, renderExportCanvas: () => shared.editCanvas,
      adjustments: { rotation: 0 }, pendingCrop: { w: 0 },
    });
    // Only this key gets a real word, because default channel names are built from it.
    ie.t = (k: string) => (k === 'spotInk' ? 'Ink' : k);
    const w = mount(SpotChannelsPanel, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    const names = () => w.findAll('.ie-spot-name').map((n) => n.text());
    expect(w.find('.ie-empty').text()).toBe('spotEmpty');
    await w.find('.ie-spot-add').trigger('click');
    await w.find('.ie-spot-presets').setValue('Varnish');
    expect(names()).toEqual(['Ink 1', 'Varnish']);
    // The preset brings solidity 0 with it, which the panel words as overprint.
    expect((ie.selectedSpot as SpotChannel).solidity).toBe(0);
    expect(w.text()).toContain('spotSolidityOverprint');
    // The new name goes to the ink added last, as that one is selected; the row click then moves
    // the selection to the first.
    await w.find('.ie-spot-name-field').setValue('Gloss');
    await w.findAll('.ie-spot-row')[0]!.trigger('click');
    expect([names(), ie.selectedSpotId]).toEqual([['Ink 1', 'Gloss'], ie.spotChannels[0].id]);
    await w.findAll('.ie-spot-eye')[1]!.trigger('click');
    // A hidden ink leaves `visibleSpots` but stays in the list.
    expect(ie.visibleSpots.map((s: SpotChannel) => s.name)).toEqual(['Ink 1']);
    await w.find('.ie-spot-duotone').setValue(true);
    // Duotone replaces both earlier inks with two of its own, the first black.
    expect([names(), ie.duotoneMode, ie.spotChannels[0].color]).toEqual([['Ink 1', 'Ink 2'], true, '#000000']);
    expect(w.text()).toContain('spotDuotoneActive');
    await w.find('.ie-spot-duotone').setValue(false);
    await nextTick();
    // Leaving duotone clears the mode and keeps its two inks as channels.
    expect([ie.duotoneMode, ie.spotChannels.length]).toEqual([false, 2]);
    w.unmount();
  });
});

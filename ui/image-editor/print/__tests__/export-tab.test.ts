// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { useColorManagement } from '../use-color-management.ts';
import { useSpotChannels } from '../use-spot-channels.ts';
import ExportTab from '../ExportTab.vue';
import { EDITOR_KEY } from '../../shell/editor-key.ts';
import { bridgeEachTest } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Held outside the test so that the callback below can unmount the editor even when an assertion
 * throws.
 */
let ed: KitEditor | null = null;
bridgeEachTest(() => {
  ed?.unmount();
  ed = null;
});

describe('the Export tab', () => {
  it('shows each control only where it applies and marks the warnings', async () => {
    ed = kitEditor(2480, 3508, [useColorManagement, useSpotChannels]);
    const ie = ed.ie;
    Object.assign(ie, { queueHistoryCapture: () => undefined, saving: false, ensurePixKey: () => undefined });
    // Texts come back as their keys, and counted ones as key#count, so the assertions don't depend
    // on any wording.
    ie.t = (k: string, v?: unknown) => (v ? `${k}:${JSON.stringify(v)}` : k);
    ie.tn = (k: string, n: number) => `${k}#${n}`;
    ie.invalidateProof = vi.fn();
    const w = mount(ExportTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    const has = (sel: string) => w.find(sel).exists();

    ie.exportFormat = 'png';
    await nextTick();
    // Every format keeps the metadata when asked; only the lossy ones have a quality.
    expect([has('[data-field="exportQuality"]'), has('.ie-export-keep-metadata')]).toEqual([false, true]);
    ie.exportFormat = 'jpeg';
    ie.preserveMetadata = true;
    ie.stripGps = true;
    await nextTick();
    expect([has('[data-field="exportQuality"]'), has('.ie-export-strip-gps')]).toEqual([true, true]);
    await w.find('.ie-export-keep-metadata').setValue(false);
    // Dropping the metadata hides the GPS switch but keeps its value, so the choice returns with
    // the metadata.
    expect([has('.ie-export-strip-gps'), ie.stripGps]).toEqual([false, true]);

    // At 300 pixels per inch, 2480 / 300 = 8.27 in, and times 25.4 that is 210 mm.
    expect(w.find('.ie-print-size').text()).toBe('8.27 × 11.69 in · 210 × 297 mm');
    // Both figures sit exactly on their limits, 5 % out of gamut and 0 % over ink, which must not
    // warn yet; the next step exceeds each by 0.01.
    ie.cmStats = { outOfGamutPercent: 5, overInkPercent: 0, maxTacPercent: 280.4, tacLimit: 300 };
    await nextTick();
    expect([w.find('.ie-print-stat-gamut').classes('warn'), w.find('.ie-print-stat-ink').classes('warn')]).toEqual([false, false]);
    ie.cmStats = { ...ie.cmStats, outOfGamutPercent: 5.01, overInkPercent: 0.01 };
    await nextTick();
    expect([w.find('.ie-print-stat-gamut').classes('warn'), w.find('.ie-print-stat-ink').classes('warn')]).toEqual([true, true]);

    const rows = () => [has('[data-field="cmBleedMm"]'), has('[data-field="cmJpegQuality"]')];
    // Bleed belongs to PDF alone and quality to JPEG alone; plates show neither row.
    for (const [format, want] of [['pdf', [true, false]], ['jpeg', [false, true]], ['plates', [false, false]]] as const) {
      await w.find('.ie-print-format').setValue(format);
      expect(rows()).toEqual(want);
    }
    const ch = ie.addSpotChannel();
    // The only ink is hidden, so the plate count is 0, yet the notice that the format carries no
    // spot inks still shows.
    ie.updateSpotChannel(ch!.id, { visible: false });
    await w.find('.ie-print-format').setValue('tiff');
    expect([w.find('.ie-print-spot-format').text(), w.find('.ie-print-plates').text()]).toEqual(['spotFormatUnsupported', 'spotPlateCount#0']);

    // The ink limit follows the drag and asks for a new proof only once it is released.
    const slider = w.find('[data-field="cmTacLimit"] .ie-print-range');
    // The value is set by hand so that input and change can be fired separately, as a drag and its
    // release would do.
    (slider.element as HTMLInputElement).value = '340';
    await slider.trigger('input');
    expect([ie.cmTacLimit, (ie.invalidateProof as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([340, 0]);
    await slider.trigger('change');
    expect((ie.invalidateProof as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1);
    ie.cmBusy = true;
    await nextTick();
    // An empty string means the attribute is present, so the button is disabled while busy.
    expect([w.find('.ie-print-export').text(), w.find('.ie-print-export').attributes('disabled')]).toEqual(['exporting', '']);
    w.unmount();
  });
});

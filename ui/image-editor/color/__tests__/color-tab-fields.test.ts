// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { mount, type DOMWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { derivedFields, editorTables, initialFields, type Ie } from '../../shell/state.ts';
import ColorTab from '../ColorTab.vue';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

/** Typing into a field: its text changes and it fires input, not change (that comes on leaving). */
async function type(field: DOMWrapper<Element>, text: string): Promise<void> {
  (field.element as HTMLInputElement).value = text;
  await field.trigger('input');
}

describe('the Color tab number fields', () => {
  it('the split-toning amounts and the colour bands keep an emptied field as typed', async () => {
    // The tab's own state only: its curve canvas stays a plain element of the page.
    const ie = reactive({ ...initialFields() }) as Ie;
    Object.assign(ie, editorTables(), derivedFields(ie), { t: (k: string) => k });
    const w = mount(ColorTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    const amount = w.find('[data-split="highlights"] input[type="number"]');
    await type(amount, '35');
    expect(ie.splitHighlightAmount).toBe(35);
    await type(amount, '');
    expect([ie.splitHighlightAmount, (amount.element as HTMLInputElement).value]).toEqual([35, '']);
    await amount.trigger('change');
    expect((amount.element as HTMLInputElement).value).toBe('35');
    const band = w.find('.ie-hsl-row input[type="number"]');
    const name = w.find('.ie-hsl-row').attributes('data-band')!;
    await type(band, '-');
    expect([ie.hslChannels[name][ie.hslProp], (band.element as HTMLInputElement).value]).toEqual([0, '']);
    await type(band, '-12');
    expect(ie.hslChannels[name][ie.hslProp]).toBe(-12);
    w.unmount();
  });
});

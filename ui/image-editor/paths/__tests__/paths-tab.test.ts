// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type DOMWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { usePaths } from '../use-paths.ts';
import PathsTab from '../PathsTab.vue';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

let ed: KitEditor | null = null;
// Unmounting after each test keeps one editor's state and listeners from reaching the next.
afterEach(() => { ed?.unmount(); ed = null; });

describe('the Paths tab', () => {
  it('shows the empty line, then rows; Boolean Ops only with two picked; the eye does not select', async () => {
    ed = kitEditor(100, 100, [usePaths]);
    const ie = ed.ie;
    // An empty function takes the queued captures, as history plays no part in this test.
    Object.assign(ie, { queueHistoryCapture: () => undefined });
    const w = mount(PathsTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    // The expected text is the message key itself, not a translated sentence.
    expect(w.find('.ie-paths-empty').text()).toBe('noPathsYet');
    expect(w.find('.ie-path-export').attributes('disabled')).toBeDefined();
    const a = ie.addPath(), b = ie.addPath();
    ie.selectPath(a.id);
    // Vue updates the DOM asynchronously, so the rows can be read only after this tick.
    await nextTick();
    expect(w.findAll('.ie-path-row')).toHaveLength(2);
    expect(w.find('.ie-path-booleans').exists()).toBe(false);
    // The Ctrl click adds the second row to the picked ones and also makes b the selected path,
    // which the checks below depend on.
    await w.findAll('.ie-path-row')[1].trigger('click', { ctrlKey: true });
    expect(w.findAll('.ie-path-row.picked')).toHaveLength(2);
    expect(w.findAll('.ie-path-booleans button')).toHaveLength(4);
    await w.findAll('.ie-path-eye')[0].trigger('click');
    // Clicking the eye in the first row hides a, yet b stays selected. If the click also counted
    // as one on the row, the selection would jump to a.
    expect([a.visible, ie.selectedPathId]).toEqual([false, b.id]);
    await w.find('.ie-path-width').setValue('100');
    expect((ie.selectedPath as { strokeWidth: number }).strokeWidth).toBe(100);
    w.unmount();
  });
});

describe('the Paths tab icons', () => {
  it('draws the eye, the path mark and the Boolean operations as line icons, no symbol left to a font', async () => {
    ed = kitEditor(100, 100, [usePaths]);
    const ie = ed.ie;
    Object.assign(ie, { queueHistoryCapture: () => undefined });
    const w = mount(PathsTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    const a = ie.addPath();
    const b = ie.addPath();
    ie.selectPath(a.id);
    ie.selectPath(b.id, true);
    await nextTick();
    // Gives the number of icons, whether the first holds a real shape, and any text left over. A
    // properly drawn button reads 1, true and an empty string.
    const drawn = (el: DOMWrapper<Element>) => [el.findAll('svg').length, el.find('svg').findAll('path, rect, line, circle').length > 0, el.text()];
    const row = w.findAll('.ie-path-row')[0]!;
    const eye = row.find('.ie-path-eye');
    expect([drawn(eye), drawn(row.find('.ie-path-glyph'))]).toEqual([[1, true, ''], [1, true, '']]);
    const shown = eye.find('svg').html();
    await eye.trigger('click');
    // The icon is looked up again after the click, because rendering may have replaced the element
    // found earlier.
    expect(row.find('.ie-path-eye svg').html()).not.toBe(shown);
    const ops = w.findAll('.ie-path-booleans button');
    expect(ops.map(drawn)).toEqual(ops.map(() => [1, true, '']));
    // A set drops equal entries, so a size of four proves that no two operations share a drawing.
    expect(new Set(ops.map((o) => o.find('svg').html())).size).toBe(4);
    w.unmount();
  });
});

/** Typing into a field: its text changes and it fires input, not change (that comes on leaving). */
async function type(field: DOMWrapper<Element>, text: string): Promise<void> {
  (field.element as HTMLInputElement).value = text;
  await field.trigger('input');
}

describe('number fields that apply as they are typed', () => {
  // Both fields must follow the same rules, so each row gives a selector and a reader for the
  // value stored on the selected path.
  it.each([
    ['the path width', '.ie-path-width', (ie: KitEditor['ie']) => (ie.selectedPath as { strokeWidth: number }).strokeWidth],
    ['the path opacity', '.ie-path-opacity', (ie: KitEditor['ie']) => (ie.selectedPath as { opacity: number }).opacity],
  ] as const)('%s: an emptied field stays empty and writes nothing, a number applies at once, leaving shows the kept value', async (_name, selector, stored) => {
    ed = kitEditor(100, 100, [usePaths]);
    const ie = ed.ie;
    Object.assign(ie, { queueHistoryCapture: () => undefined });
    const w = mount(PathsTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    ie.selectPath(ie.addPath().id);
    await nextTick();
    const field = w.find(selector);
    await type(field, '40');
    const before = stored(ie);
    expect(before).toBe(40);
    await type(field, '');
    // The stored 40 must not be written back into the emptied field, or the user could not clear
    // it to type another number.
    expect([stored(ie), (field.element as HTMLInputElement).value]).toEqual([40, '']);
    await type(field, '2');
    expect([stored(ie), (field.element as HTMLInputElement).value]).toEqual([2, '2']);
    await type(field, '');
    await field.trigger('change');
    // Leaving the empty field brings back 2, the last number applied, and not the earlier 40.
    expect((field.element as HTMLInputElement).value).toBe('2');
    w.unmount();
  });
});

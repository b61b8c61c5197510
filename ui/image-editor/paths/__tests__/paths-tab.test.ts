// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { usePaths } from '../use-paths.ts';
import PathsTab from '../PathsTab.vue';

let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; });

describe('the Paths tab', () => {
  it('shows the empty line, then rows; Boolean Ops only with two picked; the eye does not select', async () => {
    ed = kitEditor(100, 100, [usePaths]);
    const ie = ed.ie;
    Object.assign(ie, { queueHistoryCapture: () => undefined });
    const w = mount(PathsTab, { global: { provide: { ie } } });
    expect(w.find('.ie-paths-empty').text()).toBe('noPathsYet');
    expect(w.find('.ie-path-export').attributes('disabled')).toBeDefined();
    const a = ie.addPath(), b = ie.addPath();
    ie.selectPath(a.id);
    await nextTick();
    expect(w.findAll('.ie-path-row')).toHaveLength(2);
    expect(w.find('.ie-path-booleans').exists()).toBe(false);
    await w.findAll('.ie-path-row')[1].trigger('click', { ctrlKey: true });
    expect(w.findAll('.ie-path-row.picked')).toHaveLength(2);
    expect(w.findAll('.ie-path-booleans button')).toHaveLength(4);
    await w.findAll('.ie-path-eye')[0].trigger('click');
    expect([a.visible, ie.selectedPathId]).toEqual([false, b.id]);
    await w.find('.ie-path-width').setValue('100');
    expect((ie.selectedPath as { strokeWidth: number }).strokeWidth).toBe(100);
    w.unmount();
  });
});

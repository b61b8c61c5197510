// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import en from '../../../../locales/en.json';
import { filterDef } from '../../filters/index.ts';
import SmartObjectPanel from '../SmartObjectPanel.vue';
import { SMART_FILTER_CHOICES } from '../model.ts';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

function panelIe(smart: Record<string, unknown> | null) {
  const calls: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]); };
  // Reactive, so that replacing the filters later renders the mounted panel again.
  const ie = reactive({
    // Texts come from the real English locale, and a key missing there shows up as the key itself,
    // which makes the text checks fail visibly.
    t: (k: string) => (en as Record<string, string>)[k] ?? k,
    smartLayer: smart ? { id: 1, smart } : null,
    SMART_FILTER_CHOICES,
    // An id without a definition yields null, which is the case the vanished filter further down
    // relies on.
    smartFilterDef: (f: { id: string }) => filterDef(f.id) ?? null,
    smartFilterLabel: (f: { id: string }) => f.id,
    ...Object.fromEntries(['editSmartContents', 'replaceSmartContents', 'relinkSmartObject', 'updateLinkedSmartObjects', 'embedLinkedSmartObject', 'rasterizeSmartLayer',
      'addSmartFilter', 'toggleSmartFilter', 'moveSmartFilter', 'removeSmartFilter', 'setSmartFilterParam'].map((n) => [n, rec(n)])),
  });
  // The panel injects its editor by this key, so it has to be provided at mount time.
  return { ie, calls, w: mount(SmartObjectPanel, { global: { provide: { [EDITOR_KEY as symbol]: ie } } }) };
}
const f = (id: string, enabled = true) => ({ id, params: {}, enabled, seed: 1 });

describe('the smart object panel', () => {
  it('stays hidden without a smart layer and shows an embedded SVG without link buttons', () => {
    expect(panelIe(null).w.find('[data-testid="smart-object-panel"]').exists()).toBe(false);
    const { w } = panelIe({ kind: 'embedded', srcType: 'svg', path: null, srcW: 1920, srcH: 1080, filters: [] });
    expect([w.find('.ie-smart-kind').text(), w.find('.ie-smart-type').text(), w.find('.ie-smart-source').text()]).toEqual(['Embedded', 'SVG', '1920 × 1080']);
    // Updating, embedding and relinking concern a file on disk, which an embedded source does not
    // have.
    expect(['.ie-smart-update', '.ie-smart-embed', '.ie-smart-relink'].some((sel) => w.find(sel).exists())).toBe(false);
    expect(w.find('.ie-smart-empty').text()).toBe('No smart filters — add one to edit non-destructively.');
  });

  // The name is what follows the last separator, and both the backslash and the slash must count
  // whichever system the test runs on.
  it.each(['D:\\art\\logo.svg', '/home/me/art/logo.svg'])('names the linked file %s by its file name', async (path) => {
    const { w, calls } = panelIe({ kind: 'linked', srcType: 'raster', path, srcW: 1, srcH: 1, filters: [] });
    expect([w.find('.ie-smart-source').text(), w.find('.ie-smart-type').text()]).toEqual(['logo.svg', 'Image']);
    expect(w.find('.ie-smart-relink').text()).toBe('Relink…');
    await w.find('.ie-smart-relink').trigger('click');
    await w.find('.ie-smart-update').trigger('click');
    await w.find('.ie-smart-embed').trigger('click');
    // Exact equality also proves that the handlers pass no arguments. Binding an action directly
    // to the click would add the event object to the record.
    expect(calls).toEqual([['relinkSmartObject'], ['updateLinkedSmartObjects'], ['embedLinkedSmartObject']]);
  });

  it('disables the ends of the list, keeps the open row by position and returns the add list to its prompt', async () => {
    const smart = reactive({ kind: 'embedded', srcType: 'raster', path: null, srcW: 2, srcH: 2, filters: [f('addNoise'), f('median', false), f('despeckle')] });
    const { ie, w, calls } = panelIe(smart);
    const rows = w.findAll('.ie-smart-filter');
    // A disabled attribute is present with or without a value, so the check is for its presence
    // and not for its content.
    expect(rows[0].find('.ie-smart-up').attributes('disabled')).toBeDefined();
    expect(rows[2].find('.ie-smart-down').attributes('disabled')).toBeDefined();
    expect(rows[1].find('.ie-smart-eye').classes()).toContain('off');
    await rows[0].find('.ie-smart-filter-name').trigger('click');
    expect(w.find('.ie-smart-param[data-key="amount"]').exists()).toBe(true);
    // A second click on the same name closes the row again, while a click on another name opens
    // that one.
    await rows[0].find('.ie-smart-filter-name').trigger('click');
    expect(w.find('.ie-smart-params').exists()).toBe(false);
    await rows[1].find('.ie-smart-filter-name').trigger('click');
    expect(w.find('.ie-smart-param[data-key="radius"]').exists()).toBe(true);
    await rows[1].find('.ie-smart-up').trigger('click');
    // The arguments are the row's index and the offset, the same pair that the swap rule takes.
    expect(calls.at(-1)).toEqual(['moveSmartFilter', 1, -1]);
    // This plays the part of the editor after the move. The open row is remembered as position 1,
    // not as a filter, so it now shows the amount of addNoise where it showed the radius of median
    // before.
    smart.filters = [f('median'), f('addNoise'), f('despeckle')];
    await nextTick();
    expect(w.find('.ie-smart-param[data-key="amount"]').exists()).toBe(true);
    await w.find('.ie-smart-param[data-key="amount"] input[type="number"]').setValue('7');
    // The field holds the text 7, but the editor must receive a number, along with the index of
    // the open row.
    expect(calls.at(-1)).toEqual(['setSmartFilterParam', 1, 'amount', 7]);
    // Position 1 still exists but now holds an id without a definition, so there are no parameters
    // to show and the open section has to disappear without an error.
    smart.filters = [f('median'), f('gone')];
    await nextTick();
    expect(w.find('.ie-smart-params').exists()).toBe(false);
    const add = w.find('select.ie-smart-add');
    await add.setValue('gaussianBlur');
    expect(calls.at(-1)).toEqual(['addSmartFilter', 'gaussianBlur']);
    // A select fires no change event when its current option is picked again. Going back to the
    // prompt lets the same filter be added twice in a row.
    expect((add.element as HTMLSelectElement).value).toBe('');
    expect(ie.smartLayer).toBeTruthy();
  });
});

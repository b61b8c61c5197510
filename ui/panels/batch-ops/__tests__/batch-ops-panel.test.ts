// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import BatchOpsPanel from '../BatchOpsPanel.vue';
import { renamePreview } from '../batch-texts.ts';
import { installBridge, removeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});
const $ = (s: string) => document.body.querySelector<HTMLElement>(s);
/**
 * Spread into a real array, so that map works on the result.
 */
const $$ = (s: string) => [...document.body.querySelectorAll<HTMLElement>(s)];
const text = (s: string) => ($(s)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A selector that matches nothing throws here, so a missing control fails the test at once instead
 * of passing silently.
 */
async function click(s: string) {
  $(s)!.click();
  await flushPromises();
}
/**
 * Setting a value from code fires no event, so the input event is sent by hand for the panel to
 * notice the text.
 */
async function type(s: string, value: string) {
  const el = $(s) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Three forms of path: with the media prefix, with an escaped space, and a plain one. Requests
 * must carry them unchanged, while the rename preview decodes and shortens the first.
 */
const PATHS = ['kovra:///lib/IMG_0042.JPG', 'kovra:///lib/b%20c.png', '/lib/c.mov'];
const ok: Handler = () => ({ success: true });

/**
 * The given handlers are spread last and so replace the defaults. Renaming and exporting have no
 * default here, so their tests bring their own answer.
 */
async function open(handlers: Handlers = {}, props: Record<string, unknown> = {}) {
  const bridge = installBridge({
    'batch-set-rating': ok, 'batch-set-color-label': ok, 'batch-add-tag': ok, 'batch-move-to-album': ok, ...handlers,
  });
  wrapper = mount(BatchOpsPanel, { attachTo: document.body, props: { paths: PATHS, ...props } });
  await flushPromises();
  return bridge;
}
/**
 * Each emitted event is a list of arguments whose first entry is the done text. Before the first
 * event there is no list at all, hence the empty fallback.
 */
const done = () => (wrapper!.emitted('done') ?? []).map((e) => e[0]);

describe('batch rename preview', () => {
  // In the second row the prefix matches in any case, y%20z.tar.gz decodes to y z.tar.gz and loses
  // only its last extension, and both slashes of the pattern become underscores: a_b_y z.tar. A
  // blank pattern or an empty selection gives an empty preview.
  it.each([
    ['{date}_{name}_{n}', ['kovra:///lib/IMG_0042.JPG'], 'YYYY-MM-DD_IMG_0042_0001'],
    ['a/b\\{name}', ['KOVRA:///x/y%20z.tar.gz'], 'a_b_y z.tar'],
    ['  ', ['/a.jpg'], ''],
    ['{name}', [], ''],
  ])('%s over %j reads %s', (pattern, paths, shown) => {
    expect(renamePreview(pattern, paths)).toBe(shown);
  });
});

describe('BatchOpsPanel', () => {
  it('rates, clears and colours the whole selection with a done text each time', async () => {
    const bridge = await open();
    expect(text('.kv-dialog-subtitle')).toBe('3 items selected');
    await click('[data-star="3"]');
    expect(bridge.sent('batch-set-rating')).toEqual([{ paths: PATHS, rating: 3 }]);
    expect($$('.bo-star.is-on')).toHaveLength(3);
    await click('[data-clear-rating]');
    expect($$('.bo-star.is-on')).toHaveLength(0);
    // The badge stays after clearing, because a cleared rating also counts as applied. The colour
    // badge below behaves differently and disappears.
    expect($('[data-badge="rating"]')).not.toBeNull();
    await click('[data-color="red"]');
    expect($('[data-color="red"]')!.getAttribute('aria-pressed')).toBe('true');
    await click('[data-clear-color]');
    expect($('[data-badge="color"]')).toBeNull();
    // Clearing the colour sends an empty string through the same request as setting one.
    expect(bridge.sent('batch-set-color-label')).toEqual([{ paths: PATHS, color: 'red' }, { paths: PATHS, color: '' }]);
    expect(done()).toEqual([
      'Rating ★★★ applied to 3 items', 'Rating cleared applied to 3 items',
      'Color label Red applied to 3 items', 'Color label cleared applied to 3 items',
    ]);
  });

  it('adds trimmed tags once per text and reports nothing for a refused tag or a failed request', async () => {
    // Three outcomes chosen by the tag: the control character is refused in a normal reply, boom
    // rejects the request, and anything else succeeds.
    const bridge = await open({
      'batch-add-tag': (p) => ((p as { tag: string }).tag === '\u0007' ? { success: false, error: 'Invalid tag' } : (p as { tag: string }).tag === 'boom' ? Promise.reject(new Error('x')) : { success: true }),
    });
    expect(($('[data-tag-apply]') as HTMLButtonElement).disabled).toBe(true);
    // trip comes twice, once with spaces around it, and Trip differs only in case, to separate
    // trimming from the handling of duplicates.
    for (const tag of ['  trip ', 'trip', 'Trip', '\u0007', 'boom']) {
      await type('[data-tag-input]', tag);
      $('[data-tag-input]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await flushPromises();
    }
    // A repeated tag is still sent; only the list of applied tags drops it. That comparison
    // respects case, so trip and Trip both stay.
    expect(bridge.sent('batch-add-tag').map((p) => (p as { tag: string }).tag)).toEqual(['trip', 'trip', 'Trip', '\u0007', 'boom']);
    expect($$('[data-applied-tag]').map((e) => e.textContent)).toEqual(['trip', 'Trip']);
    // Five requests give three texts, since the refused tag and the failed request report nothing.
    expect(done()).toEqual(['Tag "trip" added to 3 items', 'Tag "trip" added to 3 items', 'Tag "Trip" added to 3 items']);
    // A failed request leaves the typed text in place, so it can be sent again.
    expect(($('[data-tag-input]') as HTMLInputElement).value).toBe('boom');
  });

  it('lists albums per project, moves to the chosen one and keeps it chosen', async () => {
    // The second project has no albums and therefore adds no option to the list.
    const projects = [{ id: 1, name: 'Trips', albums: [{ id: 7, name: 'Rome' }] }, { id: 2, name: 'Empty', albums: [] }];
    const bridge = await open({}, { projects });
    expect($$('[data-album-select] option').map((o) => o.textContent)).toEqual(['Select album...', 'Trips / Rome']);
    expect(($('[data-album-move]') as HTMLButtonElement).disabled).toBe(true);
    const select = $('[data-album-select]') as HTMLSelectElement;
    // The option is selected directly and the change event sent by hand, since a choice made from
    // code fires none.
    (select.options[1] as HTMLOptionElement).selected = true;
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    await click('[data-album-move]');
    // The album id arrives as the number 7, not as the text an option's value attribute would
    // hold.
    expect(bridge.sent('batch-move-to-album')).toEqual([{ paths: PATHS, albumId: 7 }]);
    expect(done()).toEqual(['Moved to album']);
    expect((select.options[1] as HTMLOptionElement).selected).toBe(true);
  });

  // The badge counts only the renamed files: three renamed and two failed reads 3. A rejected
  // request and a refused one both leave no text and no badge.
  it.each([
    ['one renamed', () => ({ success: true, renamed: [{ id: 1, newPath: 'a' }], failed: [] }), ['Renamed 1 file'], '1'],
    ['renamed with failures', () => ({ success: true, renamed: [{ id: 1, newPath: 'a' }, { id: 2, newPath: 'b' }, { id: 3, newPath: 'c' }], failed: [{ id: 4, error: 'x' }, { id: 5, error: 'y' }] }), ['Renamed 3 files, 2 failed'], '3'],
    ['not available', () => Promise.reject(new Error("not available yet")), [], null],
    ['refused', () => ({ success: false, error: 'Pattern cannot be empty' }), [], null],
  ])('renames by pattern: %s', async (_name, answer, texts, badge) => {
    const bridge = await open({ 'batch-rename-files': answer as Handler });
    await type('[data-rename-input]', ' {date}_{name}_{n} ');
    // The raw text is compared here because the preview keeps the spaces around the pattern,
    // whereas the request below carries it trimmed.
    expect($('[data-rename-preview]')!.textContent).toBe('e.g.  YYYY-MM-DD_IMG_0042_0001 ');
    await click('[data-rename-apply]');
    expect(bridge.sent('batch-rename-files')).toEqual([{ paths: PATHS, pattern: '{date}_{name}_{n}' }]);
    expect(done()).toEqual(texts);
    // Only the first word of the badge is compared, and a missing badge becomes null to match the
    // last two rows.
    expect($('[data-badge="rename"]')?.textContent?.trim().split(/\s+/)[0] ?? null).toBe(badge);
    // The button must be usable again after each outcome, the failed ones included.
    expect(($('[data-rename-apply]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('exports with the options as they stand, and says nothing when the folder choice is dismissed', async () => {
    // One reply is taken per request: the first press exports three files, the second gets a
    // refusal without an error, as when the folder choice is dismissed.
    const replies: unknown[] = [{ success: true, exported: 3, outputDir: '/out' }, { success: false }];
    const bridge = await open({ 'batch-export': () => replies.shift() });
    const format = $('[data-export-format]') as HTMLSelectElement;
    format.value = 'webp';
    format.dispatchEvent(new Event('change'));
    await type('[data-export-rename]', '{name}-{n}');
    await click('[data-export]');
    await click('[data-export]');
    // Only the format and the rename pattern were touched, so the null sizes and the quality of 90
    // are the panel's starting values.
    expect(bridge.sent('batch-export')[0]).toEqual({ paths: PATHS, options: { format: 'webp', maxWidth: null, maxHeight: null, quality: 90, renamePattern: '{name}-{n}' } });
    expect(text('[data-export]')).toBe('Export 3 Files');
    // Two presses leave one text, so the dismissed one reported nothing.
    expect(done()).toEqual(['Exported 3 files']);
  });
});

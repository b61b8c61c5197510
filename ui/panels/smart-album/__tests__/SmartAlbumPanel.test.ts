// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import SmartAlbumPanel from '../SmartAlbumPanel.vue';
import { useI18n } from '../../../shell/i18n/index.ts';
import { installBridge, flush, type FakeBridge } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Expected texts are built with t, so the assertions follow the active catalogue instead of fixed
 * wording.
 */
const { t } = useI18n();
let bridge: FakeBridge;
/**
 * Each open() adds its wrapper here so that afterEach can unmount it; a leftover panel in
 * document.body would be found by the next test's selectors.
 */
let wrappers: VueWrapper[] = [];

/**
 * The default existingNames matter: the duplicate-name test relies on 'Best Shots' and the edit
 * test on 'Dogs'. Props passed in are spread last and win. Mounting into document.body is needed
 * because $ and $$ search the whole document.
 */
function open(props: Record<string, unknown> = {}) {
  const w = mount(SmartAlbumPanel, { props: { existingNames: ['Best Shots', 'Dogs'], ...props }, attachTo: document.body });
  wrappers.push(w);
  return w;
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * A function rather than a stored element, so each use looks up the button as it is currently
 * rendered.
 */
const saveButton = () => $<HTMLButtonElement>('.sa-save')!;

/**
 * Assigning value from script fires no event, so the input event has to be dispatched by hand for
 * the panel to notice.
 */
async function type(el: HTMLInputElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flush();
}

/**
 * A select reports its choice through change, not through the input event that type() sends.
 */
async function choose(el: HTMLSelectElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('change'));
  await flush();
}

beforeEach(() => {
  // The fake clock must be in place before a panel is mounted, otherwise its preview delay would
  // run on real time.
  vi.useFakeTimers();
  bridge = installBridge({
    'get-people': () => [{ id: 1, name: 'Ann' }, { id: 2, name: '' }],
    'get-pet-rule-options': () => ({ species: [{ key: 'dog', count: 3 }], pets: [{ id: 9, name: 'Rex', species: 'dog', count: 3 }] }),
    'get-distinct-locations': () => ['48.85, 2.35'],
    'preview-smart-album': () => ({ count: 40, thumbs: Array.from({ length: 12 }, (_, i) => `kovra:///t/${i}.webp`) }),
  });
});

// Panels are unmounted while the fake clock is still active, and the list is emptied so that no
// wrapper is unmounted twice.
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  vi.useRealTimers();
});

describe('SmartAlbumPanel', () => {
  it('opens with one "Rating ≥" 3 ★ row and shows the count about 550 ms later', async () => {
    open();
    await flush();
    const rows = $$('.rule-row');
    expect(rows).toHaveLength(1);
    expect((rows[0]!.querySelector('.rule-type') as HTMLSelectElement).value).toBe('rating_gte');
    expect((rows[0]!.querySelector('.rule-value select') as HTMLSelectElement).selectedOptions[0]!.textContent!.trim()).toBe('3 ★');
    expect($('.sa-preview-count')!.textContent!.trim()).toBe(t('previewingEllipsis'));
    // One millisecond short of the 550 ms delay nothing may have been sent; the single millisecond
    // after it releases the request.
    await vi.advanceTimersByTimeAsync(549);
    expect(bridge.sent('preview-smart-album')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The exact payload shows that the row's _uid list key is not sent along.
    expect(bridge.sent('preview-smart-album')).toEqual([{ rules: [{ type: 'rating_gte', value: 3 }], matchAll: true, limit: 12 }]);
    expect($('.sa-preview-count')!.textContent!.trim()).toBe(t('matchingPhotos', { count: 40 }));
    expect($$('.sa-preview-thumb')).toHaveLength(12);
    expect($$('.sa-preview-thumb')[0]!.getAttribute('src')).toMatch(/^\/kovra-media\?u=/);
    // 40 matches minus the 12 thumbnails shown leaves 28.
    expect($('.sa-preview-more')!.textContent).toBe('+28');
    expect(bridge.sent('get-people')).toHaveLength(1);
  });

  it('typing quickly sends one preview 550 ms after the last keystroke; a slow earlier reply is ignored', async () => {
    // Holds the resolver of each pending preview in request order, which lets the test answer them
    // in the wrong order later.
    const replies: Array<(v: unknown) => void> = [];
    bridge.handle('preview-smart-album', () => new Promise((r) => replies.push(r)));
    open();
    await flush();
    // A fresh tag row starts with an empty value and is incomplete, so the preview disappears,
    // saving is blocked and the hint shows.
    await choose($<HTMLSelectElement>('.rule-type')!, 'tag');
    expect($('.sa-preview')).toBeNull();
    expect(saveButton().disabled).toBe(true);
    expect($('.sa-hint')).not.toBeNull();
    const input = $<HTMLInputElement>('.rule-value input')!;
    // Keystrokes are 200 ms apart, shorter than the 550 ms delay, so each one restarts the wait
    // and the partial words are never sent.
    for (const text of ['b', 'be', 'bea', 'beach']) {
      await type(input, text);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The loop already let 200 ms pass after 'beach'; 350 more complete the 550.
    await vi.advanceTimersByTimeAsync(350);
    expect(bridge.sent('preview-smart-album').map((p: any) => p.rules[0].value)).toEqual(['beach']);
    // A trailing space alone counts as a change and causes a second request, because values are
    // sent as typed.
    await type(input, 'beach ');
    await vi.advanceTimersByTimeAsync(550);
    expect(bridge.sent('preview-smart-album')).toHaveLength(2);
    // The newer request is answered first with 5 and the older one afterwards with 99. The count
    // has to stay at 5, so a reply only counts if it belongs to the latest request.
    replies[1]!({ count: 5, thumbs: [] });
    await flush();
    replies[0]!({ count: 99, thumbs: [] });
    await flush();
    expect($('.sa-preview-count')!.textContent!.trim()).toBe(t('matchingPhotos', { count: 5 }));
  });

  it('removing the last row hides the preview, disables the main button and shows no hint', async () => {
    open();
    await flush();
    // With the name filled in, the missing rule is the only thing left that can disable the button
    // below.
    await type($<HTMLInputElement>('#sa-name')!, 'Mine');
    expect(saveButton().disabled).toBe(false);
    $<HTMLButtonElement>('.rule-remove')!.click();
    await flush();
    expect($$('.rule-row')).toHaveLength(0);
    expect($('.sa-preview')).toBeNull();
    // An empty list and an incomplete row both block saving, but only the incomplete row brings up
    // the hint.
    expect($('.sa-hint')).toBeNull();
    expect(saveButton().disabled).toBe(true);
  });

  it('saves through create-smart-album and closes', async () => {
    const w = open();
    await flush();
    await type($<HTMLInputElement>('#sa-name')!, '  Favourites  ');
    $<HTMLButtonElement>('[data-icon="heart"]')!.click();
    // The second switch button is ANY, which is why matchAll is false in the saved payload.
    $$('.sa-switch-btn')[1]!.click();
    await flush();
    saveButton().click();
    await flush();
    expect(bridge.sent('create-smart-album')).toEqual([{ name: 'Favourites', rules: [{ type: 'rating_gte', value: 3 }], matchAll: false, icon: 'heart' }]);
    expect(w.emitted('saved')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a failing save keeps the panel open with the failure text; a second click while saving does nothing', async () => {
    // Assigned when the bridge handler runs, so it can be called only after a save request has
    // gone out.
    let fail!: (e: Error) => void;
    bridge.handle('create-smart-album', () => new Promise((_, reject) => (fail = reject)));
    const w = open();
    await flush();
    await type($<HTMLInputElement>('#sa-name')!, 'Mine');
    // Both clicks happen before Vue can re-render the button as disabled, so the save routine
    // itself has to ignore the second one.
    saveButton().click();
    saveButton().click();
    await flush();
    expect(bridge.sent('create-smart-album')).toHaveLength(1);
    expect(saveButton().textContent!.trim()).toBe(t('saving'));
    fail(new Error('disk full'));
    await flush();
    expect($('.sa-error')!.textContent).toBe(t('smartAlbumSaveFailed', { error: 'disk full' }));
    expect($('.sa-error')!.getAttribute('role')).toBe('alert');
    // emitted() gives undefined for an event that was never fired, not an empty array.
    expect(w.emitted('close')).toBeUndefined();
  });

  it('warns about a duplicate name ignoring case and spaces, but still saves; blank names cannot save', async () => {
    open();
    await flush();
    const name = $<HTMLInputElement>('#sa-name')!;
    await type(name, '   ');
    expect(saveButton().disabled).toBe(true);
    // Enter is a second way to save and must obey the same blank-name rule as the disabled button.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(bridge.sent('create-smart-album')).toHaveLength(0);
    // Trimmed and compared without case this equals 'Best Shots'. The match only warns; saving
    // stays possible.
    await type(name, ' best shots ');
    expect($('.sa-warning')!.textContent).toBe(t('smartAlbumNameExists'));
    expect(saveButton().disabled).toBe(false);
  });

  it('in edit mode: ANY pressed, own name never warns, an unknown icon is saved back, update-smart-album', async () => {
    // 'Dogs' is also in the default existingNames, so the absent warning proves that an album's
    // own name is left out of the comparison. 'sparkles' matches none of the icon buttons, hence
    // no pressed one.
    const album = {
      id: 7,
      name: 'Dogs',
      icon: 'sparkles',
      matchAll: false,
      rules: [{ type: 'pet', value: 'dog' }, { type: 'person', value: 4 }],
    };
    const w = open({ album });
    await flush();
    expect($$('.sa-switch-btn.is-pressed').map((b) => b.textContent!.trim())).toEqual([t('sahAny')]);
    expect($$('.sa-icon-btn.is-pressed')).toHaveLength(0);
    expect($('.sa-warning')).toBeNull();
    // The clock has not been advanced, so opening an existing album asks for its preview without
    // the 550 ms wait.
    expect(bridge.sent('preview-smart-album')).toHaveLength(1);
    const personRow = $$('.rule-row')[1]!;
    // person is not an offered type, so the select has no matching option and reads as empty, and
    // no value editor is drawn.
    expect((personRow.querySelector('.rule-type') as HTMLSelectElement).value).toBe('');
    expect(personRow.querySelector('.rule-value')).toBeNull();
    const petOptions = [...$$('.rule-row')[0]!.querySelectorAll('option')].map((o) => o.textContent!.trim());
    expect(petOptions).toContain('Rex (3)');
    saveButton().click();
    await flush();
    // The person rule and the icon that the editor could not display both come back unchanged;
    // editing must not lose them.
    expect(bridge.sent('update-smart-album')).toEqual([{ id: 7, name: 'Dogs', rules: album.rules, matchAll: false, icon: 'sparkles' }]);
    expect(w.emitted('saved')).toHaveLength(1);
  });

  it('the how-to dialog opens above the editor and closes on its own', async () => {
    const w = open();
    await flush();
    $<HTMLButtonElement>('.sa-howto-btn')!.click();
    await flush();
    expect($$('.kv-dialog')).toHaveLength(2);
    // Escape reaches only the topmost dialog: the first press closes the how-to and leaves the
    // editor open, the second closes the editor.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await flush();
    expect($$('.kv-dialog')).toHaveLength(1);
    expect(w.emitted('close')).toBeUndefined();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await flush();
    expect(w.emitted('close')).toHaveLength(1);
  });
});

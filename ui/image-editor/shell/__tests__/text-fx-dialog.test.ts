// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { useTextStyles } from '../../text/use-text-styles.ts';
import { useTextRender } from '../../text/use-text-render.ts';
import { useTextPresets } from '../../text/use-text-presets.ts';
import { clampInput } from '../../color/looks.ts';
import TextFxDialog from '../dialogs/TextFxDialog.vue';
import { presetGroupsOf, stopPosFromInput, textItemLabel, TEXT_FX_SECTIONS } from '../dialogs/text-fx-fields.ts';
import { EDITOR_KEY } from '../editor-key.ts';

/**
 * Held at module level so that the cleanup can reach them even when a test fails halfway.
 */
let ed: KitEditor | null = null;
let w: VueWrapper | null = null;
afterEach(() => {
  // The dialog goes first because it still reads the editor. Clearing the body afterwards keeps
  // panel(), which searches the whole document, from finding leftovers of an earlier test.
  w?.unmount();
  ed?.unmount();
  w = ed = null;
  document.body.innerHTML = '';
});

/**
 * The properties are configurable so that they can be redefined within one test. Nothing restores
 * them, so a size lasts into later tests until it is set again.
 */
function setWindow(width: number, height = 700) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * Mounts the dialog with its open flag set but no text item selected, so it stays hidden until the
 * test writes selectedTextId and waits a tick.
 */
async function dialog(text = 'Hello\nworld') {
  ed = kitEditor(100, 100, [useTextStyles, useTextRender, useTextPresets]);
  const ie = ed.ie;
  const item = ie.createTextItem({ text, x: 0, y: 0 });
  ie.textItems = [item];
  Object.assign(ie, {
    clampInput,
    rasterizeTextToLayer: () => { ie.textFxOpen = false; },
    // Follows the pointer through window listeners and removes both at the release, so a drag can
    // be played with events sent to the window.
    trackPointerUntilRelease: (move: (e: PointerEvent) => void) => {
      const up = () => { window.removeEventListener('pointermove', move as EventListener); window.removeEventListener('pointerup', up); };
      window.addEventListener('pointermove', move as EventListener);
      window.addEventListener('pointerup', up);
    },
  });
  ie.textFxOpen = true;
  w = mount(TextFxDialog, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
  await nextTick();
  // The item is read back from the editor instead of returning the local one, so tests see the
  // object that the dialog's changes go to.
  return { ie, item: ie.textItems[0], history: ed.history };
}
/**
 * Searches the document and not the wrapper, and gives null while the dialog is hidden; q relies
 * on it being shown.
 */
const panel = () => document.querySelector('[data-testid="text-fx-dialog"]') as HTMLElement | null;
const q = <T extends Element>(sel: string) => panel()!.querySelector(sel) as T;
const click = async (el: Element) => { (el as HTMLElement).click(); await nextTick(); };
/**
 * Setting checked from code fires no event, so the change event has to be sent by hand.
 */
const enable = async (control: string) => {
  const box = q<HTMLInputElement>(`[data-fx="${control}"] .ie-tfx-title input`);
  box.checked = true;
  box.dispatchEvent(new Event('change'));
  await nextTick();
};

describe('the text effects dialog rules', () => {
  // The label is the first line cut to 40 characters; an empty or undefined text falls back to
  // "Text".
  it.each([['', 'Text'], ['Two\r\nlines', 'Two'], ['x'.repeat(50), 'x'.repeat(40)], [undefined, 'Text']])('labels %j as %j', (text, want) => {
    expect(textItemLabel(text)).toBe(want);
  });

  // The typed number is a percentage held to 0 to 100 and then divided by 100, so 150 gives 1 and
  // 37 gives 0.37. Text that is no number counts as 0.
  it.each([['150', 1], ['-5', 0], ['abc', 0], ['', 0], ['37', 0.37]])('a typed stop position %j becomes %d', (typed, pos) => {
    expect(stopPosFromInput(typed, clampInput)).toBe(pos);
  });

  it('lists thirteen sections and drops preset groups without presets', () => {
    expect(TEXT_FX_SECTIONS.map((s) => s.control)).toEqual([
      'textDropShadow', 'textInnerShadow', 'textStroke', 'textOuterGlow', 'textInnerGlow', 'textSatin', 'textGradient', 'textBevel',
      'textPattern', 'textBackground', 'textGrain', 'textBlur', 'textElemental',
    ]);
    // Group "a" has no preset and disappears. The presets that remain lose their group key, since
    // they now sit inside the group.
    const groups = presetGroupsOf([{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }], [{ id: 'p', label: 'P', group: 'b' }]);
    expect(groups).toEqual([{ id: 'b', label: 'B', presets: [{ id: 'p', label: 'P' }] }]);
  });
});

describe('the text effects dialog', () => {
  it('shows only while a text item is selected, at the default place, and drags within the window', async () => {
    setWindow(1000);
    const { ie, item } = await dialog();
    expect(panel()).toBeNull();
    ie.selectedTextId = item.id;
    await nextTick();
    expect([panel()!.style.left, panel()!.style.top]).toEqual(['300px', '90px']);
    expect(q('[data-testid="text-fx-label"]').textContent).toBe('Hello');
    // The press lands 10 px right of and below the panel's corner at 300, 90. A move to 5000 would
    // put the corner at 4990, so the bounds decide: 1000 - 120 = 880 and 700 - 40 = 660, which
    // keeps part of the header within reach.
    q('[data-testid="text-fx-head"]').dispatchEvent(new MouseEvent('mousedown', { clientX: 310, clientY: 100, bubbles: true }));
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 5000, clientY: 5000 }));
    window.dispatchEvent(new MouseEvent('pointerup'));
    await nextTick();
    expect([panel()!.style.left, panel()!.style.top]).toEqual(['880px', '660px']);
    setWindow(600);
    ie.textFxOpen = false;
    await nextTick();
    ie.textFxOpen = true;
    await nextTick();
    // Closing and reopening keeps the dragged place, even though the window has meanwhile shrunk
    // to 600; the default place is not worked out again.
    expect(panel()!.style.left).toBe('880px');
  });

  it('opens at 16 in a narrow window', async () => {
    setWindow(600);
    const { ie, item } = await dialog();
    ie.selectedTextId = item.id;
    await nextTick();
    expect(panel()!.style.left).toBe('16px');
  });

  it('applies a chosen preset and snaps the menu back to its placeholder', async () => {
    setWindow(1000);
    const { ie, item, history } = await dialog();
    ie.selectedTextId = item.id;
    await nextTick();
    const menu = q<HTMLSelectElement>('[data-testid="text-fx-presets"]');
    expect(menu.options[0].textContent).toBe('fxPresetChoose…');
    expect(menu.querySelectorAll('optgroup')).toHaveLength(7);
    menu.value = 'sticker';
    menu.dispatchEvent(new Event('change'));
    await nextTick();
    // The menu has to return to the empty value, because a select fires no change event when the
    // same entry is picked twice in a row.
    expect(menu.value).toBe('');
    expect([item.stroke.enabled, item.dropShadow.enabled]).toEqual([true, true]);
    // The preset switches on several effects but leaves a single history entry, so one undo takes
    // it back.
    expect(history).toEqual(['Text style preset']);
    expect(q('[data-fx="textStroke"]').classList.contains('on')).toBe(true);
  });

  it('adds a stop in the widest gap, enables removal from three stops, and clamps typed positions', async () => {
    const { ie, item } = await dialog();
    ie.selectedTextId = item.id;
    await nextTick();
    await enable('textGradient');
    const removes = () => [...panel()!.querySelectorAll<HTMLButtonElement>('.ie-tfx-remove')].map((b) => b.disabled);
    // A gradient needs two stops, so with exactly two both remove buttons are disabled.
    expect(removes()).toEqual([true, true]);
    await click(q('[data-testid="text-fx-add-stop"]'));
    const boxes = () => [...panel()!.querySelectorAll<HTMLInputElement>('.ie-tfx-stop .ie-tfx-num')];
    // The one gap runs from 0 to 100, so the new stop lands in its middle at 50.
    expect(boxes().map((b) => b.value)).toEqual(['0', '50', '100']);
    expect(ie.textGradient.stops[1].color).toBe('#ff9a5c');
    expect(removes()).toEqual([false, false, false]);
    const middle = boxes()[1];
    middle.value = '150';
    middle.dispatchEvent(new Event('change'));
    await nextTick();
    // 150 is held to position 1 and the box is rewritten to 100. The stop keeps index 1 although
    // it now shares its position with the last one.
    expect([ie.textGradient.stops[1].pos, boxes()[1].value]).toEqual([1, '100']);
  });

  it('enables Paste after a copy, disables the pattern background while transparent, and shows the blur angle for motion only', async () => {
    const { ie, item } = await dialog();
    ie.selectedTextId = item.id;
    await nextTick();
    const paste = q<HTMLButtonElement>('[data-testid="text-fx-paste"]');
    expect(paste.disabled).toBe(true);
    await click([...panel()!.querySelectorAll('.ie-tfx-foot button')][0]);
    expect(paste.disabled).toBe(false);

    await enable('textPattern');
    const bg = () => q<HTMLInputElement>('[data-fx="textPattern"] [data-field="bg"] input');
    expect(bg().disabled).toBe(false);
    await click(q('[data-fx="textPattern"] .ie-tfx-toggle'));
    // Transparency disables the background colour but does not discard it, so switching back
    // brings the same colour.
    expect([ie.textPattern.transparentBg, bg().disabled, bg().value]).toEqual([true, true, '#3a5bd0']);

    await enable('textBlur');
    const angleRow = () => panel()!.querySelector('[data-fx="textBlur"] [data-field="angle"]');
    // The row is absent from the page, not merely hidden, until the mode is set to motion.
    expect(angleRow()).toBeNull();
    const mode = q<HTMLSelectElement>('[data-fx="textBlur"] select');
    mode.value = 'motion';
    mode.dispatchEvent(new Event('change'));
    await nextTick();
    expect(angleRow()).not.toBeNull();
  });
});

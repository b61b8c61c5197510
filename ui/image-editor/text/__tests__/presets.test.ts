// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { kitEditor, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { TEXT_FX_PRESETS } from '../presets.ts';
import { useTextStyles } from '../use-text-styles.ts';
import { useTextRender } from '../use-text-render.ts';
import { useTextPresets } from '../use-text-presets.ts';

/**
 * Held outside the tests so that afterEach can unmount the editor even when an assertion throws.
 */
let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; });
const editor = () => {
  ed = kitEditor(100, 100, [useTextStyles, useTextRender, useTextPresets]);
  const ie = ed.ie;
  const item = ie.createTextItem({ text: 'Hi', x: 0, y: 0 });
  ie.textItems = [item];
  ie.selectedTextId = item.id;
  // The item is read back from the list, so the assertions look at the object the editor holds
  // rather than the one first passed in.
  return { ie, item: ie.textItems[0], history: ed.history, flashes: ed.flashes };
};

describe('text style presets and clipboard', () => {
  it('lists seventeen presets in seven groups with catalogue keys', () => {
    expect(TEXT_FX_PRESETS).toHaveLength(17);
    expect(new Set(TEXT_FX_PRESETS.map((p) => p.group)).size).toBe(7);
    expect(TEXT_FX_PRESETS[1].label).toBe('fxPresetComicPop');
  });

  it('Sticker turns a glow off, sets stroke, shadow and bold, and records each application', () => {
    const { ie, item, history } = editor();
    ie.textOuterGlow.enabled = true; ie.applyTextStyleToItem(item);
    // The blend is changed on the controls, not on the item. Sticker turns the stroke on and sets
    // its width, yet multiply must survive on the item.
    ie.textStroke.blend = 'multiply';
    ie.applyTextFxPreset('sticker');
    ie.applyTextFxPreset('sticker');
    expect([item.outerGlow.enabled, item.stroke.enabled, item.stroke.width, item.dropShadow.enabled, item.bold]).toEqual([false, true, 6, true, true]);
    expect(item.stroke.blend).toBe('multiply');
    // The second application changes nothing visible but is still recorded as its own step.
    expect(history).toEqual(['Text style preset', 'Text style preset']);
  });

  it('re-applying Gold restores its five stops after an edit', () => {
    const { ie, item } = editor();
    ie.applyTextFxPreset('gold');
    // The edit adds a stop to the gradient Gold has just set. If the item or the controls shared
    // the preset's array, this would alter the catalogue entry too, and applying Gold again would
    // bring back six stops.
    ie.addTextGradientStop();
    ie.applyTextFxPreset('gold');
    expect(item.gradient.stops).toHaveLength(5);
    // Guards the catalogue itself, not only the item.
    expect(TEXT_FX_PRESETS.find((p) => p.id === 'gold')!.fx.gradient!.stops).toHaveLength(5);
    ie.applyTextFxPreset('glass');
    ie.applyTextFxPreset('sticker');
    expect(item.opacity).toBe(90);
  });

  it('copies blend and effects, pastes them, and clears only when something is on', () => {
    const { ie, item, history, flashes } = editor();
    expect(ie.hasCopiedTextStyle()).toBe(false);
    item.blend = 'multiply';
    ie.copyTextStyle(item);
    expect(ie.hasCopiedTextStyle()).toBe(true);
    expect(flashes.at(-1)![0]).toBe('textStyleCopied');
    const other = ie.createTextItem({ text: 'x', x: 0, y: 0 });
    other.stroke.enabled = true;
    ie.pasteTextStyle(other);
    // Pasting replaces the effects instead of merging them: the source had no stroke, so the
    // stroke switched on above goes off.
    expect([other.blend, other.stroke.enabled]).toEqual(['multiply', false]);
    ie.clearTextFx(other);
    expect(other.blend).toBe('normal');
    // Reduced opacity alone does not count as a style to clear, so the second clear adds no
    // history entry.
    other.opacity = 30;
    ie.clearTextFx(other);
    expect(history).toEqual(['Paste text style', 'Clear text style']);
  });

  it('refuses to open the effects without a text item', () => {
    const { ie, flashes } = editor();
    ie.selectedTextId = null;
    ie.openTextFx();
    // The refusal must be visible to the user: the panel stays closed and a warning is flashed.
    expect([ie.textFxOpen, flashes.at(-1)]).toEqual([false, ['textEffectsNeedsSelection', 'warn']]);
  });
});

// Text style presets, the text style clipboard and the text effects dialog's open state.
import { shallowRef } from 'vue';
import { fieldsByName, type EditorFields, type Ie } from '../shell/state.ts';
import { EFFECT_NAMES, type TextItem } from './items.ts';
import {
  TEXT_FX_CONTROLS, TEXT_FX_PRESETS, TEXT_FX_PRESET_GROUPS, applyPresetToControls, clearStyle, copyStyle, hasAnyTextFx, pasteStyle,
  type CopiedTextStyle,
} from './presets.ts';
import { textControlsOf } from './use-text-styles.ts';

/**
 * Style field to editor field. The keys must match those of TEXT_STYLE_CONTROLS, or a value set by
 * a preset would not reach the editor.
 */
const FIELD_OF: Record<string, keyof EditorFields> = {
  color: 'textColor', bold: 'textBold', italic: 'textItalic', tracking: 'textTracking', fontFamily: 'textFontFamily',
};

export function useTextPresets(ie: Ie) {
  // Observable, so a Paste button's enabled state follows a copy at once.
  const copied = shallowRef<CopiedTextStyle | null>(null);
  const t = (k: string) => ie.t(k) as string;
  const selected = () => ie.selectedTextItem as TextItem | null;
  const record = (label: string) => ie.captureState(label, { force: true, reuseBlob: true });
  // The controls mirror the selected item only, so changing another item must not overwrite them.
  const resync = (item: TextItem) => { if (item.id === ie.selectedTextId) ie.syncTextControlsFromItem(item); };

  /** Holds the item for editing: selected, normalised and its style shown in the controls. */
  function takeHold(item: TextItem) {
    // Defaults go in first, because the controls are then filled from the item's effect records.
    ie.ensureTextItemDefaults(item);
    ie.selectedTextId = item.id;
    ie.syncTextControlsFromItem(item);
  }

  return {
    TEXT_FX_PRESETS, TEXT_FX_PRESET_GROUPS, hasAnyTextFx,
    // Leaving the argument out means the selected item. An item passed explicitly becomes the
    // selection.
    openTextFx(item: TextItem | null = selected()) {
      if (!item) { ie.flashStatus(t('textEffectsNeedsSelection'), 'warn', 3500); return; }
      takeHold(item);
      ie.textFxOpen = true;
    },
    closeTextFx() { ie.textFxOpen = false; },
    // The preset goes through the controls: it is merged into them, written to the editor's
    // fields, and then applied to the item. An unknown id or no selection does nothing.
    applyTextFxPreset(id: string) {
      const item = selected();
      const preset = TEXT_FX_PRESETS.find((p) => p.id === id);
      if (!item || !preset) return;
      const c = textControlsOf(ie);
      applyPresetToControls(c, preset);
      const fields = fieldsByName(ie);
      for (const [k, f] of Object.entries(FIELD_OF)) fields[f] = (c as unknown as Record<string, unknown>)[k];
      // applyPresetToControls puts new effect records on c, so each one is stored under its own
      // field name.
      for (const e of EFFECT_NAMES) fields[TEXT_FX_CONTROLS[e] as keyof EditorFields] = c[e];
      ie.applyTextStyleToItem(item);
      // Blend and opacity belong to the item, not to the controls, and change only when the preset
      // gives them. Glass sets opacity 90; gold leaves it as it was.
      if (preset.style?.blend !== undefined) item.blend = preset.style.blend;
      if (preset.style?.opacity !== undefined) item.opacity = preset.style.opacity;
      ie.renderCanvas();
      // Recorded last, so that the state captured includes every change above.
      record('Text style preset');
    },
    copyTextStyle(item: TextItem | null = selected()) {
      if (!item) return;
      ie.ensureTextItemDefaults(item);
      copied.value = copyStyle(item);
      ie.flashStatus(t('textStyleCopied'));
    },
    hasCopiedTextStyle: () => copied.value !== null,
    pasteTextStyle(item: TextItem | null = selected()) {
      // With nothing copied yet this ends without a redraw or an undo entry.
      if (!item || !copied.value) return;
      pasteStyle(item, copied.value);
      resync(item);
      ie.renderCanvas();
      record('Paste text style');
    },
    clearTextFx(item: TextItem | null = selected()) {
      // A text with no effects and a normal blend makes clearStyle return false, so no empty undo
      // step is added.
      if (!item || !clearStyle(item)) return;
      resync(item);
      ie.renderCanvas();
      record('Clear text style');
    },
  };
}

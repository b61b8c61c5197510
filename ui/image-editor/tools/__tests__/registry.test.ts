// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { resetEditorState } from '../../document/shared.ts';
import { derivedFields, initialFields, type Ie } from '../../shell/state.ts';
import { useShortcuts } from '../../shell/shortcuts.ts';
import { MOVE_TOOL_KEY, TOOLS, activeTool, toolNamed } from '../registry.ts';
import { toggleNameOf } from '../switching.ts';
import { useToolFlyouts } from '../use-tool-flyouts.ts';
import { PALETTE_TOOLS } from '../palette.ts';
import { leaveOutOtherUnits, stubEditor } from '../../shell/__tests__/stub-editor.ts';
import en from '../../../../locales/en.json';

/** An editor with its fields, the tool switching and the keys. */
function editor() {
  // The document state is shared between editors, so it is reset before the new fields are made.
  // Later assignments replace members of the same name set earlier, which lets the real tool
  // switching win over the stubs.
  resetEditorState();
  const ie = stubEditor(reactive({ ...initialFields() }));
  Object.assign(ie, derivedFields(ie));
  Object.assign(ie, useToolFlyouts(ie));
  leaveOutOtherUnits(ie);
  const keys = useShortcuts(ie);
  const press = (key: string) => keys.handleKeyDown(new KeyboardEvent('keydown', { key }));
  return { ie, press };
}
/**
 * Reads the mode fields themselves, not activeToolName, so a second tool left on shows up as an
 * extra entry.
 */
const onFields = (ie: Ie) => TOOLS.filter((t) => ie[t.mode]).map((t) => t.mode);

describe('the tool registry', () => {
  it('gives every tool its own name, field, key and label; the field starts off and the Move key is free', () => {
    const fields = initialFields();
    // A Set drops duplicates, so two tools sharing a name, field or key make its size smaller than
    // the registry.
    for (const prop of ['name', 'mode', 'key'] as const) expect(new Set(TOOLS.map((t) => t[prop])).size).toBe(TOOLS.length);
    expect(TOOLS.map((t) => t.key)).not.toContain(MOVE_TOOL_KEY);
    for (const tool of TOOLS) {
      expect(fields[tool.mode]).toBe(false);
      expect((en as Record<string, string>)[tool.label]).toBeTruthy();
      expect(toolNamed(tool.name)).toBe(tool);
    }
    // Move has no registry entry of its own: the palette puts it first and then follows the
    // registry's order.
    expect(PALETTE_TOOLS.map((t) => t.name)).toEqual(['move', ...TOOLS.map((t) => t.name)]);
  });

  it.each(TOOLS.map((t) => [t.name, t] as const))('the %s key switches that tool alone on, and again back to Move', (name, tool) => {
    const { ie, press } = editor();
    // Without a removed background the Restore key is ignored, and its row would fail.
    ie.bgRemoved = true;
    // Brush is on before the key is pressed, so the brush key switches it off and leaves Move,
    // while any other key has to switch Brush off and its own tool on.
    ie.toggleDrawMode();
    press(tool.key!);
    expect([ie.activeToolName, onFields(ie)]).toEqual(name === 'brush' ? ['move', []] : [name, [tool.mode]]);
    expect(activeTool(ie)).toBe(name === 'brush' ? null : tool);
    press(tool.key!);
    press(MOVE_TOOL_KEY);
    expect([ie.activeToolName, onFields(ie)]).toEqual(['move', []]);
  });

  it('the Restore key waits for a removed background; every palette toggle is an operation of the editor', () => {
    const { ie, press } = editor();
    press('r');
    expect(ie.activeToolName).toBe('move');
    for (const t of PALETTE_TOOLS) if (t.toggle) expect(typeof ie[t.toggle]).toBe('function');
    expect(toggleNameOf('objectRemoveMode')).toBe('toggleObjectRemoveMode');
  });

  it('switching tools drops what the last one had under way: the pen path, and the stroke under way', () => {
    const { ie } = editor();
    const finishPenPath = vi.fn();
    const cancelStroke = vi.fn();
    // The spies are set on ie after the editor is built, and the switching still reaches them
    // because it calls these operations through ie.
    Object.assign(ie, { finishPenPath, cancelStroke, penDrawing: true });
    ie.togglePenMode();
    expect(cancelStroke).toHaveBeenCalledTimes(1);
    ie.toggleFillMode();
    expect(finishPenPath).toHaveBeenCalledTimes(1);
    // The count is a running total: one call for Move to Pen, one for Pen to Fill. The pen path is
    // finished once over both switches.
    expect(cancelStroke).toHaveBeenCalledTimes(2);
    expect(ie.activeToolName).toBe('fill');
  });
});

// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import ToolPalette from '../ToolPalette.vue';
import { PALETTE_TOOLS } from '../palette.ts';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

describe('the tool palette', () => {
  it('draws every tool as a line icon, with no character left to a font, and names it in its tooltip', () => {
    const ie = reactive({ t: (k: string) => `«${k}»`, activeToolName: 'move' });
    const w = mount(ToolPalette, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    const buttons = w.findAll('.ie-tool-btn');
    expect(buttons).toHaveLength(PALETTE_TOOLS.length);
    // Buttons are matched to PALETTE_TOOLS by position, so a change of order fails as well; the
    // tool name passed to expect says which one broke.
    for (const [i, b] of buttons.entries()) {
      const tool = PALETTE_TOOLS[i]!;
      expect(b.attributes('title'), tool.name).toBe(`«${tool.labelKey}»`);
      expect(b.findAll('svg'), tool.name).toHaveLength(1);
      expect(b.find('svg').findAll('path, circle, rect, line, polyline, polygon, ellipse').length, tool.name).toBeGreaterThan(0);
      expect(b.text(), tool.name).toBe('');
    }
    // No two tools look alike.
    const drawings = buttons.map((b) => b.find('svg').html());
    // Identical markup collapses in the Set, so one repeated icon makes its size fall short.
    expect(new Set(drawings).size).toBe(drawings.length);
  });
});

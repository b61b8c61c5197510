// The tools on the palette, in rail order: the name `activeToolName` gives it, its label key, its
// icon from the window's line icon set (drawn the same on every machine, whatever fonts it has),
// the toggle that switches it and the flyout with its variants.
import type { Component } from 'vue';
import { Move } from 'lucide-vue-next';
import { TOOLS } from './registry.ts';
import { toggleNameOf, type ToolToggleName } from './switching.ts';

export interface PaletteTool { name: string; labelKey: string; icon: Component; toggle?: ToolToggleName; flyout?: string }

/** The Move tool, then every registered tool with the toggle that switches it. */
export const PALETTE_TOOLS: readonly PaletteTool[] = [
  { name: 'move', labelKey: 'moveTool', icon: Move },
  ...TOOLS.map((tool) => ({ name: tool.name, labelKey: tool.label, icon: tool.icon, toggle: toggleNameOf(tool.mode), flyout: tool.flyout })),
];

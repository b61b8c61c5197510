// Switching between the editor's tools: one tool field on at a time, none meaning the Move tool.
import type { Ie } from '../shell/state.ts';
import { TOOLS, type ToolModeField } from './registry.ts';

/** The operation that switches a tool on, or off when it is on: `toggleCropMode` for `cropMode`. */
export type ToolToggleName = `toggle${Capitalize<ToolModeField>}`;
export type ToolToggles = Record<ToolToggleName, () => void>;

export const toggleNameOf = (field: ToolModeField): ToolToggleName =>
  `toggle${field[0]!.toUpperCase()}${field.slice(1)}` as ToolToggleName;

export function useToolSwitching(ie: Ie) {
  /** Every tool off: a stroke under way is put back, each tool drops what else it had under way, then its field goes off. */
  const disableAllTools = () => {
    ie.cancelStroke();
    for (const tool of TOOLS) {
      tool.off?.(ie);
      ie[tool.mode] = false;
    }
  };

  const toggles = Object.fromEntries(TOOLS.map((tool) => [toggleNameOf(tool.mode), () => {
    const next = !ie[tool.mode];
    disableAllTools();
    ie[tool.mode] = next;
    tool.switched?.(ie, next);
  }])) as ToolToggles;

  return { disableAllTools, selectMoveTool: () => disableAllTools(), ...toggles };
}

// Tool switching and the palette's variant groups, added to the editor context.
import type { Ie } from '../shell/state.ts';
import { buildToolFlyouts } from './flyouts.ts';
import { useToolSwitching, type ToolToggles } from './switching.ts';
import type { FlyoutEntry } from './flyouts.ts';

/** What useToolFlyouts adds to the editor. */
export interface ToolFlyoutsUnit extends ToolToggles {
  TOOL_FLYOUTS: Record<string, FlyoutEntry>;
  disableAllTools(): void;
  selectMoveTool(): void;
}

export function useToolFlyouts(ie: Ie): ToolFlyoutsUnit {
  return { ...useToolSwitching(ie), TOOL_FLYOUTS: buildToolFlyouts(ie) };
}

// Tool switching and the palette's variant groups, added to the editor context.
import type { Ie } from '../shell/state.ts';
import { buildToolFlyouts } from './flyouts.ts';
import { useToolSwitching } from './switching.ts';

export function useToolFlyouts(ie: Ie) {
  return { ...useToolSwitching(ie), TOOL_FLYOUTS: buildToolFlyouts(ie) };
}

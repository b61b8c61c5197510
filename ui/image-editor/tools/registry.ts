// The image editor's tools, one line each, in the palette's order after the Move tool (which is
// the editor with no tool field on). Only one field is on at a time.
import type { EditorTool } from './tool.ts';
import { cropTool } from './kinds/crop.ts';
import { textTool } from './kinds/text.ts';
import { brushTool } from './kinds/brush.ts';
import { eraserTool } from './kinds/eraser.ts';
import { restoreTool } from './kinds/restore.ts';
import { selectTool } from './kinds/select.ts';
import { eyedropperTool } from './kinds/eyedropper.ts';
import { cloneTool } from './kinds/clone.ts';
import { healTool } from './kinds/heal.ts';
import { objectRemoveTool } from './kinds/objremove.ts';
import { shapeTool } from './kinds/shape.ts';
import { penTool } from './kinds/pen.ts';
import { pathSelectTool } from './kinds/pathselect.ts';
import { fillTool } from './kinds/fill.ts';
import { gradientTool } from './kinds/gradient.ts';
import { dodgeTool } from './kinds/dodge.ts';
import { blurBrushTool } from './kinds/blurbrush.ts';
import { liquifyTool } from './kinds/liquify.ts';
import { handTool } from './kinds/hand.ts';

export const TOOLS = [
  selectTool,
  cropTool,
  eyedropperTool,
  brushTool,
  eraserTool,
  restoreTool,
  cloneTool,
  healTool,
  objectRemoveTool,
  shapeTool,
  fillTool,
  gradientTool,
  dodgeTool,
  blurBrushTool,
  liquifyTool,
  textTool,
  penTool,
  pathSelectTool,
  handTool,
] as const;

export type RegisteredTool = (typeof TOOLS)[number];
export type ToolName = RegisteredTool['name'];
/** The editor field of a tool, on while it is the active one. */
export type ToolModeField = RegisteredTool['mode'];
/** The key that switches back to the Move tool. */
export const MOVE_TOOL_KEY = 'v';

/** The active tool as its fields say, or null for the Move tool. */
export function activeTool(fields: Readonly<Record<ToolModeField, boolean>>): EditorTool | null {
  return TOOLS.find((tool) => fields[tool.mode]) ?? null;
}

/** The tool a key switches. */
export const toolOfKey = (key: string): RegisteredTool | undefined => TOOLS.find((tool) => tool.key === key);

/** The tool of a name, as `activeToolName` gives it; none for the Move tool. */
export const toolNamed = (name: string): RegisteredTool | undefined => TOOLS.find((tool) => tool.name === name);

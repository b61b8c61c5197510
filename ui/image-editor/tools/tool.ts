// What a tool of the image editor is: its name and the editor field that is on while it is active,
// its key, and what it does with the pointer. A tool with a stroke is idle until its press starts
// one, stroking while its stroke flag is up (every move goes to it), and idle again at the release.
import type { Component } from 'vue';
import type { Ie } from '../shell/state.ts';

/** What a press may ask of the view's pointer input before it starts a stroke. */
export interface StrokeStart {
  /** Whether the paint target takes a stroke; a locked layer refuses it and says so. */
  accepted(options?: { backgroundOnly?: boolean }): boolean;
  /** Raises a dabbing stroke's flag with no dab yet laid, after recording the state it starts from. */
  startDabbing(flag: 'isErasing' | 'isRestoring' | 'isDodging' | 'isBlurring'): void;
}

export interface EditorTool<Name extends string = string, Mode extends string = string> {
  /** The name `activeToolName` gives the tool, also the palette's and the status bar's. */
  readonly name: Name;
  /** The editor field that is on while the tool is the active one. */
  readonly mode: Mode;
  /** The message key of its name on the palette and in the status bar. */
  readonly label: string;
  /** Its button's icon, from the window's line icon set. */
  readonly icon: Component;
  /** The group of variants its palette button opens. */
  readonly flyout?: string;
  /** The single key that switches the tool, as the key event names it. */
  readonly key?: string;
  /** The field the bracket keys change for the tool, within its bounds. */
  readonly size?: { field: 'brushSize' | 'liquifyBrushSize'; min: number; max: number };
  /** The status bar names the layer (or mask) the tool works on. */
  readonly namesTarget?: boolean;
  /** A stroke of the tool paints through the paint target and is finished by it at the release. */
  readonly paints?: boolean;
  /** A press pans the view instead of reaching the tool. */
  readonly pans?: boolean;
  /** The view follows the pointer from a press to its release; the pen tools follow it themselves. */
  readonly tracks?: boolean;
  /** A press starts clipped to the selection (none of it outside the selection changes). */
  readonly clips?: boolean;
  /** Whether the tool's key switches it now. */
  keyAllowed?(ie: Ie): boolean;
  /** After the tool itself was switched on or off. */
  switched?(ie: Ie, on: boolean): void;
  /** While every tool is switched off, before its field goes off: drops what the tool had under way. */
  off?(ie: Ie): void;
  /** A press on the view while the tool is active. */
  press?(ie: Ie, e: PointerEvent, stroke: StrokeStart): void;
  /** Whether the tool's stroke is under way. */
  stroking?(): boolean;
  /** A pointer move during the tool's stroke. */
  move?(ie: Ie, e: PointerEvent): void;
  /** A pointer move over the view while the tool is active. */
  hover?(ie: Ie, e: PointerEvent): void;
  /** The release that ends the tool's stroke. */
  release?(ie: Ie): void;
}

/** The bounds of the shared brush size that the painting tools' bracket keys change. */
export const BRUSH_SIZE = { field: 'brushSize', min: 2, max: 300 } as const;

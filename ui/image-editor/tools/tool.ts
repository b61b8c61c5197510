// What a tool of the image editor is: its name and the editor field that is on while it is active,
// its key, and what it does with the pointer. A tool with a stroke is idle until its press starts
// one; the stroke it returns is the tool's stroking state, which holds everything the stroke
// needs (its points, buffers, target and step) until the release ends it or a cancel puts it back.
import type { Component } from 'vue';
import type { Ie } from '../shell/state.ts';
import type { StrokeStep } from '../layers/paint-surface.ts';

/** What a stroke reads of a pointer event. */
export interface StrokePointer {
  clientX: number;
  clientY: number;
  pointerType?: string;
  pressure?: number;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** What a press may ask for before it starts a stroke. */
export interface StrokeStart {
  /** The selection the stroke stays inside, or null when it may paint anywhere. */
  readonly clip: Path2D | null;
  /**
   * Opens the stroke's step on the paint target, at most once per press: null when the target
   * refuses a stroke (a locked layer says so and nothing changes).
   */
  paint(options?: { backgroundOnly?: boolean }): StrokeStep | null;
}

/** A tool's stroking state, from the press that returned it to the release that ends it. */
export interface ToolStroke {
  /** A pointer move while the stroke lasts. */
  move?(e: StrokePointer): void;
  /** The release: lays what is left and names the history entry, or null when it changed nothing. */
  end(): string | null;
  /** Drops what the stroke shows besides the pixels (its step puts those back) when it is cancelled. */
  cancel?(): void;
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
  /** A press on the view while the tool is active; a stroke it returns gets every move until the release. */
  press?(ie: Ie, e: PointerEvent, start: StrokeStart): ToolStroke | null | void;
  /** A pointer move over the view while the tool is active. */
  hover?(ie: Ie, e: PointerEvent): void;
}

/** The bounds of the shared brush size that the painting tools' bracket keys change. */
export const BRUSH_SIZE = { field: 'brushSize', min: 2, max: 300 } as const;

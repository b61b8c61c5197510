// The stroke under way. A tool is idle until its press returns a stroke; from then on that tool
// alone is stroking, every move goes to its stroke (whichever tool is switched on meanwhile), and
// the stroke holds all it needs. The release keeps it as one history entry; Escape, a lost
// pointer, switching tools or an error put the document and the history back as they were.
import type { Ie } from '../shell/state.ts';
import type { LayerEntry } from '../layers/types.ts';
import type { StrokeStep } from '../layers/paint-surface.ts';
import type { EditorTool, StrokePointer, StrokeStart, ToolStroke } from './tool.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/** A tool's phase: idle, or stroking with the stroke its press began. */
export type ToolPhase = 'idle' | 'stroking';

/** What the stroke machine gives the editor, through the canvas input that drives it. */
export interface ToolStrokesUnit {
  /** A press with the tool: true when it started a stroke. A stroke still under way is kept first. */
  beginToolStroke(tool: EditorTool, e: PointerEvent): boolean;
  /** A pointer move, for the stroke under way. */
  continueStroke(e: StrokePointer): void;
  /** The release: the stroke under way is kept (one history entry), or put back when it changed nothing. */
  endStroke(): void;
  /** Puts back the stroke under way, with nothing in the history; false when there was none. */
  cancelStroke(): boolean;
  strokeInProgress(): boolean;
  /** The layer the stroke under way paints, or null (none, or the Background). */
  strokeLayer(): LayerEntry | null;
  toolPhase(tool: EditorTool): ToolPhase;
}

interface Stroking {
  readonly tool: EditorTool;
  readonly stroke: ToolStroke;
  readonly step: StrokeStep | null;
}

/** The machine hands the whole editor to the tools' presses; itself it reads only the selection and the paint surface. */
export function useToolStrokes(ie: Ie): ToolStrokesUnit {
  let current: Stroking | null = null;

  const selectionClip = (): Path2D | null => (ie.hasSelection && !ie.selectMode ? ie.buildSelectionImagePath() ?? null : null);

  /** Drops what the stroke shows, then puts back its pixels and layer; an error on the way costs the stroke, never the editor. */
  function giveUp(s: Stroking): void {
    try {
      s.stroke.cancel?.();
    } catch (err) {
      log.error('A stroke could not be cancelled:', err);
    }
    s.step?.rollback();
  }

  function beginToolStroke(tool: EditorTool, e: PointerEvent): boolean {
    if (current) endStroke();
    const opened: { step: StrokeStep | null } = { step: null };
    const start: StrokeStart = {
      clip: tool.clips === false ? null : selectionClip(),
      paint: (options) => (opened.step ??= ie.openStrokeStep(options)),
    };
    let stroke: ToolStroke | null = null;
    try {
      stroke = tool.press?.(ie, e, start) || null;
    } catch (err) {
      log.error('A stroke could not start:', err);
    }
    if (!stroke) {
      opened.step?.rollback();
      return false;
    }
    current = { tool, stroke, step: opened.step };
    return true;
  }

  function continueStroke(e: StrokePointer): void {
    const s = current;
    if (!s?.stroke.move) return;
    try {
      s.stroke.move(e);
    } catch (err) {
      log.error('A stroke failed:', err);
      cancelStroke();
    }
  }

  function endStroke(): void {
    const s = current;
    if (!s) return;
    current = null;
    let label: string | null;
    try {
      label = s.stroke.end();
    } catch (err) {
      log.error('A stroke could not be finished:', err);
      giveUp(s);
      return;
    }
    if (label) s.step?.commit(label);
    else s.step?.rollback();
  }

  function cancelStroke(): boolean {
    const s = current;
    if (!s) return false;
    current = null;
    giveUp(s);
    return true;
  }

  return {
    beginToolStroke, continueStroke, endStroke, cancelStroke,
    strokeInProgress: () => current !== null,
    strokeLayer: () => current?.step?.target.layer ?? null,
    toolPhase: (tool) => (current?.tool === tool ? 'stroking' : 'idle'),
  };
}

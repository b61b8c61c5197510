// The Restore brush: paints the original picture back where the background was removed.
import { RotateCcw } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const restoreTool: EditorTool<'restore', 'restoreMode'> = {
  name: 'restore', mode: 'restoreMode', label: 'restoreTool', icon: RotateCcw, key: 'r', size: BRUSH_SIZE,
  keyAllowed: (ie) => !!ie.bgRemoved,
  press: (ie, e, start) => ie.beginRestoreStroke(e, start),
};

// The Restore brush: paints the original picture back where the background was removed.
import { shared } from '../../document/shared.ts';
import { RotateCcw } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const restoreTool: EditorTool<'restore', 'restoreMode'> = {
  name: 'restore', mode: 'restoreMode', label: 'restoreTool', icon: RotateCcw, key: 'r', size: BRUSH_SIZE,
  keyAllowed: (ie) => !!ie.bgRemoved,
  press: (ie, e, stroke) => {
    if (!stroke.accepted({ backgroundOnly: true })) return;
    stroke.startDabbing('isRestoring');
    ie.brushAt(e, false, true);
  },
  stroking: () => shared.isRestoring,
  move: (ie, e) => ie.brushAt(e, false, true),
};

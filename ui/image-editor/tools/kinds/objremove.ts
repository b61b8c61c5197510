// The object removal tool: a click picks an object, or a stroke marks what to remove.
import { shared } from '../../document/shared.ts';
import { CircleSlash2 } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const objectRemoveTool: EditorTool<'objremove', 'objectRemoveMode'> = {
  name: 'objremove', mode: 'objectRemoveMode', label: 'removeObjectTool', icon: CircleSlash2, flyout: 'objremove',
  key: 'w', namesTarget: true, size: BRUSH_SIZE,
  off: (ie) => ie.clearRemoveMask(),
  press: (ie, e) => {
    if (ie.removeSelectMode === 'click') void ie.segmentObjectAt(e);
    else ie.beginRemoveMaskStroke(e);
  },
  stroking: () => shared.isMaskingRemove,
  move: (ie, e) => ie.removeMaskAt(e),
};

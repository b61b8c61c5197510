// The object removal tool: a click picks an object, or a stroke marks what to remove.
import { CircleSlash2 } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const objectRemoveTool: EditorTool<'objremove', 'objectRemoveMode'> = {
  name: 'objremove', mode: 'objectRemoveMode', label: 'removeObjectTool', icon: CircleSlash2, flyout: 'objremove',
  key: 'w', namesTarget: true, size: BRUSH_SIZE,
  off: (ie) => ie.clearRemoveMask(),
  press: (ie, e) => {
    if (ie.removeSelectMode !== 'click') return ie.beginRemoveMaskStroke(e);
    void ie.segmentObjectAt(e);
  },
};

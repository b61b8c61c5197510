// The Dodge and Burn brush: lightens or darkens along the pointer from the picture the stroke began on.
import { shared } from '../../document/shared.ts';
import { Contrast } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const dodgeTool: EditorTool<'dodge', 'dodgeMode'> = {
  name: 'dodge', mode: 'dodgeMode', label: 'dodgeBurnTool', icon: Contrast, flyout: 'dodge',
  key: 'o', namesTarget: true, size: BRUSH_SIZE, paints: true,
  press: (ie, e, stroke) => {
    if (!stroke.accepted()) return;
    stroke.startDabbing('isDodging');
    shared._dodgeBase = ie.snapshotPaintTarget() ?? null;
    ie.dodgeBurnAt(e);
  },
  stroking: () => shared.isDodging,
  move: (ie, e) => ie.dodgeBurnAt(e),
  release: (ie) => ie.finishDodgeBurnStroke(),
};

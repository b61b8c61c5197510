// The Dodge and Burn brush: lightens or darkens along the pointer from the picture the stroke began on.
import { Contrast } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const dodgeTool: EditorTool<'dodge', 'dodgeMode'> = {
  name: 'dodge', mode: 'dodgeMode', label: 'dodgeBurnTool', icon: Contrast, flyout: 'dodge',
  key: 'o', namesTarget: true, size: BRUSH_SIZE,
  press: (ie, e, start) => ie.beginDodgeStroke(e, start),
};

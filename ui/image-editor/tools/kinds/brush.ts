// The Brush: a stroke of the chosen tip along the pointer.
import { Brush } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const brushTool: EditorTool<'brush', 'drawMode'> = {
  name: 'brush', mode: 'drawMode', label: 'drawTool', icon: Brush, key: 'p', namesTarget: true, size: BRUSH_SIZE,
  switched: (ie, on) => {
    if (on) void ie.ensureCustomBrushTips();
  },
  press: (ie, e, start) => ie.beginDrawStroke(e, start),
};

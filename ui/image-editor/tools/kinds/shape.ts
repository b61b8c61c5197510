// The Shape tool: a drag draws the chosen shape, kept at the release when it is long enough.
import { Triangle } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const shapeTool: EditorTool<'shape', 'shapeMode'> = {
  name: 'shape', mode: 'shapeMode', label: 'shapeTool', icon: Triangle, key: 'u', namesTarget: true,
  switched: (ie, on) => {
    if (on) void ie.ensureShapeSvgLibrary();
  },
  press: (ie, e, start) => ie.beginShapeDrag(e, start),
};

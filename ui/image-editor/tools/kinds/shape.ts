// The Shape tool: a drag draws the chosen shape, kept at the release when it is long enough.
import { shared } from '../../document/shared.ts';
import { Triangle } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const shapeTool: EditorTool<'shape', 'shapeMode'> = {
  name: 'shape', mode: 'shapeMode', label: 'shapeTool', icon: Triangle, key: 'u', namesTarget: true,
  switched: (ie, on) => { if (on && !shared.shapeSvgLibraryLoaded) void ie.loadSavedShapeSvgs(); },
  off: (ie) => {
    ie.shapeDraft = null;
    shared.shapeDrawing = false;
  },
  press: (ie, e, stroke) => { if (stroke.accepted()) ie.beginShapeDrag(e); },
  stroking: () => shared.shapeDrawing,
  move: (ie, e) => ie.updateShapeDrag(e),
  release: (ie) => ie.commitShape(),
};

// The Brush: a stroke of the chosen tip along the pointer.
import { shared } from '../../document/shared.ts';
import { Brush } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const brushTool: EditorTool<'brush', 'drawMode'> = {
  name: 'brush', mode: 'drawMode', label: 'drawTool', icon: Brush, key: 'p', namesTarget: true, size: BRUSH_SIZE, paints: true,
  switched: (ie, on) => {
    if (on && !shared.customBrushLibraryLoaded) {
      shared.customBrushLibraryLoaded = true;
      void ie.loadCustomBrushTips();
    }
  },
  press: (ie, e, stroke) => {
    if (!stroke.accepted()) return;
    shared.isDrawing = true;
    ie.beginDrawStroke(e);
  },
  stroking: () => shared.isDrawing,
  move: (ie, e) => ie.extendDrawStroke(e),
  release: () => {
    shared._strokePts = null;
    shared._strokeBase = null;
    shared._strokeBuf = null;
    shared._strokeStamped = null;
    shared._strokeRng = null;
    shared._strokeLastPressure = null;
  },
};

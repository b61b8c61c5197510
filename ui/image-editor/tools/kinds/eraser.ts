// The Eraser: clears pixels along the pointer; on the Background it makes the picture transparent.
import { shared } from '../../document/shared.ts';
import { Eraser } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const eraserTool: EditorTool<'eraser', 'eraserMode'> = {
  name: 'eraser', mode: 'eraserMode', label: 'eraserTool', icon: Eraser,
  key: 'e', namesTarget: true, size: BRUSH_SIZE, paints: true,
  press: (ie, e, stroke) => {
    if (!stroke.accepted()) return;
    if (!shared._paintLayer) ie.bgRemoved = true;
    stroke.startDabbing('isErasing');
    ie.brushAt(e, true);
  },
  stroking: () => shared.isErasing,
  move: (ie, e) => ie.brushAt(e, true),
};

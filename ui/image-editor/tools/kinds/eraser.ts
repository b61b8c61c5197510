// The Eraser: clears pixels along the pointer; on the Background it makes the picture transparent.
import { Eraser } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const eraserTool: EditorTool<'eraser', 'eraserMode'> = {
  name: 'eraser', mode: 'eraserMode', label: 'eraserTool', icon: Eraser,
  key: 'e', namesTarget: true, size: BRUSH_SIZE,
  press: (ie, e, start) => ie.beginEraseStroke(e, start),
};

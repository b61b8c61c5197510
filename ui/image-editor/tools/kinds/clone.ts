// The Clone Stamp: paints from the source point at the offset the stroke started with.
import { Stamp } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const cloneTool: EditorTool<'clone', 'cloneMode'> = {
  name: 'clone', mode: 'cloneMode', label: 'cloneTool', icon: Stamp, key: 's', namesTarget: true, size: BRUSH_SIZE,
  press: (ie, e, start) => ie.beginCloneStroke(e, start),
};

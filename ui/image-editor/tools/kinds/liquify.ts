// The Liquify brush: pushes the picture's pixels along the pointer, kept at the release.
import { Waves } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const liquifyTool: EditorTool<'liquify', 'liquifyMode'> = {
  name: 'liquify', mode: 'liquifyMode', label: 'liquifyTool', icon: Waves,
  key: 'k', namesTarget: true, size: { field: 'liquifyBrushSize', min: 4, max: 600 },
  press: (ie, e, start) => ie.beginLiquifyStroke(e, start),
};

// The Blur brush: blurs or pixelates along the pointer.
import { Droplet } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const blurBrushTool: EditorTool<'blurbrush', 'blurBrushMode'> = {
  name: 'blurbrush', mode: 'blurBrushMode', label: 'blurBrushTool', icon: Droplet, flyout: 'blurbrush',
  key: 'q', namesTarget: true, size: BRUSH_SIZE,
  press: (ie, e, start) => ie.beginBlurStroke(e, start),
};

// The Blur brush: blurs or pixelates along the pointer.
import { shared } from '../../document/shared.ts';
import { Droplet } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const blurBrushTool: EditorTool<'blurbrush', 'blurBrushMode'> = {
  name: 'blurbrush', mode: 'blurBrushMode', label: 'blurBrushTool', icon: Droplet, flyout: 'blurbrush',
  key: 'q', namesTarget: true, size: BRUSH_SIZE, paints: true,
  press: (ie, e, stroke) => {
    if (!stroke.accepted()) return;
    stroke.startDabbing('isBlurring');
    ie.blurBrushAt(e);
  },
  stroking: () => shared.isBlurring,
  move: (ie, e) => ie.blurBrushAt(e),
};

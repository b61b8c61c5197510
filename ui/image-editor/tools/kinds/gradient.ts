// The Gradient tool: a drag lays the gradient from its start to its end, kept at the release.
import { shared } from '../../document/shared.ts';
import { Blend } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const gradientTool: EditorTool<'gradient', 'gradientMode'> = {
  name: 'gradient', mode: 'gradientMode', label: 'gradientTool', icon: Blend, key: 'G', namesTarget: true,
  off: (ie) => {
    ie.gradientDraft = null;
    shared.gradientDrawing = false;
    ie.dropGradientBase();
  },
  press: (ie, e) => ie.beginGradientDrag(e),
  stroking: () => shared.gradientDrawing,
  move: (ie, e) => ie.updateGradientDrag(e),
  release: (ie) => ie.commitGradient(),
};

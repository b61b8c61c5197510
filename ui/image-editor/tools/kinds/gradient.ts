// The Gradient tool: a drag lays the gradient from its start to its end, kept at the release.
import { Blend } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const gradientTool: EditorTool<'gradient', 'gradientMode'> = {
  name: 'gradient', mode: 'gradientMode', label: 'gradientTool', icon: Blend, key: 'G', namesTarget: true,
  press: (ie, e, start) => ie.beginGradientDrag(e, start),
};

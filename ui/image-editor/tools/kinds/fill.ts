// The Paint Bucket: a press fills the area of like colour under it.
import { PaintBucket } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const fillTool: EditorTool<'fill', 'fillMode'> = {
  name: 'fill', mode: 'fillMode', label: 'fillTool', icon: PaintBucket, key: 'g', namesTarget: true,
  press: (ie, e) => ie.applyFillAt(e),
};

// The Eyedropper: a press picks the colour under the pointer.
import { Pipette } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const eyedropperTool: EditorTool<'eyedropper', 'eyedropperMode'> = {
  name: 'eyedropper', mode: 'eyedropperMode', label: 'eyedropperTool', icon: Pipette, key: 'i', clips: false,
  press: (ie, e) => ie.pickColorAt(e),
};

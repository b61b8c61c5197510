// The Hand: a press pans the view.
import { Hand } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const handTool: EditorTool<'hand', 'handMode'> = {
  name: 'hand', mode: 'handMode', label: 'handTool', icon: Hand, key: 'h', pans: true,
};

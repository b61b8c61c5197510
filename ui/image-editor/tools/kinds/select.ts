// The selection tools: their shapes are drawn over the view; switched off, the selection goes.
import { SquareDashed } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const selectTool: EditorTool<'select', 'selectMode'> = {
  name: 'select', mode: 'selectMode', label: 'selectTool', icon: SquareDashed, flyout: 'select', key: 'm', namesTarget: true,
  switched: (ie, on) => { if (!on) ie.clearSelection(); },
};

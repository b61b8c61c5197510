// The Path Selection tool: presses pick and move paths and their anchors.
import { MousePointer2 } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const pathSelectTool: EditorTool<'pathselect', 'pathSelectMode'> = {
  name: 'pathselect', mode: 'pathSelectMode', label: 'pathSelectTool', icon: MousePointer2, key: 'a', tracks: false,
  switched: (ie, on) => { if (on) ie.activeDockTab = 'paths'; },
  press: (ie, e) => ie.onPathSelectDown(e),
};

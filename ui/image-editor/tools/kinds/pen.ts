// The Pen: presses add anchors to the path it draws; it follows the pointer itself.
import { PenTool } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const penTool: EditorTool<'pen', 'penMode'> = {
  name: 'pen', mode: 'penMode', label: 'penTool', icon: PenTool, key: 'n', tracks: false,
  switched: (ie, on) => { if (on) ie.activeDockTab = 'paths'; },
  off: (ie) => { if (ie.penMode && ie.penDrawing) ie.finishPenPath(); },
  press: (ie, e) => ie.onPenDown(e),
  hover: (ie, e) => ie.onPenMove(e),
};

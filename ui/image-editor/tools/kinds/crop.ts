// The Crop tool: its box is drawn over the view; switched on, the box takes the chosen ratio.
import { Crop } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const cropTool: EditorTool<'crop', 'cropMode'> = {
  name: 'crop', mode: 'cropMode', label: 'cropTool', icon: Crop, flyout: 'crop', key: 'c',
  switched: (ie, on) => { if (on) ie.syncCropRectToRatio(ie.chosenCropRatio()); },
};

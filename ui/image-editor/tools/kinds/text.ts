// The Text tool: a press places a text, or ends the inline edit under way.
import { Type } from 'lucide-vue-next';
import type { EditorTool } from '../tool.ts';

export const textTool: EditorTool<'text', 'textMode'> = {
  name: 'text', mode: 'textMode', label: 'textTool', icon: Type, key: 't', clips: false,
  switched: (ie, on) => {
    if (on) void ie.loadSystemFonts();
    else {
      ie.inlineTextEditId = null;
      ie.selectedTextId = null;
    }
  },
  press: (ie, e) => ie.pressText(e),
};

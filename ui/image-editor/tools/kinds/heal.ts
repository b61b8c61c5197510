// The Healing brush: marks a stroke, then fills it from its surroundings at the release.
import { Bandage } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const healTool: EditorTool<'heal', 'healMode'> = {
  name: 'heal', mode: 'healMode', label: 'healTool', icon: Bandage, key: 'j', namesTarget: true, size: BRUSH_SIZE,
  press: (ie, e, start) => ie.beginHealStroke(e, start),
};

// The Healing brush: marks a stroke, then fills it from its surroundings at the release.
import { shared } from '../../document/shared.ts';
import { Bandage } from 'lucide-vue-next';
import { BRUSH_SIZE, type EditorTool } from '../tool.ts';

export const healTool: EditorTool<'heal', 'healMode'> = {
  name: 'heal', mode: 'healMode', label: 'healTool', icon: Bandage, key: 'j', namesTarget: true, size: BRUSH_SIZE, paints: true,
  press: (ie, e) => ie.beginHealStroke(e),
  stroking: () => shared.isHealing,
  move: (ie, e) => ie.healAt(e),
  release: (ie) => ie.applyHeal(),
};

// A tool for stroke tests whose press is given: the stroke machinery around it is the real one.
import { Brush } from 'lucide-vue-next';
import type { EditorTool, StrokeStart, ToolStroke } from '../tool.ts';

export function strokeTool(press: (start: StrokeStart, e: PointerEvent) => ToolStroke | null): EditorTool {
  return { name: 'test-stroke', mode: 'drawMode', label: 'drawTool', icon: Brush, press: (_ie, e, start) => press(start, e) };
}

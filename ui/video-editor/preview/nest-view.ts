// A nested clip on the program monitor: the layer that carries the nest shows the sub-clip under
// its nest time, from that sub-clip's own file and source time.
import { isNestedClip, resolveNestedView } from '../nest/nest-model.ts';
import { clipSpeed } from '../timeline/sequence-layout.ts';
import type { TimelineClip } from '../types.ts';
import type { LivePreviewState, PreviewLayerState } from './live-state.ts';

type Rec = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The nest wrapper's layer as the sub-clip under its time: file, source time and combined speed. */
export function nestedLayerView<C extends Rec>(layer: PreviewLayerState<C>): PreviewLayerState<C> {
  const clip = layer.clip as unknown as TimelineClip;
  if (!clip || !isNestedClip(clip)) return layer;
  const view = resolveNestedView(clip, layer.localTime);
  if (!view) return layer;
  const shift = view.sourceTime - layer.localTime;
  const speed = Math.min(16, Math.max(0.0625, clipSpeed(clip) * clipSpeed(view.subClip)));
  const shown = { ...layer.clip, sourceId: view.sourceId, inputPath: view.inputPath, startTime: num(clip.startTime) + shift, endTime: num(clip.endTime) + shift, speed } as C;
  return { ...layer, clip: shown, localTime: view.sourceTime };
}

export function withNestedView<C extends Rec>(state: LivePreviewState<C> | null): LivePreviewState<C> | null {
  if (!state) return state;
  const primary = nestedLayerView(state.primary);
  const secondary = state.secondary ? nestedLayerView(state.secondary) : null;
  if (primary === state.primary && secondary === state.secondary) return state;
  return { primary, secondary };
}

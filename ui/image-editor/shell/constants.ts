// Module-level constants that each belong to one feature but are shared by that feature's
// module and its components, with the two small colour and blend helpers.

export const PREVIEW_MAX_PX = 1400;
export const GALLERY_THUMB = 116;
export const FADE_MAX_PX = 8000000;
export const NODE_HIT_PX = 7;
export const HANDLE_HIT_PX = 6;
export const PEN_DRAG_PX = 3;
export const SMART_MAX_PX = 8192;
export const SVG_RERASTER_SLACK = 1.25;
export const PROOF_MAX_PX = 2200000;
export const MAX_SPOT_CHANNELS = 8;
export const MAGNETIC_ANCHOR_PX = 6;
export const SNAPSHOT_CLICK_DELAY = 250;

export interface InkPreset { name: string; color: string; solidity: number }
export const INK_PRESETS: readonly InkPreset[] = [
  { name: 'Varnish', color: '#c8c8c8', solidity: 0 },
  { name: 'White', color: '#ffffff', solidity: 1 },
  { name: 'Dieline', color: '#ff00ff', solidity: 0 },
  { name: 'CutContour', color: '#ff00ff', solidity: 0 },
];

/** The canvas composite operation of a blend name. */
export function blendOp(name: string | null | undefined): GlobalCompositeOperation {
  if (!name || name === 'normal' || name === 'source-over') return 'source-over';
  return name as GlobalCompositeOperation;
}

